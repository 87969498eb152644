import { describe, expect, it } from "vitest";
import type { JsonMap } from "#/platform/json";
import { Contact } from "#/records/contact";
import { makeContact } from "#/test/contacts";

const FULL: JsonMap = {
  user_id: 7,
  avatar: "https://img.example/a.png",
  description: "Giáo viên",
  fullname: "Lê Anh",
  id: "u7",
  selected: true,
  isOnline: true,
  hasMessage: true,
  types: [1, 2],
  can_chat_private: 0,
  can_add_chat_group: "0",
  can_add_member: 1,
  chat_info: "ghi chú",
};

/** [[[…1…]]]: deeper than the engine turns into text. */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe("Contact.fromJson", () => {
  it("decodes every field of a full record", () => {
    expect(Contact.fromJson(FULL)).toMatchObject({
      userId: 7,
      avatar: "https://img.example/a.png",
      description: "Giáo viên",
      fullname: "Lê Anh",
      id: "u7",
      selected: true,
      isOnline: true,
      hasMessage: true,
      types: "[1,2]",
      canChatPrivate: false,
      canAddChatGroup: false,
      canAddMember: true,
      chatInfo: "ghi chú",
    });
  });

  it("gives the defaults for an empty record", () => {
    expect(Contact.fromJson({})).toMatchObject({
      userId: 0,
      avatar: null,
      description: null,
      fullname: null,
      id: null,
      selected: false,
      isOnline: false,
      hasMessage: false,
      types: "null",
      canChatPrivate: true,
      canAddChatGroup: true,
      canAddMember: false,
      chatInfo: "",
    });
  });

  it.each<[string, unknown, number | null]>([
    ["an integer unchanged", 123, 123],
    ["decimal text parsed", "123", 123],
    ["text with a sign", "-5", -5],
    ["text that is no number as null", "abc", null],
    ["hexadecimal text as null", "0x1f", null],
    ["a real number in text as null", "1.5", null],
    ["digits past the exact integer range as null", "123456789012345678901", null],
    ["null as 0", null, 0],
  ])("user_id: %s", (_, value, expected) => {
    expect(Contact.fromJson({ user_id: value }).userId).toBe(expected);
  });

  type Right = "canChatPrivate" | "canAddChatGroup" | "canAddMember";
  it.each<[string, Right, string, unknown, boolean]>([
    ["can_chat_private", "canChatPrivate", "absent", undefined, true],
    ["can_chat_private", "canChatPrivate", "null", null, true],
    ["can_chat_private", "canChatPrivate", "the number 1", 1, true],
    ["can_chat_private", "canChatPrivate", "the number 0", 0, false],
    ["can_add_chat_group", "canAddChatGroup", "absent", undefined, true],
    ["can_add_chat_group", "canAddChatGroup", 'the text "1"', "1", true],
    ["can_add_chat_group", "canAddChatGroup", 'the text "0"', "0", false],
    ["can_add_member", "canAddMember", "absent", undefined, false],
    ["can_add_member", "canAddMember", "null", null, false],
    ["can_add_member", "canAddMember", "the number 1", 1, true],
    ["can_add_member", "canAddMember", 'the text "1"', "1", true],
    ["can_add_member", "canAddMember", "the number 0", 0, false],
    ["can_add_member", "canAddMember", "the boolean true (its text form is not 1)", true, false],
    ["can_add_member", "canAddMember", "the number 2", 2, false],
    ["can_add_member", "canAddMember", "the list [1] (its text form is [1])", [1], false],
    ["can_chat_private", "canChatPrivate", 'the list ["1"]', ["1"], false],
    [
      "can_add_chat_group",
      "canAddChatGroup",
      'an object with a "toString" key',
      { toString: [] },
      false,
    ],
    ["can_add_member", "canAddMember", "a list nested 20000 deep", nested(20_000), false],
  ])("right %s (%s) given %s", (key, field, _, value, expected) => {
    const contact = Contact.fromJson(value === undefined ? {} : { [key]: value });
    expect(contact[field]).toBe(expected);
  });

  it.each<[unknown, string]>([
    [undefined, ""],
    [null, ""],
    ["null", ""],
    ["", ""],
    ["x", "x"],
  ])("chat_info %j decodes to %j", (value, expected) => {
    expect(Contact.fromJson(value === undefined ? {} : { chat_info: value }).chatInfo).toBe(
      expected,
    );
  });

  it.each<[string, unknown, string]>([
    ["fullname", 5, "integer"],
    ["avatar", true, "boolean"],
    ["description", ["a"], "list"],
    ["id", 12, "integer"],
    ["selected", "true", "text"],
    ["isOnline", 1, "integer"],
    ["hasMessage", {}, "object"],
    ["user_id", 1.5, "real number"],
    ["user_id", true, "boolean"],
    ["chat_info", 3, "integer"],
  ])("a wrong type under %s (%j) is a TypeError naming the key and type", (key, value, found) => {
    const decode = () => Contact.fromJson({ ...FULL, [key]: value });
    expect(decode).toThrow(TypeError);
    expect(decode).toThrow(`"${key}"`);
    expect(decode).toThrow(`found ${found}`);
  });

  it("types nested deeper than can be written back as text is a TypeError naming the key", () => {
    const decode = () => Contact.fromJson({ ...FULL, types: nested(20_000) });
    expect(decode).toThrow(TypeError);
    expect(decode).toThrow(/^Contact: "types" must be JSON that can be written back/);
  });

  it.each<[unknown, string]>([
    [null, "null"],
    [[1], "list"],
    ["{}", "text"],
  ])("a record that is no object (%j) is a TypeError", (value, found) => {
    expect(() => Contact.fromJson(value)).toThrow(
      new TypeError(`Contact: expected an object, found ${found}`),
    );
  });

  it("does not change the decoded object", () => {
    const json = structuredClone(FULL);
    Contact.fromJson(json);
    expect(json).toEqual(FULL);
  });
});

