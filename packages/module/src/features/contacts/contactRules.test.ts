import { describe, expect, it } from "vitest";
import {
  buildListing,
  type ContactListing,
  doneAction,
  noRights,
  type PickerRights,
  parseContactTypes,
  rightsOf,
  rowTapAction,
  showsCheckBoxes,
  toggleChosen,
} from "#/features/contacts/contactRules";
import { setLogSink } from "#/platform/logger";
import type { Contact } from "#/records/contact";
import { ContactType } from "#/records/contactType";
import { makeContact } from "#/test/contacts";

setLogSink(() => {});

/** A person by id, name and types (the JSON text a contact holds). */
const person = (id: string, fullname: string, types = "[1]", canChatPrivate = true) =>
  makeContact({ id, fullname, types, canChatPrivate });

/** What a listing shows: each section's name and its people's ids, or the ids of one list. */
function shown(listing: ContactListing): unknown {
  if (!listing.sectioned) return listing.contacts.map((c) => c.id);
  return listing.sections.map((s) => [s.type.name, s.contacts.map((c) => c.id)]);
}

const teachers = new ContactType(1, "Giáo viên");
const parents = new ContactType(2, "Phụ huynh");
const managers = new ContactType(3, "Quản lý");

describe("contact types from the host", () => {
  it.each<[string, string | null, string[] | null]>([
    ["no answer", null, null],
    ["an empty answer", "", null],
    ["an empty list", "[]", null],
    ["a single type", '[{"type":1,"name":"Giáo viên"}]', null],
    [
      "two types",
      '[{"type":1,"name":"Giáo viên"},{"type":2,"name":"Phụ huynh"}]',
      ["Giáo viên", "Phụ huynh"],
    ],
    ["text that is not JSON", "[{", null],
    ["an object instead of a list", '{"type":1}', null],
    ["a type of the wrong kind", '[{"type":"1","name":"A"},{"type":2,"name":"B"}]', null],
  ])("%s gives %j sections", (_, text, names) => {
    const types = parseContactTypes(text);
    expect(types === null ? null : types.map((t) => t.name)).toEqual(names);
  });
});

describe("the listing", () => {
  const me = person("me", "Nguyễn Thị Lan", "[1]");
  const an = person("p1", "Trần Văn An", "[2]");
  const binh = person("p2", "Lê Thị Bình", "[2]");
  const anh = person("p3", "Vũ Đức Anh", "[1]");
  const hong = person("p4", "Bùi Thị Hồng", "[3,1]");
  const nobody = person("p5", "Đỗ Minh", "null");
  const everyone = [me, an, binh, anh, hong, nobody];

  it.each<[string, ContactType[] | null, string[] | null, unknown]>([
    // Sorted by the last word, then the whole name: An, Anh, Bình, Hồng, Minh (Đ... is the
    // whole name's tie-breaker only); the user is never listed.
    ["without types, one list by last name", null, null, ["p1", "p3", "p2", "p4", "p5"]],
    [
      "with types, sections Z to A, a person in each of their types, a person of none in none",
      [teachers, parents, managers],
      null,
      [
        ["Quản lý", ["p4"]],
        ["Phụ huynh", ["p1", "p2"]],
        ["Giáo viên", ["p3", "p4"]],
      ],
    ],
    [
      "a type nobody has gives no section",
      [teachers, new ContactType(9, "Thư viện")],
      null,
      [["Giáo viên", ["p3", "p4"]]],
    ],
    ["members already in the group are left out", null, ["p1", "p4"], ["p3", "p2", "p5"]],
  ])("%s", (_, types, ignoreMembers, expected) => {
    expect(shown(buildListing(everyone, types, { myId: "me", ignoreMembers }))).toEqual(expected);
  });

  it("orders by code units, not by the locale: capital letters before small, Z before a", () => {
    const people = [person("a", "x an"), person("b", "x Zoe"), person("c", "x Ánh")];
    // "Z" (U+005A) < "a" (U+0061) < "Á" (U+00C1)
    expect(shown(buildListing(people, null, { myId: "me" }))).toEqual(["b", "a", "c"]);
  });

  it("breaks a tie of names by id", () => {
    const people = [person("u2", "Lan"), person("u1", "Lan")];
    expect(shown(buildListing(people, null, { myId: "me" }))).toEqual(["u1", "u2"]);
  });

  it("sorts section names by code units, descending", () => {
    const types = [new ContactType(1, "B"), new ContactType(2, "a"), new ContactType(3, "C")];
    const people = [person("x", "X", "[1,2,3]")];
    expect(shown(buildListing(people, types, { myId: "me" }))).toEqual([
      ["a", ["x"]],
      ["C", ["x"]],
      ["B", ["x"]],
    ]);
  });

  it("lists a person whose types cannot be read in no section, and everyone else as usual", () => {
    const broken = makeContact({ id: "bad", fullname: "Hỏng", types: "3" });
    expect(shown(buildListing([broken, anh], [teachers, parents], { myId: "me" }))).toEqual([
      ["Giáo viên", ["p3"]],
    ]);
  });
});

