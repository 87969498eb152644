// The shape and the bounds of one directory entry: a member as the host vouches for them, in
// the contact form every reader decodes. Bounded, since one entry is copied to many readers.
import { CONTACT_KEYS } from "../store/records.js";
import { isObject, isValidKey, type JsonObject } from "../validate.js";

/** Most characters of each text field of an entry. */
export const ENTRY_TEXT_LIMITS = {
  fullname: 200,
  description: 500,
  avatar: 2048,
  chat_info: 1000,
} as const;
/** Most contact types one entry holds. */
export const MAX_ENTRY_TYPES = 20;
/** Most entries one refresh names, and most one member may see. */
export const MAX_DIRECTORY_ENTRIES = 2000;

export const RIGHT_KEYS = ["can_chat_private", "can_add_member", "can_add_chat_group"] as const;
export type Right = (typeof RIGHT_KEYS)[number];

export type DirectoryEntry = JsonObject & { id: string };

/** Why a value is not an entry, or null when it is one. */
export function entryProblem(value: unknown): string | null {
  if (!isObject(value)) return "không phải một đối tượng liên hệ (not a contact object)";
  if (typeof value.id !== "string" || !isValidKey(value.id)) {
    return '"id" không phải một mã hợp lệ (not a valid id)';
  }
  for (const [key, max] of Object.entries(ENTRY_TEXT_LIMITS)) {
    const field = value[key];
    if (field === undefined || field === null) continue;
    if (typeof field !== "string") return `"${key}" phải là một chuỗi (must be text)`;
    if (field.length > max) return `"${key}" dài quá ${max} ký tự (longer than ${max})`;
  }
  const userId = value.user_id;
  if (
    userId !== undefined &&
    userId !== null &&
    !Number.isSafeInteger(userId) &&
    !(typeof userId === "string" && userId.length <= 64)
  ) {
    return '"user_id" phải là một số (must be a whole number)';
  }
  for (const key of RIGHT_KEYS) {
    const field = value[key];
    if (field === undefined || field === null) continue;
    if (!["number", "string", "boolean"].includes(typeof field) || String(field).length > 8) {
      return `"${key}" phải là 1 hoặc 0 (must be 1 or 0)`;
    }
  }
  for (const key of ["selected", "isOnline", "hasMessage"]) {
    const field = value[key];
    if (field !== undefined && field !== null && typeof field !== "boolean") {
      return `"${key}" phải là true hoặc false (must be a boolean)`;
    }
  }
  if (value.types !== undefined && value.types !== null && typeNumbers(value.types) === null) {
    return `"types" phải là danh sách tối đa ${MAX_ENTRY_TYPES} số (at most ${MAX_ENTRY_TYPES} type numbers)`;
  }
  return null;
}

/**
 * The type numbers of a `types` value: the host hands a list, the module that list's JSON text,
 * quoted once more on every round trip. Null when it is neither, or too long.
 */
export function typeNumbers(value: unknown): number[] | null {
  let list: unknown = value;
  if (typeof value === "string") {
    if (value.length > 1000) return null;
    try {
      list = JSON.parse(value.replace(/["\\]/g, "") || "[]");
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list) || list.length > MAX_ENTRY_TYPES) return null;
  return list.every((item) => typeof item === "number" && Number.isSafeInteger(item))
    ? (list as number[])
    : null;
}

/** Whether a right's value grants it, as every reader reads it: its text form is "1" (or true). */
export function grants(value: unknown): boolean {
  return value === true || String(value) === "1";
}

/** The entry as it is stored: only contact keys, rights as 1 or 0, types as a list. */
export function storedEntry(entry: DirectoryEntry): DirectoryEntry {
  const stored: JsonObject = {};
  for (const key of CONTACT_KEYS) {
    const field = entry[key];
    if (field === undefined) continue;
    if ((RIGHT_KEYS as readonly string[]).includes(key)) stored[key] = grants(field) ? 1 : 0;
    else if (key === "types") stored[key] = typeNumbers(field) ?? [];
    else stored[key] = field;
  }
  return stored as DirectoryEntry;
}

/** The fields a member's word must agree with the host's on: who someone is and may do. */
const VOUCHED_KEYS = ["user_id", "fullname", "description", "avatar", "types", ...RIGHT_KEYS];

/** The first field where `claimed` says something else than the host's `vouched`, or null. */
export function disagreement(claimed: JsonObject, vouched: DirectoryEntry): string | null {
  for (const key of VOUCHED_KEYS) {
    const said = claimed[key];
    if (said === undefined) continue;
    const known = vouched[key];
    const same =
      key === "types"
        ? JSON.stringify(typeNumbers(said)) === JSON.stringify(typeNumbers(known ?? []))
        : (RIGHT_KEYS as readonly string[]).includes(key)
          ? grants(said) === grants(known)
          : key === "avatar"
            ? (said || null) === (known || null)
            : String(said ?? "") === String(known ?? "");
    if (!same) return key;
  }
  return null;
}