describe("Contact types", () => {
  it.each<[string, unknown, string]>([
    ["a list of integers", [1, 2], "[1,2]"],
    ["text, encoded once more", "[1,2]", '"[1,2]"'],
    ["an absent value", undefined, "null"],
    ["an empty list", [], "[]"],
  ])("decoding stores the JSON text of %s", (_, value, expected) => {
    expect(Contact.fromJson(value === undefined ? {} : { types: value }).types).toBe(expected);
  });

  it.each<[string, string | null, number[]]>([
    ["null", null, []],
    ['the text "null"', "null", []],
    ["an empty list", "[]", []],
    ["a plain list", "[1,2]", [1, 2]],
    ["one layer of quoting", '"[1,2]"', [1, 2]],
    ["two layers of quoting", '"\\"[1,2]\\""', [1, 2]],
    ["a quoted null", '"null"', []],
    ["a quoted empty list", '"[]"', []],
    ["numbers written as text (their quotes are stripped)", '["1","2"]', [1, 2]],
  ])("getTypes of %s", (_, text, expected) => {
    expect(makeContact().getTypes(text)).toEqual(expected);
  });

  it.each<[string, string, ErrorConstructor]>([
    ["a single number", "3", TypeError],
    ["a list with a boolean in it", "[true]", TypeError],
    ["a list of words (quotes are stripped first)", '["a"]', SyntaxError],
    ["a list with a real number", "[1.5]", TypeError],
    ["an object", "{}", TypeError],
    ["text that is no JSON", "abc", SyntaxError],
  ])("getTypes of %s fails with %O", (_, text, error) => {
    expect(() => makeContact().getTypes(text)).toThrow(error);
  });

  it("keeps the list through any number of passes through toJson and fromJson", () => {
    let contact = Contact.fromJson({ id: "u1", types: [1, 2] });
    for (let pass = 1; pass <= 3; pass++) {
      const json = contact.toJson();
      contact = Contact.fromJson(JSON.parse(JSON.stringify(json)));
      expect(contact.types).toMatch(/\\/);
      expect(contact.getTypes(contact.types)).toEqual([1, 2]);
    }
  });

  it("the single number 3 decodes, then makes getTypes fail", () => {
    const contact = Contact.fromJson({ types: 3 });
    expect(contact.types).toBe("3");
    expect(() => contact.getTypes(contact.types)).toThrow(TypeError);
  });

  it.each<[string, string | null, number, boolean]>([
    ["a listed type", "[1,2]", 2, true],
    ["an unlisted type", "[1,2]", 3, false],
    ["an absent types value", "null", 1, false],
    ["a null types field", null, 1, false],
    ["an empty list", "[]", 0, false],
    ["a quoted list", '"[4]"', 4, true],
  ])("contain: %s", (_, types, type, expected) => {
    expect(makeContact({ types }).contain(type)).toBe(expected);
  });
});

describe("Contact.toJson", () => {
  it("writes the keys in order with types encoded as a string", () => {
    const json = Contact.fromJson(FULL).toJson();
    expect(Object.keys(json)).toEqual([
      "user_id",
      "avatar",
      "description",
      "fullname",
      "id",
      "selected",
      "isOnline",
      "hasMessage",
      "types",
      "can_chat_private",
      "can_add_member",
      "can_add_chat_group",
      "chat_info",
    ]);
    expect(json).toMatchObject({
      types: '"[1,2]"',
      can_chat_private: false,
      can_add_member: true,
      can_add_chat_group: false,
    });
  });

  it.each<[string | null, string]>([
    [null, "[]"],
    ["null", '"null"'],
    ["[1]", '"[1]"'],
  ])("types %j is written as %j", (types, expected) => {
    expect(makeContact({ types }).toJson().types).toBe(expected);
  });

  it.each<[string | null, string]>([
    [null, ""],
    ["null", ""],
    ["abc", "abc"],
  ])("chat_info %j is written as %j", (chatInfo, expected) => {
    expect(makeContact({ chatInfo }).toJson().chat_info).toBe(expected);
  });
});

describe("Contact.getLastName", () => {
  it.each<[string, string | null, string | null, string, string | null]>([
    [
      "three words with spaces around",
      "  Nguyễn Văn An  ",
      "u1",
      "AnNguyễn Văn Anu1",
      "Nguyễn Văn An",
    ],
    ["a single word", "An", "u1", "AnAnu1", "An"],
    ["an absent id", "Lê Anh", null, "AnhLê Anhnull", "Lê Anh"],
    ["blanks only", "   ", "u1", "u1", ""],
    ["two spaces before the last word", "Văn  An", "u2", "AnVăn  Anu2", "Văn  An"],
    ["an absent name", null, "u1", "", null],
  ])("%s", (_, fullname, id, key, storedName) => {
    const contact = makeContact({ fullname, id });
    expect(contact.getLastName()).toBe(key);
    expect(contact.fullname).toBe(storedName);
  });

  it("sorts contacts by given name first", () => {
    const names = ["Trần Thị Bình", "Nguyễn Văn An", "Lê An"];
    const sorted = names
      .map((fullname, i) => makeContact({ fullname, id: `u${i}` }))
      .sort((a, b) => (a.getLastName() < b.getLastName() ? -1 : 1))
      .map((c) => c.fullname);
    expect(sorted).toEqual(["Lê An", "Nguyễn Văn An", "Trần Thị Bình"]);
  });
});