const rights = (granted: Partial<PickerRights>): PickerRights => ({ ...noRights, ...granted });

describe("check boxes and taps by rights and mode", () => {
  it.each<[string, Partial<PickerRights>, boolean, boolean, "confirmPrivate" | "toggle"]>([
    ["no rights, from the list", {}, false, false, "confirmPrivate"],
    ["the group right, from the list", { canAddChatGroup: true }, false, true, "toggle"],
    [
      "the member right only, from the list",
      { canAddMember: true },
      false,
      false,
      "confirmPrivate",
    ],
    ["no rights, handing back", {}, true, false, "toggle"],
    ["the member right, handing back", { canAddMember: true }, true, true, "toggle"],
    ["the group right, handing back", { canAddChatGroup: true }, true, true, "toggle"],
    [
      "the private right alone changes nothing",
      { canChatPrivate: true },
      false,
      false,
      "confirmPrivate",
    ],
  ])("%s", (_, granted, handBack, checkBoxes, tap) => {
    expect(showsCheckBoxes(rights(granted), { handBack })).toBe(checkBoxes);
    expect(rowTapAction(rights(granted), { handBack })).toBe(tap);
  });

  it("a user whose own contact is unknown has no rights", () => {
    expect(rightsOf(null)).toEqual(noRights);
    expect(rightsOf(makeContact({ canAddChatGroup: true, canAddMember: true }))).toEqual({
      canChatPrivate: true,
      canAddChatGroup: true,
      canAddMember: true,
    });
  });

  it("choosing and un-choosing the same person leaves nobody chosen; the order is the taps'", () => {
    const a = person("a", "A");
    const b = person("b", "B");
    const twice = toggleChosen(toggleChosen([], a), makeContact({ id: "a", fullname: "A again" }));
    expect(twice).toEqual([]);
    expect(toggleChosen(toggleChosen([], b), a).map((c) => c.id)).toEqual(["b", "a"]);
  });
});

describe("the done button", () => {
  const school = new Map<string, Contact>([
    ["friend", person("friend", "Bạn cũ")],
    ["me", person("me", "Tôi")],
  ]);
  const find = (id: string) => school.get(id) ?? null;
  const open = person("open", "Mở");
  const closed = person("closed", "Đóng", "[1]", false);
  const other = person("other", "Khác");

  it.each<[string, Contact[], Parameters<typeof doneAction>[1], string, string[]]>([
    ["one person who takes private chats", [open], { handBack: false }, "confirmPrivate", ["open"]],
    ["one person who takes none", [closed], { handBack: false }, "refused", ["closed"]],
    ["several people", [open, closed], { handBack: false }, "groupDialog", ["open", "closed"]],
    [
      "handing back to a group",
      [open],
      { handBack: true, conversationType: "group", ignoreMembers: ["me", "friend"] },
      "handBack",
      ["open"],
    ],
    [
      "handing back without the members given",
      [closed],
      { handBack: true, conversationType: "private" },
      "handBack",
      ["closed"],
    ],
    [
      "from a private chat: its other person joins, the user and the chosen are not doubled",
      [open, other],
      { handBack: true, conversationType: "private", ignoreMembers: ["me", "friend", "open"] },
      "groupDialog",
      ["open", "other", "friend"],
    ],
    [
      "from a private chat with someone no longer in the school: one person left",
      [closed],
      { handBack: true, conversationType: "private", ignoreMembers: ["me", "gone"] },
      "refused",
      ["closed"],
    ],
  ])("%s", (_, chosen, mode, kind, ids) => {
    const action = doneAction(chosen, mode, "me", find);
    expect(action.kind).toBe(kind);
    const people = "contacts" in action ? action.contacts : [action.contact];
    expect(people.map((c) => c.id)).toEqual(ids);
  });
});
