// Refusals at every door, against the started emulator: each answers the right status with a
// clear message, and the database is exactly as it was before.

import { createHmac } from "node:crypto";
import { WAIT_AND_REPEAT_MARKER } from "@talvik/protocol";
import {
  type CallOptions,
  CUSTOMER,
  enroll,
  SCHOOL,
  SECRET,
  type Stack,
  startStack,
} from "@talvik/testing/stack";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "../src/app.js";
import { signAccessToken } from "../src/auth/accessToken.js";
import { createPageFetcher } from "../src/fetcher/fetchPage.js";
import { parseSettings } from "../src/settings.js";
import { contact } from "./builders.js";
import { decodeMessage, decodePrivateConversationResponse } from "./shapes.js";

let h: Stack;
let group: string;
let messageId: string;
const LINK_CLICK = "https://host.example/v4/school/125/chat/home";

beforeAll(async () => {
  h = await startStack({ chatService: { CHAT_CUSTOMER_IDS: `${CUSTOMER},other-served` } });
  // u1 may add members; the others have the default rights (groups yes, adding members no).
  const members = ["u1", "u2", "u3", "u4"].map((id) =>
    contact(id, `Người ${id}`, id === "u1" ? { can_add_member: 1 } : {}),
  );
  expect((await enroll(h, members, "u1")).status).toBe(200);
  const created = await h.call(
    "api/conversation/create_group_conversation",
    { member_photos: {}, friend_user_ids: ["u2", "u3", "u1"], photoUrl: "", fullname: "Nhóm A" },
    { uid: "u1" },
  );
  group = decodePrivateConversationResponse(await created.json()).conversation?.id as string;
  const sent = await h.call(
    "api/conversation/send_messages",
    {
      conversation_id: group,
      content: "Xin chào",
      type: "text",
      is_multi: 0,
      link_click: LINK_CLICK,
    },
    { uid: "u2" },
  );
  messageId = decodeMessage(await sent.json()).id as string;
});

afterAll(async () => {
  await h?.stop();
});

const text = (conversation_id: string, content = "Nội dung") => ({
  conversation_id,
  content,
  type: "text",
  is_multi: 0,
  link_click: LINK_CLICK,
});

async function expectRefused(path: string, body: unknown, options: CallOptions, status: number) {
  const before = await h.snapshot();
  const response = await h.call(path, body, options);
  const answer = (await response.json()) as { status: number; message: string };
  expect(response.status, answer.message).toBe(status);
  expect(answer.status).toBe(0);
  expect(answer.message.length).toBeGreaterThan(5);
  expect(await h.snapshot()).toEqual(before);
  return answer.message;
}

