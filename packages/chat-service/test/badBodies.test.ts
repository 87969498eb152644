// Bad bodies at every endpoint: each key of a valid request in turn left out, given a value of
// every wrong kind, a 10 MB text, or a list nested twenty thousand levels deep. Each is refused
// with a clear 400 (413 past the body limit) and the database stays exactly as it was.
import { CUSTOMER, enroll, type Stack, startStack } from "@talvik/testing/stack";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contact } from "./builders.js";
import { decodeMessage, decodePrivateConversationResponse } from "./shapes.js";

let h: Stack;
let group: string;
let messageId: string;

beforeAll(async () => {
  h = await startStack();
  const members = ["u1", "u2", "u3", "u4"].map((id) =>
    contact(id, `Người ${id}`, { can_add_member: 1 }),
  );
  expect((await enroll(h, members)).status).toBe(200);
  const created = await h.call(
    "api/conversation/create_group_conversation",
    { member_photos: {}, friend_user_ids: ["u2", "u3"], photoUrl: "", fullname: "Nhóm" },
    { uid: "u1" },
  );
  group = decodePrivateConversationResponse(await created.json()).conversation?.id as string;
  const sent = await h.call(
    "api/conversation/send_messages",
    { conversation_id: group, content: "Chào", type: "text", is_multi: 0, link_click: "" },
    { uid: "u1" },
  );
  messageId = decodeMessage(await sent.json()).id as string;
});

afterAll(async () => {
  await h?.stop();
});

/** What a key holds in a valid body; `?` marks a key that may be left out or null. */
type Kind =
  "id" | "ids" | "list" | "text" | "text?" | "int" | "url" | "object" | "object?" | "literal";

const WRONG: Record<Kind, unknown[]> = {
  id: [7, true, [], {}, null, "", "a/b", "a.b", "x".repeat(300)],
  ids: ["u2", 7, {}, [], [7], ["a/b"], null],
  list: ["u2", 7, {}, [7], ["x"], [[]], null],
  text: [7, 1.5, true, [], {}, null],
  "text?": [7, true, [], {}],
  int: ["0", 1.5, true, [], {}, null],
  url: ["javascript:alert(1)", "file:///etc/passwd", "not a url", 7, null, {}],
  object: ["x", 7, true, [], null],
  "object?": ["x", 7, true, []],
  literal: ["other", 7, null, []],
};

const TEN_MB = "a".repeat(10 * 1024 * 1024);
const REQUIRED: ReadonlySet<Kind> = new Set([
  "id",
  "ids",
  "list",
  "text",
  "int",
  "url",
  "object",
  "literal",
]);

interface Door {
  path: string;
  body: () => Record<string, unknown>;
  kinds: Record<string, Kind>;
  /** The body limit: past it a request is 413, within it an over-long text is 400. */
  limit: "1 MiB" | "40 MiB";
  uid?: string;
}

const reply = () => ({ id: messageId, name: "Người u1", time: 1, content: "Chào" });
const picture = () => [{ name: "a.jpeg", content: "data:image/jpeg;base64,/9j/4AAQ" }];

// The ones that take something away come last, so every valid request still finds its target.
const DOORS: Door[] = [
  {
    path: "api/conversation/send_messages",
    body: () => ({
      conversation_id: group,
      content: "Nội dung",
      type: "text",
      is_multi: 0,
      link_click: "",
      reply_message: reply(),
    }),
    kinds: {
      conversation_id: "id",
      content: "text",
      type: "literal",
      is_multi: "int",
      link_click: "text",
      reply_message: "object?",
    },
    limit: "1 MiB",
  },
  {
    path: "api/common/read-meta-data-url",
    body: () => ({
      conversation_id: group,
      content: "",
      // Refused by the fetcher without any lookup: the message keeps the link, unpreviewed.
      url: "http://127.0.0.1:1/",
      type: "link",
      is_multi: 0,
      link_click: "",
    }),
    kinds: {
      conversation_id: "id",
      content: "text",
      url: "url",
      type: "literal",
      is_multi: "int",
      link_click: "text",
      reply_message: "object?",
    },
    limit: "1 MiB",
  },
  {
    path: "api/file/upload-multi-file",
    body: () => ({
      conversation_id: group,
      content: "",
      files: picture(),
      type: "image",
      link_click: "",
      reply_message: reply(),
    }),
    kinds: {
      conversation_id: "id",
      content: "text",
      files: "list",
      type: "literal",
      link_click: "text",
      reply_message: "object?",
    },
    limit: "40 MiB",
  },
  {
    path: "api/conversation/private_conversation",
    body: () => ({ friend_user: { id: "u4", fullname: "Người u4", avatar: "" } }),
    kinds: { friend_user: "object" },
    limit: "1 MiB",
  },
  {
    path: "api/conversation/create_group_conversation",
    body: () => ({ member_photos: {}, friend_user_ids: ["u2"], photoUrl: "", fullname: "Nhóm" }),
    kinds: {
      member_photos: "object?",
      friend_user_ids: "ids",
      photoUrl: "text?",
      fullname: "text",
    },
    limit: "1 MiB",
  },
  {
    path: "api/conversation/add_user",
    body: () => ({ conversation_id: group, friend_user_ids: ["u4"] }),
    kinds: { conversation_id: "id", friend_user_ids: "ids" },
    limit: "1 MiB",
  },
  {
    path: "api/conversation/change_name_conversation",
    body: () => ({ conversation_id: group, new_name: "Tên mới" }),
    kinds: { conversation_id: "id", new_name: "text" },
    limit: "1 MiB",
  },
  {
    path: "api/conversation/change_avatar_conversation",
    body: () => ({ conversation_id: group, url_avatar: "https://img.example/a.png" }),
    kinds: { conversation_id: "id", url_avatar: "url" },
    limit: "1 MiB",
  },
  {
    path: "api/conversation/add_member_read_message",
    body: () => ({ conversation_id: group, message_id: messageId, send_by_id: "u1" }),
    kinds: { conversation_id: "id", message_id: "id", send_by_id: "id" },
    limit: "1 MiB",
    uid: "u2",
  },
  {
    path: "api/user/sync_members",
    // A contact as the host vouched for it (see beforeAll).
    body: () => ({ members: [contact("u1", "Người u1", { can_add_member: 1 })] }),
    kinds: { members: "list" },
    limit: "1 MiB",
  },
  {
    path: "api/conversation/delete_message",
    body: () => ({ conversation_id: group, message_id: messageId }),
    kinds: { conversation_id: "id", message_id: "id" },
    limit: "1 MiB",
  },
  {
    path: "api/conversation/delete_user",
    body: () => ({ conversation_id: group, friend_user_id: "u3" }),
    kinds: { conversation_id: "id", friend_user_id: "id" },
    limit: "1 MiB",
  },
  {
    path: "api/conversation/leave_conversation",
    body: () => ({ conversation_id: group }),
    kinds: { conversation_id: "id" },
    limit: "1 MiB",
  },
];

