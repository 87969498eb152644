import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type JsonMap, JsonObject } from "#/platform/json";
import { memoryBackend, Preferences } from "#/platform/preferences";
import { ChatMessage, MessageLink, MessageMetaData, ReplyMessage } from "#/records/message";
import { makeContact, makePeople } from "#/test/contacts";
import { makeMessage, messageJson, SENT_AT } from "#/test/records";
import { runningSession } from "#/test/runningSession";

const AN = makeContact({
  id: "u1",
  fullname: "Nguyễn Văn An",
  avatar: "https://img.example/an.png",
});
const BINH = makeContact({ id: "u2", fullname: "Lê Thị Bình", avatar: null });
// A name that is also markup: it must reach the chat screen as text.
const TRICKY = makeContact({ id: "u3", fullname: '<i>Tom</i> & "Jerry"', avatar: "t.png" });
const HOST_ONLY = makeContact({ id: "u5", fullname: "Trần Hòa", avatar: "h.png" });

const PEOPLE = makePeople(null, [AN, BINH, TRICKY, HOST_ONLY]);

beforeEach(async () => {
  runningSession.globalContactsOfSchool = [AN, BINH, TRICKY];
  runningSession.globalContactsOfUser = [HOST_ONLY];
  runningSession.prefs = await Preferences.create(memoryBackend({ sessionUid: "u1" }));
});

afterEach(() => runningSession.resetSession());

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

describe("ChatMessage content rules", () => {
  it.each<[string, JsonMap, string | null, string[]]>([
    ["text loses every &nbsp;", { content: "a&nbsp;b" }, "ab", []],
    ["text of only &nbsp; becomes empty", { content: "&nbsp;&nbsp;" }, "", []],
    ["null content becomes empty", { content: null }, "", []],
    ["absent content becomes empty", { content: undefined }, "", []],
    [
      "add_member keeps the ids as text, numbers included",
      { type: "add_member", content: { add_member_id: ["u1", 7] } },
      "",
      ["u1", "7"],
    ],
    ["add_member without ids added nobody", { type: "add_member", content: {} }, "", []],
    [
      "add_member with text content keeps the text",
      { type: "add_member", content: "x&nbsp;y" },
      "xy",
      [],
    ],
    [
      "delete_member keeps the removed id",
      { type: "delete_member", content: { delete_member_id: "u9" } },
      "u9",
      [],
    ],
    [
      "delete_member without an id keeps null",
      { type: "delete_member", content: { other: 1 } },
      null,
      [],
    ],
    [
      "an object for any other type leaves content unset",
      { type: "change_name_conversation", content: { name: "x" } },
      null,
      [],
    ],
    ["an object without a type leaves content unset", { type: undefined, content: {} }, null, []],
  ])("%s", (_, overrides, content, memberAdded) => {
    const message = makeMessage(overrides);
    expect(message.content).toBe(content);
    expect(message.memberAdded).toEqual(memberAdded);
  });

  it("applies the rules when content is set after decoding, by the current type", () => {
    const message = new ChatMessage({ type: "delete_member" });
    message.content = { delete_member_id: "u2" };
    expect(message.content).toBe("u2");
    message.type = "add_member";
    message.content = { add_member_id: [3] };
    expect([message.content, message.memberAdded]).toEqual(["", ["3"]]);
  });
});

