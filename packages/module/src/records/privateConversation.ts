// The answer of opening a private conversation or creating a group: a status and the
// conversation, which the service sends as JSON text.
import { isJsonMap, type JsonMap, jsonTypeName } from "#/platform/json";
import { Conversation } from "#/records/conversation";
import { fieldsOf, readInteger, readText } from "#/records/jsonFields";

export class PrivateConversationResponse {
  constructor(
    /** 1: the conversation exists or was created; anything else is a failure. */
    public status: number | null = null,
    public data: Conversation | null = null,
  ) {}

  /**
   * Strict: "data" must be text holding a JSON object (or absent/null, giving no conversation);
   * an object under "data" is a `TypeError`, text that is not JSON a `SyntaxError`. `me` as for
   * `Conversation.fromJson`.
   */
  static fromJson(json: unknown, me: string | null = null): PrivateConversationResponse {
    const where = "PrivateConversationResponse";
    const read = fieldsOf(json, where);
    const status = readInteger(read, "status", where);
    const text = readText(read, "data", where);
    const data = text === null ? null : Conversation.fromJsonMap(parseObject(text, where), me);
    return new PrivateConversationResponse(status, data);
  }

  /** Writes "data" as the conversation object itself, not as text. */
  toJson(): JsonMap {
    return { status: this.status, data: this.data === null ? null : this.data.toJson() };
  }
}

function parseObject(text: string, where: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SyntaxError(`${where} "data" is not JSON text: ${(error as Error).message}`);
  }
  if (!isJsonMap(value)) {
    throw new TypeError(`${where} "data" must hold a JSON object, found ${jsonTypeName(value)}`);
  }
  return value;
}