describe("credentials", () => {
  const hour = 3600 * 1000;
  it.each([
    ["no token", async () => ({ authorization: "" }), 401],
    [
      "the text null the module sends without a token",
      async () => ({ authorization: "null" }),
      401,
    ],
    ["a bearer of garbage", async () => ({ authorization: "Bearer abc.def.ghi" }), 401],
    [
      "an expired token",
      async () => ({
        authorization: `Bearer ${await signAccessToken({ uid: "u2", customerId: CUSTOMER, schools: [SCHOOL] }, SECRET, 3600, Date.now() - 2 * hour)}`,
      }),
      401,
    ],
    [
      "a token signed with another key",
      async () => ({
        authorization: `Bearer ${await signAccessToken({ uid: "u2", customerId: CUSTOMER, schools: [SCHOOL] }, `${SECRET}-other`, 3600)}`,
      }),
      401,
    ],
    [
      "a token whose member was swapped after signing",
      async () => {
        const [header, , signature] = (
          await signAccessToken(
            { uid: "u4", customerId: CUSTOMER, schools: [SCHOOL] },
            SECRET,
            3600,
          )
        ).split(".");
        const payload = Buffer.from(
          JSON.stringify({ sub: "u2", customer_id: CUSTOMER, iat: 1, exp: 9_999_999_999 }),
        ).toString("base64url");
        return { authorization: `Bearer ${header}.${payload}.${signature}` };
      },
      401,
    ],
    [
      "an unsigned token",
      async () => {
        const header = Buffer.from(JSON.stringify({ alg: "none", typ: "JWT" })).toString(
          "base64url",
        );
        const payload = Buffer.from(
          JSON.stringify({ sub: "u2", customer_id: CUSTOMER, exp: 9_999_999_999 }),
        ).toString("base64url");
        return { authorization: `Bearer ${header}.${payload}.` };
      },
      401,
    ],
    [
      "a token of another customer",
      async () => ({ authorization: `Bearer ${await h.tokenFor("u2", "other")}` }),
      403,
    ],
  ])("%s is refused (%i) and nothing is written", async (_label, options, status) => {
    await expectRefused("api/conversation/send_messages", text(group), await options(), status);
  });

  it("an access token from before schools were carried is refused (401), so the module signs in again", async () => {
    const [header, ,] = (await h.tokenFor("u2")).split(".");
    const payload = Buffer.from(
      JSON.stringify({ sub: "u2", customer_id: CUSTOMER, iat: 1, exp: 9_999_999_999 }),
    ).toString("base64url");
    const input = `${header}.${payload}`;
    const signature = createHmac("sha256", SECRET).update(input).digest("base64url");
    await expectRefused(
      "api/conversation/send_messages",
      text(group),
      { authorization: `Bearer ${input}.${signature}` },
      401,
    );
  });

  it("a served customer's token reaches only that customer's data", async () => {
    const message = await expectRefused(
      "api/conversation/send_messages",
      text(group),
      { authorization: `Bearer ${await h.tokenFor("u2", "other-served")}` },
      422,
    );
    expect(message).toMatch(/thành viên/);
    expect(await h.snapshot("other-served")).toBeNull();
  });
});

/** A school of the same customer that none of the test's members belongs to. */
const FOREIGN_SCHOOL = "fedcba9876543210fedcba9876543210";

describe("a user acts only in their own schools", () => {
  // Every endpoint that takes a "school_id", with a body it would otherwise accept.
  const endpoints = (): [string, unknown][] => [
    ["api/user/online", {}],
    ["api/user/off-line", {}],
    ["api/user/sync_members", { members: [contact("u9", "Người lạ")] }],
    [
      "api/conversation/private_conversation",
      { friend_user: { id: "u3", fullname: "B", avatar: "" } },
    ],
    [
      "api/conversation/create_group_conversation",
      { member_photos: {}, friend_user_ids: ["u2"], photoUrl: "", fullname: "Nhóm lạ" },
    ],
    ["api/conversation/add_user", { conversation_id: group, friend_user_ids: ["u4"] }],
    ["api/conversation/delete_user", { conversation_id: group, friend_user_id: "u3" }],
    ["api/conversation/leave_conversation", { conversation_id: group }],
    ["api/conversation/change_name_conversation", { conversation_id: group, new_name: "Lạ" }],
    [
      "api/conversation/change_avatar_conversation",
      { conversation_id: group, url_avatar: "https://img.example/x.png" },
    ],
    ["api/conversation/send_messages", text(group)],
    [
      "api/common/read-meta-data-url",
      { ...text(group, ""), type: "link", url: "https://example.com/" },
    ],
    [
      "api/file/upload-multi-file",
      {
        conversation_id: group,
        content: "",
        type: "image",
        link_click: LINK_CLICK,
        files: [{ name: "a.jpeg", content: "data:image/jpeg;base64,/9j/4AAQ" }],
      },
    ],
    ["api/conversation/delete_message", { conversation_id: group, message_id: messageId }],
    [
      "api/conversation/add_member_read_message",
      { conversation_id: group, message_id: messageId, send_by_id: "u2" },
    ],
  ];

  it("covers every endpoint that takes a school", () => {
    const routes = h.app.routes
      .filter((route) => route.method === "POST" && route.path !== "/api/auth/login")
      .map((route) => route.path.slice(1));
    expect(new Set(routes)).toEqual(new Set(endpoints().map(([path]) => path)));
  });

  it.each(["u1", "u2"])(
    "%s naming a school that is not theirs is refused (403) and nothing is written",
    async (uid) => {
      for (const [path, body] of endpoints()) {
        const message = await expectRefused(
          path,
          body,
          { uid, school: FOREIGN_SCHOOL, schools: [SCHOOL] },
          403,
        );
        expect(message, path).toMatch(/không thuộc trường/);
      }
    },
  );

  it("the same request for the user's own school goes through", async () => {
    const response = await h.call(
      "api/user/online",
      {},
      { uid: "u1", schools: [FOREIGN_SCHOOL, SCHOOL] },
    );
    expect(response.status).toBe(200);
  });
});

