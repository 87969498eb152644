// One receiver of a new-message notification: the host user id and the application type the
// host backend pushes to.
import type { JsonMap } from "#/platform/json";
import { fieldsOf, readInteger } from "#/records/jsonFields";

export class Receiver {
  constructor(
    /** The receiver's host user id (`Contact.userId`). */
    public id: number | null = null,
    /** The receiver's first contact type, 0 when they have none. */
    public appType: number | null = 0,
  ) {}

  static fromJson(json: unknown): Receiver {
    const where = "Receiver";
    const read = fieldsOf(json, where);
    return new Receiver(readInteger(read, "id", where), readInteger(read, "app_type", where));
  }

  toJson(): JsonMap {
    return { id: this.id, app_type: this.appType };
  }
}
