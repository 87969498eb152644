// The kinds of value request bodies are made of, each with the answer a caller gets when a value
// is not of its kind. Messages hold "{key}", the value's place (see issues.ts).
import * as v from "valibot";
import { isObject, isValidKey, type JsonObject } from "../validate.js";

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
}

/** "{key} must be …, got …": what was expected and the kind of value that came. */
export const expected =
  (what: string) =>
  (issue: { input: unknown }): string =>
    `{key} phải là ${what} (got ${describe(issue.input)})`;

const TEXT = expected("một chuỗi (text)");

/** A text, optionally not blank and at most `max` UTF-16 units long. */
export function text(opts: { nonEmpty?: boolean; max?: number } = {}) {
  return v.pipe(
    v.string(TEXT),
    v.check((value) => !opts.nonEmpty || value.trim() !== "", "{key} không được để trống"),
    v.maxLength(opts.max ?? Number.POSITIVE_INFINITY, `{key} dài quá ${opts.max} ký tự`),
  );
}

/** A text, or null or absent: both give null. */
export const optionalText = () => v.nullish(v.string(expected("một chuỗi hoặc null")), null);

const ID = expected("một mã hợp lệ (non-empty id without . # $ [ ] /)");

/** An id that becomes a database key, so it can never name another path. */
export const id = () => v.pipe(v.string(ID), v.check(isValidKey, ID));

/** A non-empty list of at most `max` ids, each once. */
export function idList(max: number) {
  const notList = expected("một danh sách mã không rỗng");
  const item = expected("một mã hợp lệ");
  return v.pipe(
    v.array(v.unknown(), notList),
    v.nonEmpty(notList),
    v.maxLength(max, `{key} có quá ${max} phần tử`),
    v.array(v.pipe(v.string(item), v.check(isValidKey, item))),
    v.transform((ids) => [...new Set(ids)]),
  );
}

/** A safe integer. */
export const integer = () => {
  const message = expected("một số nguyên");
  return v.pipe(v.number(message), v.safeInteger(message));
};

/**
 * A JSON object (never a list) with these entries; unknown keys are dropped. `message` is the
 * answer to a value that is not an object.
 */
export function object<E extends v.ObjectEntries>(
  entries: E,
  message: string | ((issue: { input: unknown }) => string) = expected("một đối tượng"),
) {
  return v.pipe(v.custom<JsonObject>(isObject, message), v.object(entries, message));
}

/** Any JSON object (never a list), its values unchecked. */
export const anyObject = (message: string) => v.custom<JsonObject>(isObject, message);

/** The one text `value` allows. */
export const literal = <T extends string>(value: T) => v.literal(value, `{key} phải là "${value}"`);

/** An absolute http(s) address of at most 4,096 characters. */
export const webUrl = () =>
  v.pipe(
    text({ nonEmpty: true, max: 4096 }),
    v.check((value) => URL.canParse(value), "{key} không phải địa chỉ web hợp lệ"),
    v.check(
      (value) => /^https?:$/.test(new URL(value).protocol),
      "{key} phải là địa chỉ http hoặc https",
    ),
  );
