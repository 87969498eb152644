// The answer of the chat-service sign-in (and of "online"): the access token the caller keeps
// as "Bearer " followed by it.
import { type JsonMap, jsonTypeName } from "#/platform/json";
import { fieldsOf, readInteger, readText } from "#/records/jsonFields";

/** Any "message" kept as text: a missing or null one reads "null". */
function messageText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "null";
  if (typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch {
      return jsonTypeName(value);
    }
  }
  return String(value);
}

export class LoginResponse {
  constructor(
    public status: number | null = null,
    public accessToken: string | null = null,
    public message = "null",
  ) {}

  /** Strict: a non-integer "status" or non-text "access_token" is a `TypeError` naming the key. */
  static fromJson(json: unknown): LoginResponse {
    const where = "LoginResponse";
    const read = fieldsOf(json, where);
    return new LoginResponse(
      readInteger(read, "status", where),
      readText(read, "access_token", where),
      messageText(read("message")),
    );
  }

  toJson(): JsonMap {
    return { status: this.status, access_token: this.accessToken, message: this.message };
  }
}
