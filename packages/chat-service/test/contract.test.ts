// Each endpoint against the started emulator: the body in, the database state out (read back
// through firebase-admin), and the answer decoded the way the module decodes it.
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { CUSTOMER, enroll, SCHOOL, SECRET, type Stack, startStack } from "@talvik/testing/stack";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyAccessToken } from "../src/auth/accessToken.js";
import { privateConversationId } from "../src/store/chatStore.js";
import { CONTACT_KEYS } from "../src/store/records.js";
import { contact } from "./builders.js";
import {
  answer,
  decodeBaseResponse,
  decodeLoginResponse,
  decodeMessage,
  decodePrivateConversationResponse,
} from "./shapes.js";

let h: Stack;
let page: http.Server;
let pagePort: number;

const PEOPLE: [string, string][] = [
  ["u1", "Nguyễn Văn An"],
  ["u2", "Trần Thị Bình"],
  ["u3", "Lê Minh Chi"],
  ["u4", "Phạm Quốc Dũng"],
  ["u5", "Hoàng Thu Hà"],
];

// "Hội thảo" in windows-1258 (tone marks as bytes of their own), an entity and a relative picture.
const HOI_THAO_PAGE = Buffer.concat([
  Buffer.from('<head><meta charset="windows-1258"><title>'),
  Buffer.from([0x48, 0xf4, 0xf2, 0x69, 0x20, 0x74, 0x68, 0x61, 0xd2, 0x6f]),
  Buffer.from(' &ndash; 2027</title><meta property="og:image" content="anh/hoi-thao.jpg"></head>'),
]);
const LONG_TITLE_PAGE = `<head><meta property="og:title" content="${"Thông báo ".repeat(50_000)}"></head>`;

beforeAll(async () => {
  page = http.createServer((req, res) => {
    const windows1258 = req.url === "/hoi-thao";
    if (windows1258 || req.url === "/dai") {
      // A bare text/html: the page's own <meta> says what it is, or nothing does.
      res.writeHead(200, { "content-type": "text/html" });
      res.end(windows1258 ? HOI_THAO_PAGE : LONG_TITLE_PAGE);
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(
      req.url === "/lop-5a"
        ? '<html><head><title>Lớp 5A</title><meta property="og:title" content="Lớp 5A – Trường Tiểu học">' +
            '<meta name="description" content="Thông báo họp phụ huynh"><meta property="og:image" content="/anh.jpg"></head></html>'
        : "<p>nothing</p>",
    );
  });
  page.listen(0, "127.0.0.1");
  await once(page, "listening");
  pagePort = (page.address() as AddressInfo).port;
  h = await startStack({
    chatService: { CHAT_FETCH_TEST_ALLOW_LOOPBACK: `127.0.0.1:${pagePort}` },
  });
  const sync = await enroll(
    h,
    // u2 may add members to groups (the default contact may not).
    PEOPLE.map(([id, name]) => contact(id, name, id === "u2" ? { can_add_member: 1 } : {})),
    "u1",
  );
  expect(sync.status).toBe(200);
});

afterAll(async () => {
  await h?.stop();
  page?.close();
});

const val = async (path: string) => (await h.db.ref(`${CUSTOMER}/${path}`).get()).val();
const conversationOf = (member: string, id: string) => val(`users/${member}/conversations/${id}`);
const messagesOf = async (member: string, id: string) =>
  ((await val(`users/${member}/messages/${id}`)) ?? {}) as Record<string, Record<string, unknown>>;

async function createGroup(owner: string, others: string[], fullname = "Phụ huynh lớp 5A") {
  const response = await h.call(
    "api/conversation/create_group_conversation",
    {
      member_photos: Object.fromEntries([
        ...others.map((id) => [id, `https://img.example/${id}.png`]),
        [owner, ""],
      ]),
      friend_user_ids: [...others, owner],
      photoUrl: "",
      fullname,
    },
    { uid: owner },
  );
  const { status, conversation } = await answer(response, 200, decodePrivateConversationResponse);
  expect(status).toBe(1);
  return conversation?.id as string;
}

const LINK_CLICK = "https://host.example/v4/school/125/chat/home";

async function sendText(
  uid: string,
  conversationId: string,
  content: string,
  extra: Record<string, unknown> = {},
) {
  const response = await h.call(
    "api/conversation/send_messages",
    {
      conversation_id: conversationId,
      content,
      type: "text",
      is_multi: 0,
      link_click: LINK_CLICK,
      ...extra,
    },
    { uid },
  );
  return answer(response, 200, decodeMessage);
}

describe("login", () => {
  it("exchanges the host's custom token for an hour's access token of that member", async () => {
    const token = await h.customToken("u1");
    const response = await h.app.request("/api/auth/login", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ At: "AppModule loginFirebaseAndStart", token }),
    });
    const login = await answer(response, 200, decodeLoginResponse);
    expect(login.status).toBe(1);
    const check = await verifyAccessToken(login.access_token, SECRET);
    expect(check.ok && check.claims).toMatchObject({ sub: "u1", customer_id: CUSTOMER });
    if (check.ok) expect(check.claims.exp - check.claims.iat).toBe(3600);

    const online = await h.call(
      "api/user/online",
      {},
      { authorization: `Bearer ${login.access_token}` },
    );
    expect((await answer(online, 200, decodeLoginResponse)).status).toBe(1);
  });
});

