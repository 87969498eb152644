// Checks on request bodies. Every failure is a 400 naming the key and what was expected, so a
// caller can fix its request; nothing reaches the database before its body has passed.
import { badRequest } from "./errors.js";

export type JsonObject = Record<string, unknown>;

/**
 * A value usable as one database key: ids become path segments, so a "/" or "." in one would
 * write somewhere else entirely.
 */
export function isValidKey(value: string): boolean {
  if (value.length === 0 || value.length > 256 || /[.#$[\]/]/.test(value)) return false;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
}

/** Parses a request body that must be one JSON object. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest("Nội dung yêu cầu không phải JSON hợp lệ (the body is not valid JSON)");
  }
  if (!isObject(value)) throw badRequest("Nội dung yêu cầu phải là một đối tượng JSON");
  return value;
}

const fail = (key: string, expected: string, value: unknown) =>
  badRequest(`"${key}" phải là ${expected} (got ${describe(value)})`);

export function text(
  body: JsonObject,
  key: string,
  opts: { nonEmpty?: boolean; max?: number } = {},
) {
  const value = body[key];
  if (typeof value !== "string") throw fail(key, "một chuỗi (text)", value);
  if (opts.nonEmpty && value.trim() === "") throw badRequest(`"${key}" không được để trống`);
  if (opts.max !== undefined && value.length > opts.max) {
    throw badRequest(`"${key}" dài quá ${opts.max} ký tự`);
  }
  return value;
}

export function optionalText(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw fail(key, "một chuỗi hoặc null", value);
  return value;
}

/** An id that becomes a database key. */
export function id(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || !isValidKey(value)) {
    throw fail(key, "một mã hợp lệ (non-empty id without . # $ [ ] /)", value);
  }
  return value;
}

export function idList(body: JsonObject, key: string, max: number): string[] {
  const value = body[key];
  if (!Array.isArray(value) || value.length === 0)
    throw fail(key, "một danh sách mã không rỗng", value);
  if (value.length > max) throw badRequest(`"${key}" có quá ${max} phần tử`);
  const ids = value.map((item, index) => {
    if (typeof item !== "string" || !isValidKey(item)) {
      throw badRequest(`"${key}"[${index}] phải là một mã hợp lệ (got ${describe(item)})`);
    }
    return item;
  });
  return [...new Set(ids)];
}

export function integer(body: JsonObject, key: string): number {
  const value = body[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value))
    throw fail(key, "một số nguyên", value);
  return value;
}

export function object(body: JsonObject, key: string): JsonObject {
  const value = body[key];
  if (!isObject(value)) throw fail(key, "một đối tượng", value);
  return value;
}

/** An absolute http(s) address. */
export function webUrl(body: JsonObject, key: string): string {
  const value = text(body, key, { nonEmpty: true, max: 4096 });
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest(`"${key}" không phải địa chỉ web hợp lệ`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw badRequest(`"${key}" phải là địa chỉ http hoặc https`);
  }
  return value;
}
