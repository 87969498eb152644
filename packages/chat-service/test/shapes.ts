// Strict decoders of the answers, the way the module reads them: a wrong type fails.
import { expect } from "vitest";

type Obj = Record<string, unknown>;

function isObj(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function is(value: unknown, types: string[], key: string) {
  const actual =
    value === null
      ? "null"
      : Array.isArray(value)
        ? "list"
        : Number.isInteger(value)
          ? "integer"
          : typeof value;
  if (value === undefined) return;
  if (!types.includes(actual))
    throw new TypeError(`${key}: expected ${types.join("|")}, got ${actual}`);
}

export function decodeBaseResponse(json: unknown) {
  if (!isObj(json)) throw new TypeError("not an object");
  is(json.status, ["integer"], "status");
  is(json.message, ["string", "null"], "message");
  return json as { status: number; message: string };
}

export function decodeLoginResponse(json: unknown) {
  if (!isObj(json)) throw new TypeError("not an object");
  is(json.status, ["integer"], "status");
  is(json.access_token, ["string"], "access_token");
  return json as { status: number; access_token: string; message: unknown };
}

export function decodeMessage(json: unknown) {
  if (!isObj(json)) throw new TypeError("message is not an object");
  is(json.type, ["string", "null"], "type");
  if (
    json.content !== undefined &&
    json.content !== null &&
    typeof json.content !== "string" &&
    !isObj(json.content)
  ) {
    throw new TypeError("content: expected text or object");
  }
  is(json.id, ["string", "null"], "id");
  for (const key of ["my_read", "my_read_at", "send_at", "send_status"])
    is(json[key], ["integer", "null"], key);
  is(json.send_by, ["string", "null"], "send_by");
  is(json.files, ["list", "null"], "files");
  is(json.link, ["list", "null"], "link");
  if (json.reply_message !== undefined && json.reply_message !== null) {
    const reply = json.reply_message;
    if (!isObj(reply)) throw new TypeError("reply_message: expected object");
    for (const key of ["id", "name", "content"])
      is(reply[key], ["string", "null"], `reply_message.${key}`);
    if (
      !(
        Number.isInteger(reply.time) ||
        (typeof reply.time === "string" && /^\d+$/.test(reply.time))
      )
    ) {
      throw new TypeError("reply_message.time: expected integer");
    }
  }
  return json;
}

export function decodeConversation(json: unknown) {
  if (!isObj(json)) throw new TypeError("conversation is not an object");
  for (const key of ["fullname", "id", "owner_member_id", "photoUrl", "type", "school_id"]) {
    is(json[key], ["string", "null"], key);
  }
  for (const key of ["last_message_at", "unread_count"]) is(json[key], ["integer", "null"], key);
  if (json.lastMessage !== undefined && json.lastMessage !== null) decodeMessage(json.lastMessage);
  return json;
}

export function decodePrivateConversationResponse(json: unknown) {
  if (!isObj(json)) throw new TypeError("not an object");
  is(json.status, ["integer"], "status");
  is(json.data, ["string", "null"], "data");
  const conversation =
    typeof json.data === "string" ? decodeConversation(JSON.parse(json.data)) : null;
  return { status: json.status as number, conversation };
}

/** Reads an answer, checks its HTTP status and decodes it. */
export async function answer<T>(
  response: Response,
  status: number,
  decode: (json: unknown) => T,
): Promise<T> {
  const text = await response.text();
  expect(response.status, text).toBe(status);
  return decode(JSON.parse(text));
}