describe("presence and members", () => {
  it("online and off-line set the member's flag in the school's member node", async () => {
    await answer(await h.call("api/user/online", {}, { uid: "u2" }), 200, decodeLoginResponse);
    expect(await val(`members/${SCHOOL}/u2/isOnline`)).toBe(true);
    await answer(await h.call("api/user/off-line", {}, { uid: "u2" }), 200, decodeBaseResponse);
    expect(await val(`members/${SCHOOL}/u2/isOnline`)).toBe(false);
    expect(await val(`members/${SCHOOL}/u2/fullname`)).toBe("Trần Thị Bình");
  });

  it("online of a member the school does not know writes no partial contact", async () => {
    await answer(
      await h.call("api/user/online", {}, { uid: "stranger" }),
      200,
      decodeLoginResponse,
    );
    expect(await val(`members/${SCHOOL}/stranger`)).toBeNull();
  });

  it("sync_members writes what the host vouches for, member by member, never replacing the node", async () => {
    // Enrolled (and refreshed by t1) as the host knows them; t1's refresh wrote both.
    await answer(
      await enroll(h, [
        contact("t1", "Cô Lan", { user_id: 7001 }),
        contact("t2", "Thầy Hùng", { user_id: 7002 }),
      ]),
      200,
      decodeBaseResponse,
    );
    // The school's office renames t2; t2's own refresh (a hint of just t2) brings it in.
    const renamed = contact("t2", "Thầy Hùng Mới", { user_id: 7002 });
    await enroll(h, [renamed], "t2");
    const second = await h.call("api/user/sync_members", { members: [renamed] }, { uid: "t2" });
    await answer(second, 200, decodeBaseResponse);
    const t1 = await val(`members/${SCHOOL}/t1`);
    expect(t1).toMatchObject({ id: "t1", fullname: "Cô Lan", types: [1], can_add_chat_group: 1 });
    expect(Object.keys(t1).every((key) => (CONTACT_KEYS as readonly string[]).includes(key))).toBe(
      true,
    );
    expect((await val(`members/${SCHOOL}/t2`)).fullname).toBe("Thầy Hùng Mới");
    // Each refresher's own directory holds what they refreshed, the rest of the school stays.
    expect((await val(`users/t2/directory/${SCHOOL}/t2`)).fullname).toBe("Thầy Hùng Mới");
    expect((await val(`users/t1/directory/${SCHOOL}/t2`)).fullname).toBe("Thầy Hùng");
    expect(await val(`members/${SCHOOL}/u1`)).toMatchObject({ fullname: "Nguyễn Văn An" });
  });

  it.each([
    ["online", true],
    ["off-line", false],
  ] as const)(
    "after %s (isOnline %s), a later refresh keeps the presence and updates the rest",
    async (route, presence) => {
      const id = `p-${route}`;
      await answer(await enroll(h, [contact(id, "Cô Lan")]), 200, decodeBaseResponse);
      await answer(await h.call(`api/user/${route}`, {}, { uid: id }), 200, decodeBaseResponse);
      expect(await val(`members/${SCHOOL}/${id}/isOnline`)).toBe(presence);
      // The host's entry says isOnline false, whatever the member's presence is.
      await answer(await enroll(h, [contact(id, "Cô Lan Mới")], "u1"), 200, decodeBaseResponse);
      expect(await val(`members/${SCHOOL}/${id}`)).toMatchObject({
        fullname: "Cô Lan Mới",
        isOnline: presence,
      });
    },
  );

  it("sync_members takes the module's booleans for rights and stores the host's 1 and 0", async () => {
    const rights = { user_id: 7005, can_chat_private: 1, can_add_member: 0, can_add_chat_group: 1 };
    await answer(await enroll(h, [contact("t5", "Cô Lan", rights)]), 200, decodeBaseResponse);
    const response = await h.call(
      "api/user/sync_members",
      {
        members: [
          contact("t5", "Cô Lan", {
            user_id: 7005,
            can_chat_private: true,
            can_add_member: false,
            can_add_chat_group: "1",
          }),
        ],
      },
      { uid: "t5" },
    );
    await answer(response, 200, decodeBaseResponse);
    expect(await val(`members/${SCHOOL}/t5`)).toMatchObject(rights);
  });
});

