// Checks of the account fields callers send (uid, e-mail, phone number, password, profile,
// custom claims), each failing with the Identity Toolkit code the SDKs turn into their own error.
import { IdentityToolkitError } from "./errors.js";

/** Firebase's longest uid. */
export const MAX_UID_LENGTH = 128;
/** Largest custom claims payload, as JSON, that Firebase stores. */
const MAX_CLAIMS_BYTES = 1000;
const MIN_PASSWORD_LENGTH = 6;
const MAX_PROFILE_LENGTH = 2048;

/** Claims a user's custom claims may not set: the ID token's own claims. */
export const RESERVED_TOKEN_CLAIMS = new Set([
  "acr",
  "amr",
  "at_hash",
  "aud",
  "auth_time",
  "azp",
  "cnf",
  "c_hash",
  "exp",
  "firebase",
  "iat",
  "iss",
  "jti",
  "nbf",
  "nonce",
  "sub",
  "user_id",
]);

// Deliberately loose, like the service: one @, something on both sides, a dot in the domain.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const E164 = /^\+[1-9]\d{1,14}$/;

function bad(code: string, detail?: string): IdentityToolkitError {
  return new IdentityToolkitError(400, code, detail);
}

export function checkUid(value: unknown): string {
  if (typeof value !== "string" || value === "") throw bad("MISSING_LOCAL_ID");
  if (value.length > MAX_UID_LENGTH) {
    throw bad("INVALID_LOCAL_ID", `The uid is longer than ${MAX_UID_LENGTH} characters`);
  }
  return value;
}

/** The e-mail in the form accounts are kept and found by (lower case). */
export function checkEmail(value: unknown): string {
  if (typeof value !== "string" || !EMAIL.test(value) || value.length > 320) {
    throw bad("INVALID_EMAIL");
  }
  return value.toLowerCase();
}

export function checkPhoneNumber(value: unknown): string {
  if (typeof value !== "string" || !E164.test(value)) {
    throw bad("INVALID_PHONE_NUMBER", "The phone number must be in E.164 form, e.g. +84912345678");
  }
  return value;
}

export function checkPassword(value: unknown): string {
  if (typeof value !== "string" || value === "") throw bad("MISSING_PASSWORD");
  if (value.length < MIN_PASSWORD_LENGTH) {
    throw bad("WEAK_PASSWORD", `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return value;
}

/** A display name or photo URL; the empty string clears it as the service does. */
export function checkProfileText(value: unknown, what: "displayName" | "photoUrl"): string {
  if (typeof value !== "string" || value.length > MAX_PROFILE_LENGTH) {
    throw bad(what === "photoUrl" ? "INVALID_PHOTO_URL" : "INVALID_DISPLAY_NAME");
  }
  if (what === "photoUrl" && value !== "") {
    try {
      new URL(value);
    } catch {
      throw bad("INVALID_PHOTO_URL");
    }
  }
  return value;
}

export function checkBoolean(value: unknown, what: string): boolean {
  if (typeof value !== "boolean") throw bad("INVALID_ARGUMENT", `${what} must be true or false`);
  return value;
}

/** Custom claims as the admin SDK sends them: a JSON object in a string. */
export function checkCustomAttributes(value: unknown): Record<string, unknown> {
  if (typeof value !== "string") throw bad("INVALID_CLAIMS", "customAttributes must be a string");
  if (Buffer.byteLength(value) > MAX_CLAIMS_BYTES) throw bad("CLAIMS_TOO_LARGE");
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw bad("INVALID_CLAIMS", "customAttributes is not JSON");
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw bad("INVALID_CLAIMS", "customAttributes must be a JSON object");
  }
  for (const key of Object.keys(parsed)) {
    if (RESERVED_TOKEN_CLAIMS.has(key)) throw bad("FORBIDDEN_CLAIM", `Claim '${key}' is reserved`);
  }
  return parsed as Record<string, unknown>;
}

/** `validSince` in seconds, as a number or a numeric string. */
export function checkSeconds(value: unknown, what: string): number {
  const seconds = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof seconds !== "number" || !Number.isSafeInteger(seconds) || seconds < 0) {
    throw bad("INVALID_ARGUMENT", `${what} must be a whole number of seconds`);
  }
  return seconds;
}

export function checkStringList(value: unknown, what: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    throw bad("INVALID_ARGUMENT", `${what} must be a list of strings`);
  }
  return value;
}
