import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type JsonMap, JsonObject } from "#/platform/json";
import { Conversation, Members, Typing } from "#/records/conversation";
import { makeContact, makePeople } from "#/test/contacts";
import { conversationJson, makeConversation, messageJson, SENT_AT } from "#/test/records";
import { runningSession } from "#/test/runningSession";

const ME = makeContact({ id: "me", fullname: "Phạm Minh", avatar: "https://img.example/me.png" });
const AN = makeContact({
  id: "u1",
  fullname: "Nguyễn Văn An",
  avatar: "https://img.example/an.png",
});
const BINH = makeContact({ id: "u2", fullname: "Lê Thị Bình", avatar: null });
const CHI = makeContact({ id: "u4", fullname: "Đỗ Chi", avatar: "https://img.example/chi.png" });

const PEOPLE = makePeople("me", [ME, AN, BINH, CHI]);

beforeEach(() => {
  runningSession.myId = "me";
  runningSession.globalContactsOfSchool = [ME, AN, BINH, CHI];
});

afterEach(() => runningSession.resetSession());

const decoders: [string, (json: JsonMap) => Conversation][] = [
  ["fromJson", (json) => Conversation.fromJson(json)],
  ["fromJsonMap", (json) => Conversation.fromJsonMap(json)],
];

describe.each(decoders)("Conversation.%s", (_, decode) => {
  it("decodes a bare private conversation to an empty member set", () => {
    const conversation = decode({ id: "c1", type: "private" });
    expect(conversation.members).toBeInstanceOf(Members);
    expect(conversation.members?.map).toBeNull();
    expect(conversation.memberCount()).toBe(0);
    expect(conversation.members?.asList()).toEqual([]);
    expect(conversation.members?.hasMember("me")).toBe(false);
    expect(conversation.hasNewMessage()).toBe(false);
    expect([conversation.lastMessage, conversation.typing, conversation.fullname]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it("decodes every field of a full record", () => {
    const conversation = decode(
      conversationJson({
        lastMessage: messageJson({ content: "Chào cô" }),
        typing: { content: 1 },
        unread_count: 3,
      }),
    );
    expect(conversation).toMatchObject({
      fullname: "Lớp 1A",
      id: "c1",
      lastMessageAt: SENT_AT,
      ownerMemberId: "u1",
      photoUrl: "https://img.example/group.png",
      type: "group",
      unreadCount: 3,
      schoolId: "125",
    });
    expect(conversation.lastMessage?.content).toBe("Chào cô");
    expect(conversation.typing?.content).toBe(1);
    expect(conversation.hasNewMessage()).toBe(true);
  });

  it.each<[string, JsonMap, RegExp]>([
    ["fullname as a number", { fullname: 1 }, /"fullname" .*found integer/],
    ["id as a number", { id: 7 }, /"id" .*found integer/],
    ["owner_member_id as a boolean", { owner_member_id: true }, /"owner_member_id" .*boolean/],
    ["photoUrl as an object", { photoUrl: {} }, /"photoUrl" .*found object/],
    ["type as a list", { type: ["group"] }, /"type" .*found list/],
    ["school_id as a number", { school_id: 125 }, /"school_id" .*found integer/],
    ["unread_count as text", { unread_count: "3" }, /"unread_count" .*found text/],
    ["last_message_at as a real number", { last_message_at: 1.5 }, /"last_message_at" .*real/],
    ["typing as a number", { typing: 1 }, /"typing" must be an object, found integer/],
    ["typing content as text", { typing: { content: "x" } }, /"typing" "content" .*text/],
    ["lastMessage as text", { lastMessage: "hi" }, /"lastMessage" must be an object, found text/],
    [
      "a lastMessage with a bad field",
      { lastMessage: messageJson({ content: 5 }) },
      /"lastMessage" "content" .*found integer/,
    ],
  ])("fails on %s with a TypeError naming the key", (_, overrides, message) => {
    const json = conversationJson(overrides);
    expect(() => decode(json)).toThrow(TypeError);
    expect(() => decode(json)).toThrow(message);
  });

  it("never changes its input and wraps its member map itself", () => {
    const json = conversationJson({ lastMessage: messageJson({ content: "a&nbsp;b" }) });
    const before = structuredClone(json);
    const conversation = decode(json);
    conversation.toJson();
    expect(json).toEqual(before);
    expect(conversation.members?.map).toBe(json.members);
  });
});

describe("Conversation.fromJson", () => {
  it.each<[string, unknown]>([
    ["a list", [conversationJson()]],
    ["text", "c1"],
    ["null", null],
  ])("fails on %s instead of an object", (_, value) => {
    expect(() => Conversation.fromJson(value)).toThrow(/Conversation must be an object/);
  });

  it.each<[string, unknown]>([
    ["a Map", new Map(Object.entries(conversationJson()))],
    [
      "a JsonObject",
      (() => {
        const json = new JsonObject();
        json.addAll(conversationJson());
        return json;
      })(),
    ],
  ])("decodes %s like a plain object", (_, value) => {
    expect(Conversation.fromJson(value).toJson()).toEqual(makeConversation().toJson());
  });
});

describe("Members marker rules", () => {
  it.each<[string, unknown, number, string[], Record<string, boolean>]>([
    [
      "numbers, texts, removals and the key null",
      { u1: 1, u2: "1", u3: 0, null: 1 },
      2,
      ["u1", "u2", "null"],
      { u1: true, u2: false, u3: false, null: true, u9: false },
    ],
    [
      'markers that are neither 1 nor "1"',
      { u1: true, u2: 2, u3: "0", u4: null, u5: "yes" },
      0,
      [],
      { u1: false, u2: false, u3: false, u4: false },
    ],
    ["no map", null, 0, [], { u1: false }],
    ["a value that is no map", "u1", 0, [], { u1: false }],
    [
      "a Map from a snapshot",
      new Map<string, unknown>([
        ["u2", 1],
        ["u1", "1"],
      ]),
      2,
      ["u2", "u1"],
      { u2: true, u1: false },
    ],
    [
      "a list, as a snapshot gives a map of small integer ids",
      [null, 1, "1", 0],
      2,
      ["1", "2"],
      { 0: false, 1: true, 2: false, 3: false, length: false },
    ],
    [
      "keys that name Object's own members",
      { constructor: 1, toString: "1" },
      2,
      ["constructor", "toString"],
      { constructor: true, hasOwnProperty: false, toString: false },
    ],
  ])("%s", (_, map, count, list, has) => {
    const members = new Members(map);
    expect(members.count()).toBe(count);
    expect(members.asList()).toEqual(list);
    for (const [id, expected] of Object.entries(has)) {
      expect([id, members.hasMember(id)]).toEqual([id, expected]);
    }
  });

  it("asList is a new list each time", () => {
    const members = new Members({ u1: 1 });
    members.asList().push("u9");
    expect(members.asList()).toEqual(["u1"]);
  });

  it("hasMember of no id is false", () => {
    expect(new Members({ null: 1 }).hasMember(null)).toBe(false);
  });
});

describe("adding and removing members", () => {
  type Change = (members: Members) => void;
  const add =
    (...ids: (string | null)[]): Change =>
    (members) =>
      members.addMultiIffNeed(ids.map((id) => makeContact({ id })));
  const remove =
    (id: string | null): Change =>
    (members) =>
      members.deleteIfNeed(makeContact({ id }));

  it.each<[string, unknown, Change, unknown, number]>([
    ["adding marks with the number 1", { u1: 1 }, add("u2", "u4"), { u1: 1, u2: 1, u4: 1 }, 3],
    ["adding a text member makes it a number", { u1: "1" }, add("u1"), { u1: 1 }, 1],
    ["adding a removed member brings it back", { u1: 0 }, add("u1"), { u1: 1 }, 1],
    ["adding to no map creates the map", null, add("u1"), { u1: 1 }, 1],
    ["adding nobody to no map leaves it absent", null, add(), null, 0],
    ["a contact without an id is not written", { u1: 1 }, add(null), { u1: 1 }, 1],
    ["removing keeps the key with 0", { u1: 1, u2: 1 }, remove("u1"), { u1: 0, u2: 1 }, 1],
    ["removing a stranger records the removal", { u1: 1 }, remove("u9"), { u1: 1, u9: 0 }, 1],
    ["removing from no map changes nothing", null, remove("u1"), null, 0],
    ["adding to a list of small ids", [null, 1], add("2"), [null, 1, 1], 2],
    ["removing a contact without an id changes nothing", { u1: 1 }, remove(null), { u1: 1 }, 1],
  ])("%s", (_, map, change, expected, count) => {
    const members = new Members(map);
    change(members);
    expect(members.map).toEqual(expected);
    expect(members.count()).toBe(count);
  });

  it("changes the decoded map in place, so its holders see the change", () => {
    const json = conversationJson({ members: { u1: 1, u2: 1 } });
    const conversation = Conversation.fromJson(json);
    conversation.deleteIfNeed(AN);
    conversation.addMultiIffNeed([CHI]);
    expect(json.members).toEqual({ u1: 0, u2: 1, u4: 1 });
    expect(conversation.members?.hasMember("u1")).toBe(false);
    expect(conversation.memberCount()).toBe(2);
  });

  it("a created map is what the conversation then encodes", () => {
    const conversation = makeConversation({ members: undefined });
    conversation.addMultiIffNeed([AN]);
    expect(conversation.toJson().members).toEqual({ u1: 1 });
  });

  it("a conversation without a member set ignores changes", () => {
    const conversation = new Conversation();
    conversation.addMultiIffNeed([AN]);
    conversation.deleteIfNeed(AN);
    expect(conversation.members).toBeNull();
    expect(conversation.memberCount()).toBe(0);
  });

  it("refuses to change a member set that is no map, and keeps it", () => {
    const members = new Members("u1,u2");
    expect(() => members.addMultiIffNeed([AN])).toThrow(/"members" .*found text/);
    expect(() => members.deleteIfNeed(AN)).toThrow(TypeError);
    expect(members.map).toBe("u1,u2");
  });
});

describe("Members.toContacts", () => {
  it.each<[string, JsonMap | null, string | null, string[]]>([
    ["the owner comes first", { u1: 1, u2: 1 }, "u2", ["u2", "u1"]],
    ["the owner already first stays first", { u2: 1, u1: 1, u4: "1" }, "u2", ["u2", "u1", "u4"]],
    ["map order without an owner among them", { u4: 1, u1: 1 }, "u9", ["u4", "u1"]],
    ["no owner keeps map order", { u4: 1, u1: 1 }, null, ["u4", "u1"]],
    ["unknown ids and removed members are left out", { x1: 1, u1: 0, u2: "1" }, "u1", ["u2"]],
    ["no map gives nobody", null, "u1", []],
  ])("%s", async (_, map, owner, ids) => {
    const contacts = await new Members(map).toContacts(owner, PEOPLE);
    expect(contacts.map((contact) => contact.id)).toEqual(ids);
  });
});

describe("getConversationAvatar", () => {
  const stored = "https://img.example/stored.png";
  it.each<[string, JsonMap, string | null]>([
    [
      "private: the other member's avatar",
      { type: "private", members: { me: 1, u1: 1 } },
      AN.avatar,
    ],
    [
      "private: the other member's avatar even when null",
      { type: "private", members: { me: 1, u2: 1 } },
      null,
    ],
    [
      "private: the first other member who is a contact",
      { type: "private", members: { me: 1, x9: 1, u4: 1 } },
      CHI.avatar,
    ],
    [
      "private: a removed member does not count",
      { type: "private", members: { u1: 0, me: 1, u4: "1" } },
      CHI.avatar,
    ],
    ["private: only strangers", { type: "private", members: { me: 1, x9: 1 } }, stored],
    ["private with oneself", { type: "private", members: { me: 1 } }, stored],
    ["private without members", { type: "private", members: undefined }, stored],
    ["a group: its stored picture", { type: "group", members: { me: 1, u1: 1 } }, stored],
    ["no type counts as a group", { type: undefined, members: { me: 1, u1: 1 } }, stored],
  ])("%s", (_, overrides, avatar) => {
    const conversation = makeConversation({ photoUrl: stored, ...overrides });
    expect(conversation.getConversationAvatar(PEOPLE)).toBe(avatar);
    expect(conversation.toJson(PEOPLE).photoUrl).toBe(avatar);
  });

  it("encodes the stored picture of a private conversation when nobody is handed in", () => {
    const conversation = makeConversation({
      type: "private",
      members: { me: 1, u1: 1 },
      photoUrl: "https://img.example/stored.png",
    });
    expect(conversation.toJson().photoUrl).toBe("https://img.example/stored.png");
    expect(conversation.toJson(PEOPLE).photoUrl).toBe(AN.avatar);
  });

  it("setting photoUrl sets the stored picture that a group shows", () => {
    const conversation = makeConversation({ type: "group" });
    conversation.photoUrl = "https://img.example/new.png";
    expect(conversation.photoUrl).toBe("https://img.example/new.png");
  });
});

describe("Conversation.toJson", () => {
  it("writes the keys in wire order with the derived picture", () => {
    const conversation = makeConversation({
      type: "private",
      members: { me: 1, u1: 1 },
      photoUrl: "https://img.example/stored.png",
      lastMessage: messageJson(),
      typing: { content: 0 },
    });
    const json = conversation.toJson(PEOPLE);
    expect(Object.keys(json)).toEqual([
      "fullname",
      "id",
      "lastMessage",
      "last_message_at",
      "members",
      "owner_member_id",
      "photoUrl",
      "type",
      "typing",
      "unread_count",
      "school_id",
    ]);
    expect(json.photoUrl).toBe(AN.avatar);
    expect(json.lastMessage).toEqual(conversation.lastMessage?.toJson());
    expect(json.typing).toEqual({ content: 0 });
  });

  it.each<[string, Conversation, string[], JsonMap]>([
    [
      "a decoded record without members writes members as null",
      Conversation.fromJson({ id: "c1", type: "private" }),
      ["fullname", "id", "last_message_at", "members", "owner_member_id", "photoUrl"],
      { members: null, fullname: null, unread_count: null },
    ],
    [
      "a new record has no member set and writes no members",
      new Conversation(),
      ["fullname", "id", "last_message_at", "owner_member_id", "photoUrl", "type"],
      { id: null, school_id: null },
    ],
  ])("%s", (_, conversation, keysInOrder, values) => {
    const json = conversation.toJson();
    expect(Object.keys(json).filter((key) => keysInOrder.includes(key))).toEqual(keysInOrder);
    expect(json).toMatchObject(values);
    expect(json).not.toHaveProperty("lastMessage");
    expect(json).not.toHaveProperty("typing");
  });

  it("a pass through its own encoding keeps a group as it was", () => {
    const json = conversationJson({ lastMessage: messageJson(), typing: { content: 2 } });
    expect(Conversation.fromJson(Conversation.fromJson(json).toJson()).toJson()).toEqual(
      Conversation.fromJson(json).toJson(),
    );
  });
});

describe("Typing", () => {
  it.each<[unknown, number | null]>([
    [{ content: 3 }, 3],
    [{ content: null }, null],
    [{}, null],
  ])("decodes %j", (json, content) => {
    const typing = Typing.fromJson(json);
    expect(typing.content).toBe(content);
    expect(typing.toJson()).toEqual({ content });
  });
});

describe("hasNewMessage", () => {
  it.each<[number | undefined, boolean]>([
    [undefined, false],
    [0, false],
    [1, true],
    [12, true],
    [-1, false],
  ])("with unread_count %s is %s", (unread, expected) => {
    expect(makeConversation({ unread_count: unread }).hasNewMessage()).toBe(expected);
  });
});

describe("copy", () => {
  it.each([
    ["an object", { u1: 1, u2: 1 }],
    [
      "a Map",
      new Map<string, unknown>([
        ["u1", 1],
        ["u2", 1],
      ]),
    ],
  ])("gives a new record whose member set (%s) changes alone", (_kind, members) => {
    const held = makeConversation({ fullname: "Lớp 1A" });
    held.members = new Members(members);
    const copy = held.copy();
    copy.fullname = "Lớp 1B";
    copy.addMultiIffNeed([makeContact({ id: "u3" })]);
    expect(copy).not.toBe(held);
    expect([held.fullname, held.memberCount(), held.members?.hasMember("u3")]).toEqual([
      "Lớp 1A",
      2,
      false,
    ]);
    expect([copy.fullname, copy.memberCount(), copy.members?.hasMember("u3")]).toEqual([
      "Lớp 1B",
      3,
      true,
    ]);
    expect(copy.toJson()).toEqual({
      ...held.toJson(),
      fullname: "Lớp 1B",
      members: copy.members?.map,
    });
  });
});

describe("isFormerMember", () => {
  it.each<[string, unknown, boolean]>([
    ["a member marked 1", { u1: 1 }, false],
    ['a member marked "1"', { u1: "1" }, false],
    ["one who left (0)", { u1: 0, u2: 1 }, true],
    ['one marked "0"', { u1: "0" }, true],
    ["one the set does not name", { u2: 1 }, false],
    ["a set without a map", null, false],
  ])("%s", (_, map, former) => {
    expect(new Members(map).isFormerMember("u1")).toBe(former);
  });
});