describe("private conversations", () => {
  it("finds or creates the one conversation of two people, answered as JSON text", async () => {
    const response = await h.call(
      "api/conversation/private_conversation",
      {
        friend_user: { id: "u2", fullname: "Trần Thị Bình", avatar: "https://img.example/u2.png" },
      },
      { uid: "u1" },
    );
    const { status, conversation } = await answer(response, 200, decodePrivateConversationResponse);
    expect(status).toBe(1);
    const id = privateConversationId("u1", "u2");
    expect(conversation).toMatchObject({ id, type: "private", members: { u1: 1, u2: 1 } });

    const mine = await conversationOf("u1", id);
    const theirs = await conversationOf("u2", id);
    expect(mine).toMatchObject({
      id,
      type: "private",
      fullname: "Trần Thị Bình",
      photoUrl: "https://img.example/u2.png",
      owner_member_id: "u1",
      school_id: SCHOOL,
      unread_count: 0,
      members: { u1: 1, u2: 1 },
    });
    expect(theirs).toMatchObject({ id, fullname: "Nguyễn Văn An", members: { u1: 1, u2: 1 } });

    await sendText("u1", id, "Chào chị");
    const again = await h.call(
      "api/conversation/private_conversation",
      { friend_user: { id: "u1", fullname: "Nguyễn Văn An", avatar: "" } },
      { uid: "u2" },
    );
    const found = await answer(again, 200, decodePrivateConversationResponse);
    expect(found.conversation?.id).toBe(id);
    expect(found.conversation?.unread_count).toBe(1);
    expect(Object.keys(await val("users/u2/conversations"))).toEqual([id]);
  });
});

