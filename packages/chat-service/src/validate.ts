// The JSON object a request body must be, and the rule for ids that become database keys. What
// each body holds is checked by its schema (bodies.ts).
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
