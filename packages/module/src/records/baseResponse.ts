// The plain answer of most chat-service and host-backend endpoints.
import type { JsonMap } from "#/platform/json";
import { fieldsOf, readInteger, readText } from "#/records/jsonFields";

export class BaseResponse {
  constructor(
    /** Result code of the service; 1 is success where callers check it. */
    public status: number | null = null,
    public message: string | null = null,
  ) {}

  /** Strict: a non-integer "status" or non-text "message" is a `TypeError` naming the key. */
  static fromJson(json: unknown): BaseResponse {
    const where = "BaseResponse";
    const read = fieldsOf(json, where);
    return new BaseResponse(readInteger(read, "status", where), readText(read, "message", where));
  }

  toJson(): JsonMap {
    return { status: this.status, message: this.message };
  }
}