describe("ChatMessage strict decoding", () => {
  it.each<[string, unknown, RegExp]>([
    ["content as a number", messageJson({ content: 5 }), /"content" must be .*found integer/],
    ["content as a boolean", messageJson({ content: true }), /"content" .*found boolean/],
    ["content as a list", messageJson({ content: ["a"] }), /"content" .*found list/],
    ["type as a number", messageJson({ type: 1 }), /"type" .*found integer/],
    ["id as a number", messageJson({ id: 2 }), /"id" .*found integer/],
    ["send_at as text", messageJson({ send_at: "1700000000000" }), /"send_at" .*found text/],
    ["send_at as a real number", messageJson({ send_at: 1.5 }), /"send_at" .*found real number/],
    [
      "send_at beyond the range of dates",
      messageJson({ type: "leave_member", content: "u2", send_at: 8.64e15 + 1 }),
      /"send_at" must be a time within the range of dates/,
    ],
    ["send_at below the range of dates", messageJson({ send_at: -(2 ** 53) }), /"send_at" .*time/],
    ["my_read as text", messageJson({ my_read: "1" }), /"my_read" .*found text/],
    ["my_read_at as a boolean", messageJson({ my_read_at: false }), /"my_read_at" .*boolean/],
    ["send_status as text", messageJson({ send_status: "1" }), /"send_status" .*found text/],
    ["send_by as a number", messageJson({ send_by: 3 }), /"send_by" .*found integer/],
    ["files as an object", messageJson({ files: {} }), /"files" .*found object/],
    ["link as text", messageJson({ link: "x" }), /"link" .*found text/],
    ["reply_message as text", messageJson({ reply_message: "x" }), /"reply_message" .*text/],
    [
      "add_member ids not in a list",
      messageJson({ type: "add_member", content: { add_member_id: "u1" } }),
      /"add_member_id" .*found text/,
    ],
    [
      "add_member id that is no id",
      messageJson({ type: "add_member", content: { add_member_id: ["u1", null] } }),
      /"add_member_id" .*found null/,
    ],
    [
      "delete_member id as a number",
      messageJson({ type: "delete_member", content: { delete_member_id: 5 } }),
      /"delete_member_id" .*found integer/,
    ],
    ["a list instead of an object", [messageJson()], /must be an object, found list/],
    ["text instead of an object", "m1", /must be an object, found text/],
    ["null instead of an object", null, /must be an object, found null/],
  ])("fails on %s with a TypeError naming the key", (_, json, message) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(TypeError);
    expect(() => ChatMessage.fromJson(json)).toThrow(message);
  });

  it.each<[string, unknown]>([
    ["a plain object", messageJson()],
    ["a Map", new Map(Object.entries(messageJson()))],
    [
      "a JsonObject",
      (() => {
        const json = new JsonObject();
        json.addAll(messageJson());
        return json;
      })(),
    ],
  ])("decodes the same record from %s", (_, json) => {
    expect(ChatMessage.fromJson(json).toJson()).toEqual(makeMessage().toJson());
  });

  it.each<[string, JsonMap]>([
    ["a text message", messageJson({ content: "a&nbsp;b" })],
    ["an add_member message", messageJson({ type: "add_member", content: { add_member_id: [7] } })],
    [
      "a delete_member message",
      messageJson({ type: "delete_member", content: { delete_member_id: "u2" } }),
    ],
    [
      "a quoting message with files",
      messageJson({
        files: [{ name: "a.png", path: "https://f/a.png" }],
        reply_message: { id: "m0", name: "An", time: "1700", content: "x" },
      }),
    ],
  ])("never changes its input: %s", (_, json) => {
    const before = structuredClone(json);
    const message = ChatMessage.fromJson(deepFreeze(json));
    message.getFiles();
    message.toJson();
    expect(json).toEqual(before);
  });
});

describe("times at the edge of the range of dates", () => {
  it.each([8.64e15, -8.64e15])(
    "a message sent at %d decodes and its system line is drawn",
    (at) => {
      const message = makeMessage({ type: "leave_member", content: "u2", send_at: at });
      expect(message.getContentText(PEOPLE)).toMatch(
        /^<center><b>.+<\/b> đã rời nhóm, \d\d:\d\d <\/center>$/,
      );
    },
  );
});

describe("isMine", () => {
  it.each<[string, string | null, string | undefined, boolean]>([
    ["the stored session sent it", "u1", "u1", true],
    ["someone else sent it", "u1", "u2", false],
    ["no sender is not the user", "u1", undefined, false],
    ["no stored session is nobody", null, "u1", false],
    ["no session and no sender is still nobody", null, undefined, false],
  ])("%s", async (_, sessionUid, sendBy, mine) => {
    runningSession.prefs = await Preferences.create(
      memoryBackend(sessionUid === null ? {} : { sessionUid }),
    );
    expect(makeMessage({ send_by: sendBy }).isMine).toBe(mine);
  });

  it.each<[string, string | null, string | undefined, boolean]>([
    ["its sender is the member handed in", "u1", "u1", true],
    ["someone else sent it", "u1", "u2", false],
    ["nobody handed in", null, "u1", false],
  ])(
    "is decided by the member handed to the decoder, not the session: %s",
    (_, me, sendBy, mine) => {
      // The stored session is u1's (see beforeEach): the record must not look there.
      const json = messageJson(sendBy === undefined ? {} : { send_by: sendBy });
      expect(ChatMessage.fromJson(json, undefined, me).isMine).toBe(mine);
    },
  );

  it("is false while the preferences store is not loaded", () => {
    runningSession.prefs = Preferences.unloaded(memoryBackend({ sessionUid: "u1" }));
    expect(makeMessage({ send_by: "u1" }).isMine).toBe(false);
  });
});

