// Strict readers of the fields of decoded JSON records. A record taken from outside input either
// gets every field with the type it expects, or fails as a whole with an error naming key and type.
import { isJsonMap, JsonElement, jsonTypeName } from "#/platform/json";

/** Looks up one key of a JSON object; `undefined` when the key is absent. */
export type FieldReader = (key: string) => unknown;

/**
 * Reads the keys of a JSON object, whatever holds it: a plain object (a parsed answer or a
 * database snapshot), a `Map`, or a `JsonObject`. Anything else is a `TypeError`.
 */
export function fieldsOf(value: unknown, where: string): FieldReader {
  if (value instanceof JsonElement) {
    return (key) => (value.containsKey(key) ? value.get(key) : undefined);
  }
  if (value instanceof Map) return (key) => value.get(key);
  if (isJsonMap(value)) {
    // Own keys only: an absent "constructor" key must not read as Object's own function.
    return (key) => (Object.hasOwn(value, key) ? value[key] : undefined);
  }
  throw new TypeError(`${where} must be an object, found ${jsonTypeName(value)}`);
}

export function wrongType(where: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${where} "${key}" must be ${expected}, found ${jsonTypeName(value)}`);
}

export function readText(read: FieldReader, key: string, where: string): string | null {
  const value = read(key);
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  throw wrongType(where, key, "text or null", value);
}

export function readInteger(read: FieldReader, key: string, where: string): number | null {
  const value = read(key);
  if (value === undefined || value === null) return null;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw wrongType(where, key, "an integer or null", value);
}

/** The furthest a date reaches from 1970, in milliseconds either way. */
export const MAX_TIME_MS = 8.64e15;

/** Whether `time` (milliseconds since 1970) is a moment a date can show. */
export function isMoment(time: number): boolean {
  return Number.isInteger(time) && Math.abs(time) <= MAX_TIME_MS;
}

/**
 * A time in milliseconds since 1970 that the screens show as a date or clock time. An integer
 * outside the range of dates would make every text drawn from it fail, so it fails here, where a
 * list can skip the one record.
 */
export function readTime(read: FieldReader, key: string, where: string): number | null {
  const time = readInteger(read, key, where);
  if (time === null || isMoment(time)) return time;
  throw new TypeError(`${where} "${key}" must be a time within the range of dates, found ${time}`);
}

export function readList(read: FieldReader, key: string, where: string): unknown[] | null {
  const value = read(key);
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value;
  throw wrongType(where, key, "a list or null", value);
}
