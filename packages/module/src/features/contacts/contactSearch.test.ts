import { describe, expect, it } from "vitest";
import { filterContacts } from "#/features/contacts/contactSearch";
import { makeContact } from "#/test/contacts";

const people = [
  makeContact({
    id: "a",
    fullname: "Nguyễn Văn Nam",
    description: "Phụ huynh em Nguyễn Gia Bảo - Lớp 1A",
  }),
  makeContact({ id: "b", fullname: "Lê Thị Mai", description: "Giáo viên chủ nhiệm lớp 3C" }),
  makeContact({ id: "c", fullname: "Đỗ Quang  Minh", description: null }),
  makeContact({ id: "d", fullname: null, description: "Thủ thư" }),
];

describe("the contact search", () => {
  it.each<[string, string, string[]]>([
    ["an empty query lists everybody", "", ["a", "b", "c", "d"]],
    ["white space alone is no query", "   ", ["a", "b", "c", "d"]],
    ["by name, ignoring case", "MAI", ["b"]],
    ["by a word found only in the description", "chủ nhiệm", ["b"]],
    ["by the description when there is no name", "thu thu", ["d"]],
    ["without tone marks, in name or description", "lop", ["a", "b"]],
    ["đ as d", "do quang", ["c"]],
    ["with white space collapsed on both sides", "quang minh ", ["c"]],
    ["nothing matches", "xyz", []],
  ])("%s", (_, query, ids) => {
    expect(filterContacts(people, query).map((c) => c.id)).toEqual(ids);
  });

  it("follows a name that changed since the last search", () => {
    const person = makeContact({ id: "x", fullname: "Lan", description: null });
    expect(filterContacts([person], "lan")).toHaveLength(1);
    person.fullname = "Hoa";
    expect(filterContacts([person], "lan")).toHaveLength(0);
    expect(filterContacts([person], "hoa")).toHaveLength(1);
  });
});