describe("ChatMessage encoding", () => {
  it("writes the keys in wire order with the processed values", () => {
    const message = makeMessage({
      type: "image",
      content: "ảnh&nbsp;lớp",
      files: [{ name: "a.png", path: "https://f/a.png" }],
      link: [],
      reply_message: { content: "x", time: "1700", name: "An", id: "m0" },
    });
    const json = message.toJson();
    expect(Object.keys(json)).toEqual([
      "content",
      "id",
      "member_read",
      "my_read",
      "my_read_at",
      "send_at",
      "send_by",
      "send_status",
      "type",
      "files",
      "link",
      "reply_message",
    ]);
    expect(json).toMatchObject({ content: "ảnhlớp", member_read: { u1: 1 }, send_by: "u1" });
    expect(Object.keys(json.reply_message as JsonMap)).toEqual(["id", "name", "time", "content"]);
    expect(json.reply_message).toEqual({ id: "m0", name: "An", time: 1700, content: "x" });
  });

  it("writes the processed content of a system message and neither isMine nor memberAdded", () => {
    const json = makeMessage({ type: "add_member", content: { add_member_id: ["u2"] } }).toJson();
    expect(json.content).toBe("");
    expect(json).not.toHaveProperty("memberAdded");
    expect(json).not.toHaveProperty("isMine");
  });

  it("writes member_read only when the wrapper exists; a decoded message always has one", () => {
    expect(new ChatMessage().toJson()).not.toHaveProperty("member_read");
    expect(makeMessage({ member_read: undefined }).toJson()).toHaveProperty("member_read", null);
  });

  it("survives a pass through its own encoding", () => {
    const message = makeMessage({
      files: [{ name: "a.png", path: "p" }],
      reply_message: { id: "m0", name: "An", time: 5, content: "x" },
    });
    expect(ChatMessage.fromJson(message.toJson()).toJson()).toEqual(message.toJson());
  });
});

describe("ReplyMessage time", () => {
  it.each<[unknown, number]>([
    [1709601300000, 1709601300000],
    ["1709601300000", 1709601300000],
    ["42", 42],
  ])("decodes %j as the integer %d", (time, expected) => {
    expect(ReplyMessage.fromJson({ id: "m0", time }).time).toBe(expected);
  });

  it.each<[string, JsonMap]>([
    ["absent", { id: "m0" }],
    ["null", { id: "m0", time: null }],
    ["text that is no integer", { id: "m0", time: "12a" }],
    ["empty text", { id: "m0", time: "" }],
    ["a real number", { id: "m0", time: 1.5 }],
    ["digits beyond the exact range", { id: "m0", time: "99999999999999999999" }],
    ["a boolean", { id: "m0", time: true }],
    ["an integer beyond the range of dates", { id: "m0", time: -8.64e15 - 1 }],
    ["digits beyond the range of dates", { id: "m0", time: "8640000000000001" }],
  ])("fails when time is %s", (_, json) => {
    expect(() => ReplyMessage.fromJson(json)).toThrow(/"time"/);
  });

  it("fails a whole message whose quoted message has no time", () => {
    expect(() => makeMessage({ reply_message: { id: "m0", content: "x" } })).toThrow(
      /reply_message.*"time"/,
    );
  });
});