describe("groups", () => {
  it("create_group_conversation gives every member a copy with numeric markers", async () => {
    const id = await createGroup("u1", ["u2", "u3"]);
    for (const member of ["u1", "u2", "u3"]) {
      expect(await conversationOf(member, id)).toMatchObject({
        id,
        fullname: "Phụ huynh lớp 5A",
        type: "group",
        members: { u1: 1, u2: 1, u3: 1 },
        owner_member_id: "u1",
        photoUrl: "",
        school_id: SCHOOL,
        unread_count: 0,
        last_message_at: expect.any(Number),
      });
    }
    expect(await conversationOf("u4", id)).toBeNull();
  });

  it("change_name_conversation is open to members and announced to all", async () => {
    const id = await createGroup("u1", ["u2", "u3"]);
    const response = await h.call(
      "api/conversation/change_name_conversation",
      { conversation_id: id, new_name: "Ban đại diện" },
      { uid: "u3" },
    );
    expect((await answer(response, 200, decodeBaseResponse)).status).toBe(1);
    for (const member of ["u1", "u2", "u3"]) {
      const copy = await conversationOf(member, id);
      expect(copy.fullname).toBe("Ban đại diện");
      expect(copy.lastMessage).toMatchObject({
        type: "change_name_conversation",
        content: "Ban đại diện",
        send_by: "u3",
      });
      expect(copy.unread_count).toBe(member === "u3" ? 0 : 1);
    }
  });

  it("change_avatar_conversation sets the picture in every copy", async () => {
    const id = await createGroup("u1", ["u2"]);
    const url = "https://storage.example/demo/u1/photo.jpg";
    const response = await h.call(
      "api/conversation/change_avatar_conversation",
      { conversation_id: id, url_avatar: url },
      { uid: "u2" },
    );
    await answer(response, 200, decodeBaseResponse);
    for (const member of ["u1", "u2"]) {
      const copy = await conversationOf(member, id);
      expect(copy.photoUrl).toBe(url);
      expect(copy.lastMessage.type).toBe("change_avatar_conversation");
    }
  });

  it("add_user gives the new member a full copy and announces add_member to everyone", async () => {
    const id = await createGroup("u1", ["u2"]);
    await sendText("u2", id, "Trước khi thêm");
    const response = await h.call(
      "api/conversation/add_user",
      { friend_user_ids: ["u4", "u5"], conversation_id: id },
      { uid: "u2" },
    );
    await answer(response, 200, decodeBaseResponse);
    for (const member of ["u1", "u2", "u4", "u5"]) {
      const copy = await conversationOf(member, id);
      expect(copy).toMatchObject({
        fullname: "Phụ huynh lớp 5A",
        type: "group",
        owner_member_id: "u1",
        members: { u1: 1, u2: 1, u4: 1, u5: 1 },
      });
      expect(copy.lastMessage).toMatchObject({
        type: "add_member",
        content: { add_member_id: ["u4", "u5"] },
        send_by: "u2",
      });
    }
    expect(await conversationOf("u4", id)).toMatchObject({ unread_count: 1, school_id: SCHOOL });
    // The newcomer sees the announcement but not the history before it.
    expect(Object.values(await messagesOf("u4", id)).map((m) => m.type)).toEqual(["add_member"]);
  });

  it("delete_user by the owner marks the member 0 everywhere and stops their copies", async () => {
    const id = await createGroup("u1", ["u2", "u3"]);
    const response = await h.call(
      "api/conversation/delete_user",
      { conversation_id: id, friend_user_id: "u3" },
      { uid: "u1" },
    );
    await answer(response, 200, decodeBaseResponse);
    for (const member of ["u1", "u2", "u3"]) {
      const copy = await conversationOf(member, id);
      expect(copy.members).toEqual({ u1: 1, u2: 1, u3: 0 });
      expect(copy.lastMessage).toMatchObject({
        type: "delete_member",
        content: { delete_member_id: "u3" },
      });
    }
    const after = await sendText("u2", id, "Sau khi xóa");
    expect((await messagesOf("u1", id))[after.id as string]).toBeDefined();
    expect((await messagesOf("u3", id))[after.id as string]).toBeUndefined();
  });

  it("leave_conversation marks the leaver 0, announces it, and passes on ownership", async () => {
    const id = await createGroup("u1", ["u2", "u3"]);
    const response = await h.call(
      "api/conversation/leave_conversation",
      { conversation_id: id },
      { uid: "u1" },
    );
    await answer(response, 200, decodeBaseResponse);
    for (const member of ["u1", "u2", "u3"]) {
      const copy = await conversationOf(member, id);
      expect(copy.members).toEqual({ u1: 0, u2: 1, u3: 1 });
      expect(copy.lastMessage).toMatchObject({
        type: "leave_member",
        content: "u1",
        send_by: "u1",
      });
    }
    expect((await conversationOf("u2", id)).owner_member_id).toBe("u2");
    const after = await sendText("u3", id, "Còn hai người");
    expect((await messagesOf("u1", id))[after.id as string]).toBeUndefined();
    expect((await messagesOf("u2", id))[after.id as string]).toBeDefined();
  });
});