describe("the rights the module shows are the service's to enforce", () => {
  /** The host's school; these members are theirs alone, so their rights change nothing elsewhere. */
  const RIGHTS_SCHOOL = SCHOOL;
  const as = (uid: string) => ({ uid, school: RIGHTS_SCHOOL });
  let team: string;

  beforeAll(async () => {
    // The host enrolls everyone with rights as 1/0, "1"/"0" or left out; the manager refreshes.
    const people = [
      contact("r-manager", "Quản lý", { can_add_chat_group: 1, can_add_member: 1 }),
      contact("r-teacher", "Giáo viên", { can_add_chat_group: "1", can_add_member: "1" }),
      contact("r-parent", "Phụ huynh", { can_add_chat_group: 0, can_add_member: 0 }),
      contact("r-quiet", "Phụ huynh B", { can_add_chat_group: "0", can_chat_private: 0 }),
      contact("r-plain", "Phụ huynh C", {
        can_add_chat_group: undefined,
        can_add_member: undefined,
      }),
    ].map((person, index) => ({ ...person, user_id: 8001 + index }));
    expect((await enroll(h, people, "r-manager")).status).toBe(200);
    const created = await h.call(
      "api/conversation/create_group_conversation",
      {
        member_photos: {},
        friend_user_ids: ["r-teacher", "r-parent", "r-quiet"],
        photoUrl: "",
        fullname: "Nhóm quyền",
      },
      as("r-manager"),
    );
    team = decodePrivateConversationResponse(await created.json()).conversation?.id as string;
  });

  const group = (extra: Record<string, unknown> = {}) => ({
    member_photos: {},
    friend_user_ids: ["r-manager"],
    photoUrl: "",
    fullname: "Nhóm mới",
    ...extra,
  });

  it.each([
    ["can_add_chat_group 0", "r-parent"],
    ['can_add_chat_group "0"', "r-quiet"],
  ])("a member with %s cannot create a group (403)", async (_label, uid) => {
    const message = await expectRefused(
      "api/conversation/create_group_conversation",
      // What the request claims about its sender is not asked.
      group({ can_add_chat_group: 1, members: [contact(uid, "X", { can_add_chat_group: 1 })] }),
      as(uid),
      403,
    );
    expect(message).toMatch(/không có quyền tạo nhóm/);
  });

  it.each([
    ["can_add_chat_group 1", "r-manager"],
    ['can_add_chat_group "1"', "r-teacher"],
    ["no can_add_chat_group", "r-plain"],
  ])("a member with %s creates a group", async (_label, uid) => {
    const friends = uid === "r-manager" ? ["r-teacher"] : ["r-manager"];
    const response = await h.call(
      "api/conversation/create_group_conversation",
      group({ friend_user_ids: friends }),
      as(uid),
    );
    expect(response.status, await response.text()).toBe(200);
  });

  it.each([
    ["can_add_member 0", "r-parent"],
    ["no can_add_member", "r-quiet"],
  ])("a member with %s cannot add members (403), owner or not", async (_label, uid) => {
    const message = await expectRefused(
      "api/conversation/add_user",
      { conversation_id: team, friend_user_ids: ["r-plain"], can_add_member: 1 },
      as(uid),
      403,
    );
    expect(message).toMatch(/không có quyền thêm thành viên/);
  });

  it('a member with can_add_member "1" adds members', async () => {
    const response = await h.call(
      "api/conversation/add_user",
      { conversation_id: team, friend_user_ids: ["r-plain"] },
      as("r-teacher"),
    );
    expect(response.status, await response.text()).toBe(200);
    expect(
      (
        await h.db.ref(`${CUSTOMER}/users/r-plain/conversations/${team}/members/r-plain`).get()
      ).val(),
    ).toBe(1);
  });

  it("a member who is not the owner cannot remove another member (403)", async () => {
    const message = await expectRefused(
      "api/conversation/delete_user",
      { conversation_id: team, friend_user_id: "r-parent" },
      as("r-teacher"),
      403,
    );
    expect(message).toMatch(/trưởng nhóm/);
  });

  it("a member the school's list does not know has no rights (403)", async () => {
    await expectRefused(
      "api/conversation/create_group_conversation",
      group(),
      as("r-stranger"),
      403,
    );
  });

  it("no private chat opens with someone who takes no private messages (422)", async () => {
    const before = await h.snapshot();
    const message = await expectRefused(
      "api/conversation/private_conversation",
      { friend_user: { id: "r-quiet", fullname: "Phụ huynh B", avatar: "" } },
      as("r-parent"),
      422,
    );
    expect(message).toMatch(/Người này hiện không nhận tin nhắn, vui lòng thử lại sau/);
    expect(await h.snapshot()).toEqual(before);
  });

  it("a member who takes no private messages opens none either (403)", async () => {
    const message = await expectRefused(
      "api/conversation/private_conversation",
      { friend_user: { id: "r-manager", fullname: "Quản lý", avatar: "" } },
      as("r-quiet"),
      403,
    );
    expect(message).toMatch(/không có quyền nhắn tin riêng.*can_chat_private/);
  });

  it("a member's own sync does not change their rights, up or down (422)", async () => {
    const before = await h.snapshot();
    const message = await expectRefused(
      "api/user/sync_members",
      {
        members: [
          contact("r-parent", "Phụ huynh", {
            user_id: 8003,
            can_add_chat_group: 1,
            can_add_member: 1,
            can_chat_private: 0,
          }),
        ],
      },
      as("r-parent"),
      422,
    );
    expect(message).toMatch(/khác với danh bạ của trường ở "can_chat_private"/);
    expect(await h.snapshot()).toEqual(before);
    const stored = (await h.db.ref(`${CUSTOMER}/members/${RIGHTS_SCHOOL}/r-parent`).get()).val();
    expect(stored).toMatchObject({ can_add_chat_group: 0, can_add_member: 0, can_chat_private: 1 });
    await expectRefused("api/conversation/create_group_conversation", group(), as("r-parent"), 403);
  });
});