describe("files and links", () => {
  it("decodes every file and link in order, writing their keys in wire order", () => {
    const message = makeMessage({
      files: [{ name: "a.pdf", path: "https://f/a.pdf" }, { path: "https://f/b.png" }],
      link: [{ url: "https://vnexpress.net", domain: "vnexpress.net", image: null }],
    });
    expect(message.getFiles().map((file) => file.toJson())).toEqual([
      { name: "a.pdf", path: "https://f/a.pdf" },
      { name: null, path: "https://f/b.png" },
    ]);
    const links = message.getLinks();
    expect(links.map((link) => Object.keys(link.toJson()))).toEqual([
      ["description", "domain", "fullname", "id", "image", "url"],
    ]);
    expect(links[0]).toMatchObject({ url: "https://vnexpress.net", domain: "vnexpress.net" });
  });

  const files = (message: ChatMessage) => message.getFiles();
  const links = (message: ChatMessage) => message.getLinks();
  it.each<[string, JsonMap, (message: ChatMessage) => unknown, RegExp]>([
    ["a file that is no object", { files: [{ name: "a" }, "b"] }, files, /"files"\[1\].*text/],
    ["a file name as a number", { files: [{ name: 5 }] }, files, /"name" .*integer/],
    ["a link that is no object", { link: [null] }, links, /"link"\[0\].*null/],
    ["a link url as a list", { link: [{ url: [] }] }, links, /"url" .*list/],
  ])("fails on %s", (_, overrides, read, error) => {
    const message = makeMessage(overrides);
    expect(() => read(message)).toThrow(error);
  });

  it.each<[string, JsonMap, boolean]>([
    ["pictures without text", { content: "", files: [{ path: "p" }] }, true],
    ["pictures with a null text", { content: null, files: [{ path: "p" }] }, true],
    ["pictures with text", { content: "ảnh lớp", files: [{ path: "p" }] }, false],
    ["no files", { content: "", files: null }, false],
    ["an empty file list", { content: "", files: [] }, false],
  ])("hasOnlyImage for %s is %s", (_, overrides, expected) => {
    expect(makeMessage(overrides).hasOnlyImage()).toBe(expected);
  });

  it("MessageMetaData and MessageLink reject a value that is no object", () => {
    expect(() => MessageMetaData.fromJson("a.png")).toThrow(TypeError);
    expect(() => MessageLink.fromJson(7)).toThrow(TypeError);
  });
});

describe("sender", () => {
  it.each<[string, string | undefined, string, string | null]>([
    ["a school contact", "u1", "Nguyễn Văn An", "https://img.example/an.png"],
    ["a school contact without a picture", "u2", "Lê Thị Bình", null],
    ["a contact known only from the host", "u5", "Trần Hòa", "h.png"],
    ["someone unknown", "x9", "x9", ""],
    ["no sender", undefined, "", ""],
  ])("of %s", (_, sendBy, name, avatar) => {
    const message = makeMessage({ send_by: sendBy });
    expect(message.sendByName(PEOPLE)).toBe(name);
    expect(message.sendByAvatar(PEOPLE)).toBe(avatar);
  });
});

describe("addedMember", () => {
  it.each<[unknown[], string]>([
    [["u1", "u2"], "Nguyễn Văn An, Lê Thị Bình"],
    [["u1", "x9"], "Nguyễn Văn An"],
    [["x9", "u2"], "Lê Thị Bình"],
    [["u1", 7], "Nguyễn Văn An"],
    [["x8", "x9"], ""],
    [[], ""],
  ])("of %j is %j", (ids, names) => {
    expect(
      makeMessage({ type: "add_member", content: { add_member_id: ids } }).addedMember(PEOPLE),
    ).toBe(names);
  });
});

describe("messageHHmm", () => {
  const midnightHalf = Date.parse("2024-03-05T00:30:00+07:00");
  it.each<[string, number | undefined, number, string]>([
    ["12 seconds ago", SENT_AT, SENT_AT + 12_000, "12 giây trước"],
    ["five minutes ago", SENT_AT, SENT_AT + 300_000, "5 phút trước"],
    ["two hours ago", SENT_AT, SENT_AT + 7_200_000, "08:15"],
    ["half past midnight, a day ago", midnightHalf, midnightHalf + 86_400_000, "24:30"],
    // Saigon kept UTC+8 until 1975, so the epoch reads 08:00 there.
    ["no sending time, as the epoch", undefined, SENT_AT, "08:00"],
  ])("%s", (_, sendAt, now, expected) => {
    expect(makeMessage({ send_at: sendAt }).messageHHmm(() => now)).toBe(expected);
  });
});

