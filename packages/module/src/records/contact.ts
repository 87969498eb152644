import { isJsonMap, type JsonMap, jsonTypeName } from "#/platform/json";

/** The fields of a `Contact`, for building one in code. */
export type ContactFields = {
  userId: number | null;
  avatar: string | null;
  description: string | null;
  fullname: string | null;
  id: string | null;
  selected: boolean;
  isOnline: boolean;
  hasMessage: boolean;
  types: string | null;
  canChatPrivate: boolean;
  canAddChatGroup: boolean;
  canAddMember: boolean;
  chatInfo: string | null;
};

function wrongType(key: string, value: unknown, expected: string): TypeError {
  return new TypeError(`Contact: "${key}" must be ${expected}, found ${jsonTypeName(value)}`);
}

function optionalText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw wrongType(key, value, "text");
  return value;
}

function flag(json: JsonMap, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw wrongType(key, value, "a boolean");
  return value;
}

/**
 * A right: a present value grants it only when its text form is "1", which only the number 1 and
 * the text "1" have. A list or an object is never "1" (turned into text by the engine's own rule
 * the list [1] would read "1"; an object with a "toString" key, or one nested deep enough, would
 * not turn into text at all).
 */
function right(json: JsonMap, key: string, whenAbsent: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return whenAbsent;
  return value === 1 || value === "1";
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

function decodeUserId(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  if (typeof value === "number") {
    if (!Number.isInteger(value)) throw wrongType("user_id", value, "an integer");
    return value;
  }
  if (typeof value === "string") {
    const text = value.trim();
    if (!DECIMAL_INTEGER.test(text)) return null;
    const parsed = Number(text);
    // A digit string beyond the exact range would silently become another person's id.
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  throw wrongType("user_id", value, "an integer or text");
}

/**
 * The JSON text of the "types" value, not the value: an absent one becomes the text null. A value
 * the engine cannot write back (a list nested thousands deep, which a parser still reads) is a
 * wrong value like any other, so one such contact does not take its list down.
 */
function typesText(value: unknown): string {
  try {
    return JSON.stringify(value ?? null);
  } catch {
    throw wrongType("types", value, "JSON that can be written back as text");
  }
}

function decodeChatInfo(value: unknown): string {
  if (value === undefined || value === null || value === "null") return "";
  if (typeof value !== "string") throw wrongType("chat_info", value, "text");
  return value;
}

/**
 * A person of the school: member id `id` used by the chat, host user id `userId`, rights,
 * and `types`, the JSON text of the person's contact type numbers.
 */
export class Contact implements ContactFields {
  userId: number | null = 0;
  avatar: string | null = null;
  description: string | null = null;
  fullname: string | null = null;
  id: string | null = null;
  selected = false;
  isOnline = false;
  hasMessage = false;
  types: string | null = "null";
  canChatPrivate = true;
  canAddChatGroup = true;
  canAddMember = false;
  chatInfo: string | null = "";

  constructor(fields: Partial<ContactFields> = {}) {
    Object.assign(this, fields);
  }

  /** Decodes a contact object; a value of the wrong type is a `TypeError` naming its key. */
  static fromJson(json: unknown): Contact {
    if (!isJsonMap(json)) {
      throw new TypeError(`Contact: expected an object, found ${jsonTypeName(json)}`);
    }
    return new Contact({
      userId: decodeUserId(json.user_id),
      avatar: optionalText(json, "avatar"),
      description: optionalText(json, "description"),
      fullname: optionalText(json, "fullname"),
      id: optionalText(json, "id"),
      selected: flag(json, "selected"),
      isOnline: flag(json, "isOnline"),
      hasMessage: flag(json, "hasMessage"),
      types: typesText(json.types),
      canChatPrivate: right(json, "can_chat_private", true),
      canAddChatGroup: right(json, "can_add_chat_group", true),
      canAddMember: right(json, "can_add_member", false),
      chatInfo: decodeChatInfo(json.chat_info),
    });
  }

  toJson(): JsonMap {
    return {
      user_id: this.userId,
      avatar: this.avatar,
      description: this.description,
      fullname: this.fullname,
      id: this.id,
      selected: this.selected,
      isOnline: this.isOnline,
      hasMessage: this.hasMessage,
      // Encoded as a string once more: each round trip adds a layer that getTypes peels off.
      types: this.types === null ? "[]" : JSON.stringify(this.types),
      can_chat_private: this.canChatPrivate,
      can_add_member: this.canAddMember,
      can_add_chat_group: this.canAddChatGroup,
      chat_info: this.chatInfo === null || this.chatInfo === "null" ? "" : this.chatInfo,
    };
  }

  /**
   * The type numbers held in a `types` text, however many layers of string quoting it has
   * gathered. Text that is not a list of integers underneath is an error.
   */
  getTypes(text: string | null): number[] {
    if (text === null || text === "null" || text === "[]") return [];
    const parsed: unknown = JSON.parse(text.replace(/["\\]/g, ""));
    if (parsed === null) return [];
    if (!Array.isArray(parsed)) {
      throw new TypeError(`Contact: "types" must hold a list, found ${jsonTypeName(parsed)}`);
    }
    return parsed.map((element: unknown) => {
      if (typeof element !== "number" || !Number.isInteger(element)) {
        throw new TypeError(`Contact: "types" must hold integers, found ${jsonTypeName(element)}`);
      }
      return element;
    });
  }

  /**
   * The contact picker's sort key: last word of the name (the given name in Vietnamese),
   * then the whole name, then the id. Stores the trimmed name back.
   */
  getLastName(): string {
    if (this.fullname === null) return "";
    const name = this.fullname.trim();
    this.fullname = name;
    const lastName = name === "" ? "" : (name.split(" ").at(-1) ?? "");
    return `${lastName}${name}${String(this.id)}`;
  }

  /** Whether the contact has the contact type numbered `type`. */
  contain(type: number): boolean {
    const types = this.getTypes(this.types);
    return types.length !== 0 && types.includes(type);
  }
}