describe("messages", () => {
  it("send_messages writes the message to every member's node and counts unread for the others", async () => {
    const id = await createGroup("u1", ["u2", "u3"]);
    const first = await sendText("u2", id, "Chào cả nhà&nbsp;!");
    const reply = {
      id: first.id,
      name: "Trần Thị Bình",
      time: first.send_at,
      content: first.content,
    };
    const second = await sendText("u1", id, "Chào chị", { reply_message: reply });
    expect(second).toMatchObject({
      type: "text",
      content: "Chào chị",
      send_by: "u1",
      send_status: 1,
      reply_message: reply,
    });

    for (const member of ["u1", "u2", "u3"]) {
      const messages = await messagesOf(member, id);
      expect(Object.keys(messages)).toEqual([first.id, second.id]);
      expect(messages[second.id as string]).toEqual({
        id: second.id,
        content: "Chào chị",
        type: "text",
        send_at: second.send_at,
        send_by: "u1",
        send_status: 1,
        reply_message: reply,
      });
      const copy = await conversationOf(member, id);
      expect(copy.lastMessage).toEqual(messages[second.id as string]);
      expect(copy.last_message_at).toBe(second.send_at);
    }
    // Sending clears the sender's own count; each message counts once for everybody else.
    expect((await conversationOf("u1", id)).unread_count).toBe(0);
    expect((await conversationOf("u2", id)).unread_count).toBe(1);
    expect((await conversationOf("u3", id)).unread_count).toBe(2);
  });

  it("concurrent sends leave every copy's last message the newest one, and count each once", async () => {
    const id = await createGroup("u1", ["u2", "u3", "u4"]);
    await Promise.all(
      ["u1", "u2", "u3", "u4"].flatMap((uid) =>
        [1, 2, 3].map((n) => sendText(uid, id, `${uid} lần ${n}`)),
      ),
    );
    for (const member of ["u1", "u2", "u3", "u4"]) {
      const messages = await messagesOf(member, id);
      expect(Object.keys(messages)).toHaveLength(12);
      const newest = Object.keys(messages).sort().at(-1);
      const copy = await conversationOf(member, id);
      expect(copy.lastMessage.id).toBe(newest);
      expect(copy.last_message_at).toBe(messages[newest as string]?.send_at);
      // Unread: the others' messages after this member's own last send.
      const ordered = Object.keys(messages).sort();
      const lastOwn = ordered.map((key) => messages[key]?.send_by).lastIndexOf(member);
      expect(copy.unread_count).toBe(ordered.length - 1 - lastOwn);
    }
  });

  it("add_member_read_message clears the reader's count and records the read", async () => {
    const id = await createGroup("u1", ["u2"]);
    const message = await sendText("u1", id, "Đọc chưa?");
    expect((await conversationOf("u2", id)).unread_count).toBe(1);
    const response = await h.call(
      "api/conversation/add_member_read_message",
      { conversation_id: id, message_id: message.id, send_by_id: "u1" },
      { uid: "u2" },
    );
    await answer(response, 200, decodeBaseResponse);
    expect((await conversationOf("u2", id)).unread_count).toBe(0);
    expect((await messagesOf("u1", id))[message.id as string]?.member_read).toEqual({
      u2: expect.any(Number),
    });
    expect((await messagesOf("u2", id))[message.id as string]?.member_read).toEqual({
      u2: expect.any(Number),
    });
  });

  it("read-meta-data-url stores the page's preview as the message's link", async () => {
    const id = await createGroup("u1", ["u2"]);
    const url = `http://127.0.0.1:${pagePort}/lop-5a`;
    const response = await h.call(
      "api/common/read-meta-data-url",
      {
        conversation_id: id,
        content: "Xem nhé",
        url,
        type: "link",
        is_multi: 0,
        link_click: LINK_CLICK,
      },
      { uid: "u1" },
    );
    const message = await answer(response, 200, decodeMessage);
    const link = {
      url,
      domain: "127.0.0.1",
      fullname: "Lớp 5A – Trường Tiểu học",
      description: "Thông báo họp phụ huynh",
      image: `http://127.0.0.1:${pagePort}/anh.jpg`,
      id: message.id,
    };
    expect(message).toMatchObject({ type: "link", content: "Xem nhé", link: [link] });
    expect((await messagesOf("u2", id))[message.id as string]?.link).toEqual([link]);
  });

  it.each([
    [
      "a windows-1258 page declared only in its head, its entities decoded and picture resolved",
      "/hoi-thao",
      (port: number) => ({
        fullname: "Hội thảo – 2027",
        image: `http://127.0.0.1:${port}/anh/hoi-thao.jpg`,
      }),
    ],
    [
      "a page with a 500 KB title: the record keeps its start only",
      "/dai",
      () => ({ fullname: `${"Thông báo ".repeat(30)}`.slice(0, 299).concat("…") }),
    ],
  ])("read-meta-data-url reads %s", async (_label, path, expected) => {
    const id = await createGroup("u1", ["u2"]);
    const url = `http://127.0.0.1:${pagePort}${path}`;
    const response = await h.call(
      "api/common/read-meta-data-url",
      { conversation_id: id, content: "", url, type: "link", is_multi: 0, link_click: LINK_CLICK },
      { uid: "u1" },
    );
    const message = await answer(response, 200, decodeMessage);
    const stored = (await messagesOf("u2", id))[message.id as string]?.link as unknown[];
    expect(stored).toEqual([expect.objectContaining(expected(pagePort))]);
  });

  it("read-meta-data-url of a page it may not fetch still sends the link, without a preview", async () => {
    const id = await createGroup("u1", ["u2"]);
    const url = "http://169.254.169.254/latest/meta-data/";
    const response = await h.call(
      "api/common/read-meta-data-url",
      { conversation_id: id, content: "", url, type: "link", is_multi: 0, link_click: LINK_CLICK },
      { uid: "u1" },
    );
    const message = await answer(response, 200, decodeMessage);
    expect((await messagesOf("u2", id))[message.id as string]?.link).toEqual([
      { url, domain: "169.254.169.254", fullname: "", description: "", image: "", id: message.id },
    ]);
  });

  it("upload-multi-file stores each picture under the sender and sends an image message", async () => {
    const id = await createGroup("u1", ["u2"]);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
    const response = await h.call(
      "api/file/upload-multi-file",
      {
        conversation_id: id,
        content: "",
        files: [
          { name: "IMG_0001.jpeg", content: `data:image/jpeg;base64,${jpeg.toString("base64")}` },
          {
            name: "../../etc/x.jpeg",
            content: `data:image/jpeg;base64,${jpeg.toString("base64")}`,
          },
        ],
        type: "image",
        link_click: LINK_CLICK,
      },
      { uid: "u2" },
    );
    const body = await answer(response, 200, decodeBaseResponse);
    expect(body.status).toBe(1);
    const messages = Object.values(await messagesOf("u1", id));
    const message = messages.find((m) => m.type === "image") as {
      files: { name: string; path: string }[];
    };
    expect(message.files.map((f) => f.name)).toEqual(["IMG_0001.jpeg", "x.jpeg"]);
    for (const file of message.files) {
      const object = decodeURIComponent(new URL(file.path).pathname.split("/o/")[1] ?? "");
      expect(object).toMatch(new RegExp(`^${CUSTOMER}/u2/[^/]+$`));
      const download = await fetch(file.path);
      expect(download.status).toBe(200);
      expect(Buffer.from(await download.arrayBuffer())).toEqual(jpeg);
    }
    expect((await conversationOf("u1", id)).unread_count).toBe(1);
  });

  it("delete_message removes it for every member and the list falls back to the one before", async () => {
    const id = await createGroup("u1", ["u2", "u3"]);
    const keep = await sendText("u1", id, "Giữ lại");
    const gone = await sendText("u2", id, "Gửi nhầm");
    const response = await h.call(
      "api/conversation/delete_message",
      { conversation_id: id, message_id: gone.id },
      { uid: "u2" },
    );
    await answer(response, 200, decodeBaseResponse);
    for (const member of ["u1", "u2", "u3"]) {
      const messages = await messagesOf(member, id);
      expect(Object.keys(messages)).toEqual([keep.id]);
      expect((await conversationOf(member, id)).lastMessage.id).toBe(keep.id);
    }
  });
});
