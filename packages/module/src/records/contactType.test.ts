import { describe, expect, it } from "vitest";
import { ContactType } from "#/records/contactType";

describe("ContactType", () => {
  it.each<[string, unknown, number | null, string | null]>([
    ["a full record", { type: 2, name: "Phụ huynh" }, 2, "Phụ huynh"],
    ["an empty record", {}, null, null],
    ["nulls", { type: null, name: null }, null, null],
  ])("decodes %s", (_, json, type, name) => {
    const decoded = ContactType.fromJson(json);
    expect([decoded.type, decoded.name]).toEqual([type, name]);
  });

  it.each<[unknown, string]>([
    [{ type: "2" }, '"type" must be an integer, found text'],
    [{ type: 1.5 }, '"type" must be an integer, found real number'],
    [{ name: 3 }, '"name" must be text, found integer'],
    [[], "expected an object, found list"],
  ])("a wrong type in %j is a TypeError: %s", (json, message) => {
    expect(() => ContactType.fromJson(json)).toThrow(new TypeError(`ContactType: ${message}`));
  });

  it("encodes type then name, and decodes back to the same", () => {
    const json = new ContactType(3, "Giáo viên").toJson();
    expect(Object.entries(json)).toEqual([
      ["type", 3],
      ["name", "Giáo viên"],
    ]);
    expect(ContactType.fromJson(json)).toEqual(new ContactType(3, "Giáo viên"));
  });
});
