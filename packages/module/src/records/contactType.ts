import { isJsonMap, type JsonMap, jsonTypeName } from "#/platform/json";

/** A category of contacts: the contact picker groups people by it. */
export class ContactType {
  constructor(
    /** The type's number, compared with a contact's `types`. */
    public type: number | null = null,
    /** The section title in the contact picker. */
    public name: string | null = null,
  ) {}

  static fromJson(json: unknown): ContactType {
    if (!isJsonMap(json)) {
      throw new TypeError(`ContactType: expected an object, found ${jsonTypeName(json)}`);
    }
    const { type, name } = json;
    if (type !== undefined && type !== null && !Number.isInteger(type)) {
      throw new TypeError(`ContactType: "type" must be an integer, found ${jsonTypeName(type)}`);
    }
    if (name !== undefined && name !== null && typeof name !== "string") {
      throw new TypeError(`ContactType: "name" must be text, found ${jsonTypeName(name)}`);
    }
    return new ContactType((type as number | undefined) ?? null, name ?? null);
  }

  toJson(): JsonMap {
    return { type: this.type, name: this.name };
  }
}