// Senders: u1 is a school contact (Nguyễn Văn An), x9 is nobody the school knows.
const listLines: [string, JsonMap, string][] = [
  [
    "rename by a contact",
    { type: "change_name_conversation", content: "Lớp 2B" },
    "Nguyễn Văn An đã đổi tên nhóm thành Lớp 2B",
  ],
  [
    "rename by an unknown sender",
    { type: "change_name_conversation", content: "Lớp 2B", send_by: "x9" },
    "Đổi tên nhóm thành Lớp 2B",
  ],
  [
    "rename whose name came as an object",
    { type: "change_name_conversation", content: {}, send_by: "x9" },
    "Đổi tên nhóm thành ",
  ],
  [
    "new picture by a contact",
    { type: "change_avatar_conversation" },
    "Nguyễn Văn An đã đổi ảnh đại diện nhóm",
  ],
  [
    "new picture by an unknown sender",
    { type: "change_avatar_conversation", send_by: "x9" },
    "Đổi ảnh đại diện nhóm",
  ],
  [
    "members added by a contact",
    { type: "add_member", content: { add_member_id: ["u2", "u1"] } },
    "Nguyễn Văn An đã thêm Lê Thị Bình, Nguyễn Văn An vào nhóm",
  ],
  [
    "members added by an unknown sender, one unknown",
    { type: "add_member", content: { add_member_id: ["u1", 7] }, send_by: "x9" },
    "Thêm Nguyễn Văn An vào nhóm",
  ],
  [
    "a contact removed by a contact",
    { type: "delete_member", content: { delete_member_id: "u2" } },
    "Nguyễn Văn An đã xóa Lê Thị Bình ra khỏi nhóm",
  ],
  [
    "an unknown id removed by an unknown sender",
    { type: "delete_member", content: { delete_member_id: "x7" }, send_by: "x9" },
    "Xóa x7 ra khỏi nhóm",
  ],
  [
    "removal without an id",
    { type: "delete_member", content: {}, send_by: "x9" },
    "Xóa  ra khỏi nhóm",
  ],
  ["a contact leaving", { type: "leave_member", content: "u2" }, "Lê Thị Bình đã rời nhóm"],
  ["an unknown id leaving", { type: "leave_member", content: "x7" }, "x7 đã rời nhóm"],
  ["pictures with text", { type: "image", content: "ảnh lớp" }, "ảnh lớp"],
  ["pictures without text", { type: "image", content: "" }, "Đã gửi hình ảnh"],
  ["a link without text", { type: "link", content: null }, "Đã gửi đường dẫn"],
  ["a file without text", { type: "file", content: "" }, "Đã gửi file"],
  ["a file with text", { type: "file", content: "bài tập" }, "bài tập"],
  ["text", { content: "Chào cô" }, "Chào cô"],
  ["empty text", { content: "" }, "Bắt đầu nhắn tin nào..."],
  ["null text", { content: null }, "Bắt đầu nhắn tin nào..."],
  ["an unknown kind, as text", { type: "sticker", content: "" }, "Bắt đầu nhắn tin nào..."],
  ["no kind with text", { type: undefined, content: "hi" }, "hi"],
  [
    "a name that looks like markup stays as written",
    { type: "change_avatar_conversation", send_by: "u3" },
    '<i>Tom</i> & "Jerry" đã đổi ảnh đại diện nhóm',
  ],
];

describe("getContentTextNormal", () => {
  it.each(listLines)("for %s", (_, overrides, expected) => {
    expect(makeMessage(overrides).getContentTextNormal(PEOPLE)).toBe(expected);
  });
});