describe("membership and ownership", () => {
  it.each([
    ["send a text", "api/conversation/send_messages", () => text(group)],
    [
      "send a link",
      "api/common/read-meta-data-url",
      () => ({ ...text(group, ""), type: "link", url: "https://example.com/" }),
    ],
    [
      "send pictures",
      "api/file/upload-multi-file",
      () => ({
        conversation_id: group,
        content: "",
        type: "image",
        link_click: LINK_CLICK,
        files: [{ name: "a.jpeg", content: "data:image/jpeg;base64,/9j/4AAQ" }],
      }),
    ],
    [
      "rename",
      "api/conversation/change_name_conversation",
      () => ({ conversation_id: group, new_name: "Bị đổi" }),
    ],
    [
      "change the picture",
      "api/conversation/change_avatar_conversation",
      () => ({ conversation_id: group, url_avatar: "https://img.example/x.png" }),
    ],
    [
      "add people",
      "api/conversation/add_user",
      () => ({ conversation_id: group, friend_user_ids: ["u4"] }),
    ],
    [
      "remove a member",
      "api/conversation/delete_user",
      () => ({ conversation_id: group, friend_user_id: "u2" }),
    ],
    ["leave", "api/conversation/leave_conversation", () => ({ conversation_id: group })],
    [
      "delete a message",
      "api/conversation/delete_message",
      () => ({ conversation_id: group, message_id: messageId }),
    ],
    [
      "mark a message read",
      "api/conversation/add_member_read_message",
      () => ({ conversation_id: group, message_id: messageId, send_by_id: "u2" }),
    ],
  ])("a non-member cannot %s (422)", async (_label, path, body) => {
    await expectRefused(path, body(), { uid: "u4" }, 422);
  });

  it("only its sender can delete a message", async () => {
    await expectRefused(
      "api/conversation/delete_message",
      { conversation_id: group, message_id: messageId },
      { uid: "u3" },
      422,
    );
  });

  it.each([
    [
      "a group with someone the school does not know",
      "api/conversation/create_group_conversation",
      { member_photos: {}, friend_user_ids: ["u2", "ghost"], photoUrl: "", fullname: "X" },
    ],
    [
      "a private conversation with someone the school does not know",
      "api/conversation/private_conversation",
      { friend_user: { id: "ghost", fullname: "Ma", avatar: "" } },
    ],
    [
      "a private conversation with oneself",
      "api/conversation/private_conversation",
      { friend_user: { id: "u1", fullname: "Tôi", avatar: "" } },
    ],
    [
      "adding a stranger",
      "api/conversation/add_user",
      { conversation_id: "", friend_user_ids: ["ghost"] },
    ],
  ])("%s is refused", async (_label, path, body) => {
    const fixed = { ...body, ...("conversation_id" in body ? { conversation_id: group } : {}) };
    await expectRefused(path, fixed, { uid: "u1" }, 422);
  });
});