/** A list nested twenty thousand levels deep, spliced into the JSON text at `key`. */
function deepIn(body: Record<string, unknown>, key: string): string {
  const depth = 20_000;
  return JSON.stringify({ ...body, [key]: "DEEP" }).replace(
    '"DEEP"',
    `${"[".repeat(depth)}${"]".repeat(depth)}`,
  );
}

interface Case {
  label: string;
  body: string;
  status: number;
}

function casesOf(door: Door): Case[] {
  const cases: Case[] = [];
  const text = (body: Record<string, unknown>) => JSON.stringify(body);
  for (const [key, kind] of Object.entries(door.kinds)) {
    if (REQUIRED.has(kind)) {
      const body = door.body();
      delete body[key];
      cases.push({ label: `without "${key}"`, body: text(body), status: 400 });
    }
    for (const wrong of WRONG[kind]) {
      const label = `"${key}" = ${JSON.stringify(wrong).slice(0, 40)}`;
      cases.push({ label, body: text({ ...door.body(), [key]: wrong }), status: 400 });
    }
    cases.push({
      label: `"${key}" a 10 MB text`,
      body: text({ ...door.body(), [key]: TEN_MB }),
      status: door.limit === "1 MiB" ? 413 : 400,
    });
    cases.push({
      label: `"${key}" nested 20,000 deep`,
      body: deepIn(door.body(), key),
      status: 400,
    });
  }
  return cases;
}

describe.each(DOORS)("$path", (door) => {
  it("takes the valid body the cases start from", async () => {
    // Each case differs from this one in one key only, so each refusal is that key's.
    const response = await h.call(door.path, door.body(), { uid: door.uid ?? "u1" });
    expect(response.status, await response.text()).toBe(200);
  });

  it("refuses every bad body with a clear error and changes nothing", async () => {
    const before = await h.snapshot();
    const seen: string[] = [];
    for (const { label, body, status } of casesOf(door)) {
      const response = await h.call(door.path, body, { uid: door.uid ?? "u1" });
      const answer = (await response.json()) as { status: number; message: string };
      if (response.status !== status || answer.status !== 0 || answer.message.length < 10) {
        seen.push(`${label}: ${response.status} ${answer.message}`);
      }
    }
    expect(seen).toEqual([]);
    const after = (await h.snapshot()) as Record<string, unknown>;
    // The valid request above (the first test) ran before the snapshot; nothing since.
    expect(after).toEqual(before);
  });
});

describe("whole bodies", () => {
  it.each<[string, string]>([
    ["nested twenty thousand objects deep", `${'{"a":'.repeat(20_000)}1${"}".repeat(20_000)}`],
    ["a JSON text", '"hello"'],
    ["a number", "42"],
    ["true", "true"],
    ["bytes that are not UTF-8 JSON", "\u0000\u0001{"],
  ])("a body that is %s is a 400", async (_label, body) => {
    const before = await h.snapshot();
    for (const door of DOORS) {
      const response = await h.call(door.path, body, { uid: "u1" });
      expect(response.status, door.path).toBe(400);
    }
    expect(await h.snapshot()).toEqual(before);
  });

  it("a member list whose contact holds deep or odd types is a 400", async () => {
    const before = await h.snapshot(CUSTOMER);
    for (const types of [{ a: 1 }, [1, "2"], [1.5], true, "x".repeat(20_000)]) {
      const response = await h.call(
        "api/user/sync_members",
        { members: [contact("u6", "Người u6", { types })] },
        { uid: "u1" },
      );
      expect(response.status, JSON.stringify(types).slice(0, 30)).toBe(400);
    }
    expect(await h.snapshot(CUSTOMER)).toEqual(before);
  });
});