// All sent at 08:15 on a day long past, so the time reads as the clock time.
const systemLines: [string, JsonMap, string | null][] = [
  [
    "rename by a contact",
    { type: "change_name_conversation", content: "Lớp 2B" },
    "<center><b>Nguyễn Văn An</b> đã đổi tên nhóm thành Lớp 2B, 08:15 </center>",
  ],
  [
    "rename by an unknown sender",
    { type: "change_name_conversation", content: "Lớp 2B", send_by: "x9" },
    "<center>Đổi tên nhóm thành Lớp 2B, 08:15 </center>",
  ],
  [
    "new picture by a contact",
    { type: "change_avatar_conversation" },
    "<center><b>Nguyễn Văn An</b> đã đổi ảnh đại diện nhóm, 08:15 </center>",
  ],
  [
    "new picture by an unknown sender",
    { type: "change_avatar_conversation", send_by: "x9" },
    "<center>Đổi ảnh đại diện nhóm, 08:15 </center>",
  ],
  [
    "members added by a contact",
    { type: "add_member", content: { add_member_id: ["u2", "x8", "u1"] } },
    "<center><b>Nguyễn Văn An</b> đã thêm <b>Lê Thị Bình, Nguyễn Văn An</b> vào nhóm, 08:15 </center>",
  ],
  [
    "members added by an unknown sender",
    { type: "add_member", content: { add_member_id: ["u2"] }, send_by: "x9" },
    "<center>Thêm <b>Lê Thị Bình</b> vào nhóm, 08:15 </center>",
  ],
  [
    "a contact removed by a contact",
    { type: "delete_member", content: { delete_member_id: "u2" } },
    "<center><b>Nguyễn Văn An</b> đã xóa <b>Lê Thị Bình</b> ra khỏi nhóm, 08:15 </center>",
  ],
  [
    "an unknown id removed by an unknown sender",
    { type: "delete_member", content: { delete_member_id: "x7" }, send_by: "x9" },
    "<center>Xóa <b>x7</b> ra khỏi nhóm, 08:15 </center>",
  ],
  [
    "a contact leaving",
    { type: "leave_member", content: "u2" },
    "<center><b>Lê Thị Bình</b> đã rời nhóm, 08:15 </center>",
  ],
  [
    "an unknown id leaving",
    { type: "leave_member", content: "x7", send_by: "x9" },
    "<center><b>x7</b> đã rời nhóm, 08:15 </center>",
  ],
  ["text, unchanged", { content: "a <b>b</b>" }, "a <b>b</b>"],
  ["empty pictures, unchanged", { type: "image", content: "" }, ""],
  ["text whose content came as an object", { content: { x: 1 } }, null],
];

const escapedLines: [string, JsonMap, string][] = [
  [
    "a sender name",
    { type: "change_avatar_conversation", send_by: "u3" },
    "<center><b>&lt;i&gt;Tom&lt;/i&gt; &amp; &quot;Jerry&quot;</b> đã đổi ảnh đại diện nhóm, 08:15 </center>",
  ],
  [
    "a new group name",
    { type: "change_name_conversation", content: '<img src="x">&', send_by: "x9" },
    "<center>Đổi tên nhóm thành &lt;img src=&quot;x&quot;&gt;&amp;, 08:15 </center>",
  ],
  [
    "added member names",
    { type: "add_member", content: { add_member_id: ["u3", "u2"] }, send_by: "x9" },
    "<center>Thêm <b>&lt;i&gt;Tom&lt;/i&gt; &amp; &quot;Jerry&quot;, Lê Thị Bình</b> vào nhóm, 08:15 </center>",
  ],
  [
    "a removed member name",
    { type: "delete_member", content: { delete_member_id: "u3" }, send_by: "x9" },
    "<center>Xóa <b>&lt;i&gt;Tom&lt;/i&gt; &amp; &quot;Jerry&quot;</b> ra khỏi nhóm, 08:15 </center>",
  ],
  [
    "an unknown id shown in place of a name",
    { type: "leave_member", content: "</b><script>", send_by: "x9" },
    "<center><b>&lt;/b&gt;&lt;script&gt;</b> đã rời nhóm, 08:15 </center>",
  ],
];

describe("getContentText", () => {
  it.each(systemLines)("for %s", (_, overrides, expected) => {
    expect(makeMessage(overrides).getContentText(PEOPLE)).toBe(expected);
  });

  it.each(escapedLines)("escapes %s", (_, overrides, expected) => {
    expect(makeMessage(overrides).getContentText(PEOPLE)).toBe(expected);
  });
});

describe("ReplyMessage deleted", () => {
  it.each<[string, unknown, boolean]>([
    ["true", true, true],
    ["absent", undefined, false],
    ["false", false, false],
    ["a text", "true", false],
  ])("a quote whose 'deleted' is %s", (_, deleted, expected) => {
    const json = { id: "m0", name: "An", time: 1, content: null, deleted };
    const reply = ReplyMessage.fromJson(json);
    expect(reply.deleted).toBe(expected);
    // The quote is written back with its four keys only.
    expect(Object.keys(reply.toJson())).toEqual(["id", "name", "time", "content"]);
  });
});