describe("malformed input", () => {
  const raw = (value: string) => value;
  it.each([
    ["a body that is not JSON", "api/conversation/send_messages", raw("{nope")],
    ["a JSON list", "api/conversation/send_messages", raw("[1,2]")],
    ["an empty body", "api/conversation/send_messages", raw("")],
    [
      "no conversation id",
      "api/conversation/send_messages",
      { content: "a", type: "text", is_multi: 0, link_click: "" },
    ],
    [
      "a conversation id with a slash",
      "api/conversation/send_messages",
      { ...text("x"), conversation_id: "../u2" },
    ],
    ["a number as content", "api/conversation/send_messages", { ...text("x"), content: 5 }],
    ["empty content", "api/conversation/send_messages", { ...text("x"), content: "  " }],
    ["the wrong type", "api/conversation/send_messages", { ...text("x"), type: "image" }],
    ["is_multi as text", "api/conversation/send_messages", { ...text("x"), is_multi: "0" }],
    [
      "a quote without time",
      "api/conversation/send_messages",
      { ...text("x"), reply_message: { id: "m", name: "A", content: "c" } },
    ],
    [
      "a quote time past the exact integers",
      "api/conversation/send_messages",
      {
        ...text("x"),
        reply_message: { id: "m", name: "A", time: "9999999999999999", content: "c" },
      },
    ],
    [
      "a quote that is a list",
      "api/conversation/send_messages",
      { ...text("x"), reply_message: [] },
    ],
    [
      "a link that is not http",
      "api/common/read-meta-data-url",
      { ...text("x"), type: "link", url: "file:///etc/passwd" },
    ],
    [
      "a picture that is not a data address",
      "api/file/upload-multi-file",
      {
        conversation_id: "x",
        content: "",
        type: "image",
        link_click: "",
        files: [{ name: "a", content: "https://x/y.jpg" }],
      },
    ],
    [
      "eleven pictures",
      "api/file/upload-multi-file",
      {
        conversation_id: "x",
        content: "",
        type: "image",
        link_click: "",
        files: Array.from({ length: 11 }, () => ({
          name: "a.jpeg",
          content: "data:image/jpeg;base64,/9j/",
        })),
      },
    ],
    [
      "no pictures",
      "api/file/upload-multi-file",
      { conversation_id: "x", content: "", type: "image", link_click: "", files: [] },
    ],
    [
      "an empty group name",
      "api/conversation/create_group_conversation",
      { friend_user_ids: ["u2"], photoUrl: "", fullname: "" },
    ],
    [
      "no member list",
      "api/conversation/create_group_conversation",
      { friend_user_ids: [], photoUrl: "", fullname: "N" },
    ],
    [
      "a number as member id",
      "api/conversation/add_user",
      { conversation_id: "x", friend_user_ids: [7] },
    ],
    [
      "photos that are not text",
      "api/conversation/create_group_conversation",
      { member_photos: { u2: 1 }, friend_user_ids: ["u2"], photoUrl: "", fullname: "N" },
    ],
    ["no friend", "api/conversation/private_conversation", {}],
    [
      "a friend without id",
      "api/conversation/private_conversation",
      { friend_user: { fullname: "A" } },
    ],
    [
      "an empty new name",
      "api/conversation/change_name_conversation",
      { conversation_id: "x", new_name: "" },
    ],
    [
      "a script as picture address",
      "api/conversation/change_avatar_conversation",
      { conversation_id: "x", url_avatar: "javascript:alert(1)" },
    ],
    ["no member to remove", "api/conversation/delete_user", { conversation_id: "x" }],
    ["no message id", "api/conversation/delete_message", { conversation_id: "x" }],
    [
      "no sender of the read message",
      "api/conversation/add_member_read_message",
      { conversation_id: "x", message_id: "m" },
    ],
    ["members that are not a list", "api/user/sync_members", { members: { u1: {} } }],
    ["a member without id", "api/user/sync_members", { members: [{ fullname: "A" }] }],
    [
      "a member with a number as name",
      "api/user/sync_members",
      { members: [contact("u9", "A", { fullname: 3 })] },
    ],
    [
      "a member with text as a flag",
      "api/user/sync_members",
      { members: [contact("u9", "A", { selected: "true" })] },
    ],
  ])("%s is a 400", async (_label, path, body) => {
    await expectRefused(path, body, { uid: "u1" }, 400);
  });

  it.each([
    ["missing", null],
    ["the text null", "null"],
    ["upper case", SCHOOL.toUpperCase()],
    ["too short", SCHOOL.slice(1)],
    ["a path", `../${SCHOOL}`],
  ])("a school_id header that is %s is a 400", async (_label, school) => {
    await expectRefused(
      "api/user/sync_members",
      { members: [contact("u9", "A")] },
      { uid: "u1", school },
      400,
    );
  });

  it("a body over 1 MiB is a 413 on a text route", async () => {
    await expectRefused(
      "api/conversation/send_messages",
      text(group, "a".repeat(1024 * 1024)),
      { uid: "u2" },
      413,
    );
  });

  it("a body over 40 MiB is a 413 on the picture route", async () => {
    const files = [
      { name: "a.jpeg", content: `data:image/jpeg;base64,${"A".repeat(40 * 1024 * 1024)}` },
    ];
    await expectRefused(
      "api/file/upload-multi-file",
      { conversation_id: group, content: "", type: "image", link_click: "", files },
      { uid: "u2" },
      413,
    );
  });

  it("the picture route takes bodies well over 1 MiB", async () => {
    const picture = Buffer.alloc(3 * 1024 * 1024, 0xab);
    const response = await h.call(
      "api/file/upload-multi-file",
      {
        conversation_id: group,
        content: "",
        type: "image",
        link_click: "",
        files: [
          { name: "big.jpeg", content: `data:image/jpeg;base64,${picture.toString("base64")}` },
        ],
      },
      { uid: "u2" },
    );
    expect(response.status, await response.text()).toBe(200);
  });

  it("an unknown path is a 404 in the service's answer form", async () => {
    const response = await h.call("api/conversation/nope", {}, { uid: "u1" });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ status: 0 });
  });
});

describe("rate limit", () => {
  it("refuses the send past the limit with a wait of 30 seconds, and stores nothing for it", async () => {
    const settings = parseSettings({
      ...process.env,
      CHAT_ACCESS_TOKEN_SECRET: SECRET,
      CHAT_RATE_LIMIT_SENDS: "3",
      CHAT_RATE_LIMIT_WINDOW_SECONDS: "60",
    });
    const app = createApp(settings, {
      database: h.db,
      images: h.firebase.images,
      fetchPage: createPageFetcher(),
      log: () => undefined,
    });
    const send = async (content: string) =>
      app.request("/api/conversation/send_messages", {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${await h.tokenFor("u3")}`,
          school_id: SCHOOL,
        },
        body: JSON.stringify(text(group, content)),
      });
    for (const n of [1, 2, 3]) expect((await send(`tin ${n}`)).status).toBe(200);
    const before = await h.snapshot();
    const refused = await send("tin 4");
    expect(refused.status).toBe(429);
    expect(await refused.text()).toContain(WAIT_AND_REPEAT_MARKER);
    const after = (await h.snapshot()) as Record<string, unknown>;
    delete (after as { rate_limits?: unknown }).rate_limits;
    delete (before as { rate_limits?: unknown }).rate_limits;
    expect(after).toEqual(before);
    // Another member is not held back by u3's sends.
    const other = await h.call("api/conversation/send_messages", text(group, "vẫn gửi được"), {
      uid: "u1",
    });
    expect(other.status).toBe(200);
  });
});

describe("CORS", () => {
  it("answers the preflight of an allowed origin with every header the module sends", async () => {
    const response = await h.app.request("/api/conversation/send_messages", {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:5173",
        "access-control-request-method": "POST",
        "access-control-request-headers":
          "authorization,content-type,school_id,requirestoken,idempotency-key",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    const allowed = (response.headers.get("access-control-allow-headers") ?? "")
      .toLowerCase()
      .split(",");
    for (const header of [
      "authorization",
      "content-type",
      "school_id",
      "requirestoken",
      "idempotency-key",
    ]) {
      expect(allowed).toContain(header);
    }
  });

  // A browser reads no answer, not even a refusal, without these headers on it.
  it.each([
    ["a send", "api/conversation/send_messages", { uid: "u2" }, 200],
    ["a refusal", "api/conversation/send_messages", { uid: "u2", authorization: "" }, 401],
    ["an unknown address", "api/no_such_route", { uid: "u2" }, 404],
  ] as const)("puts the allowed origin's headers on %s", async (_, path, options, status) => {
    const origin = "http://127.0.0.1:5180";
    const response = await h.call(path, text(group, "qua trình duyệt"), {
      ...options,
      headers: { origin },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get("access-control-allow-origin")).toBe(origin);
    expect(response.headers.get("access-control-expose-headers")).toBe("x-page-url,x-page-status");
    expect(response.headers.get("vary")).toBe("Origin");
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(((await response.json()) as { status: number }).status).toBe(status === 200 ? 1 : 0);
  });

  it("does not allow a foreign origin", async () => {
    const response = await h.app.request("/api/conversation/send_messages", {
      method: "OPTIONS",
      headers: { origin: "https://evil.example", "access-control-request-method": "POST" },
    });
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
    const sent = await h.call("api/conversation/send_messages", text(group, "từ trang lạ"), {
      uid: "u2",
      headers: { origin: "https://evil.example" },
    });
    expect(sent.status).toBe(200);
    expect(sent.headers.get("access-control-allow-origin")).toBeNull();
  });
});
