// The exact answer to each kind of bad body: clients show or log the message, so its text names
// the key (with its place in a list or object) and what was expected. Every refusal here comes
// before anything is read or written, so the ids need not exist. Then what the checks make of
// bodies they pass: the forms that are stored differently from how they came.
import { CUSTOMER, enroll, SCHOOL, type Stack, startStack } from "@talvik/testing/stack";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contact } from "./builders.js";
import { decodeMessage, decodePrivateConversationResponse } from "./shapes.js";

let h: Stack;

beforeAll(async () => {
  h = await startStack();
});

afterAll(async () => {
  await h?.stop();
});

const ID_EXPECTED = "phải là một mã hợp lệ (non-empty id without . # $ [ ] /)";
const picture = { name: "a.jpeg", content: "data:image/jpeg;base64,/9j/4AAQ" };
const text = (fields: Record<string, unknown>) => ({
  conversation_id: "c1",
  content: "Chào",
  type: "text",
  is_multi: 0,
  link_click: "",
  ...fields,
});
const link = (fields: Record<string, unknown>) =>
  text({ type: "link", url: "https://a.vn/", ...fields });
const image = (fields: Record<string, unknown>) => ({
  conversation_id: "c1",
  content: "",
  files: [picture],
  type: "image",
  link_click: "",
  ...fields,
});
const group = (fields: Record<string, unknown>) => ({
  member_photos: {},
  friend_user_ids: ["u2"],
  photoUrl: "",
  fullname: "Nhóm",
  ...fields,
});

const CASES: [string, Record<string, unknown>, string][] = [
  ["auth/login", { token: "t" }, '"At" phải là một chuỗi (text) (got a undefined)'],
  ["auth/login", { At: "x".repeat(201), token: "t" }, '"At" dài quá 200 ký tự'],
  ["auth/login", { At: "a", token: "  " }, '"token" không được để trống'],
  ["auth/login", { At: "a", token: 5 }, '"token" phải là một chuỗi (text) (got a number)'],
  ["auth/login", { At: "a", token: "x".repeat(16_385) }, '"token" dài quá 16384 ký tự'],
  ["user/sync_members", {}, '"members" phải là một danh sách liên hệ'],
  ["user/sync_members", { members: {} }, '"members" phải là một danh sách liên hệ'],
  [
    "user/sync_members",
    { members: [contact("u1", "A"), 5] },
    '"members"[1] phải là một đối tượng liên hệ',
  ],
  ["user/sync_members", { members: [[]] }, '"members"[0] phải là một đối tượng liên hệ'],
  ["user/sync_members", { members: [{ id: "a/b" }] }, '"members"[0].id phải là một mã hợp lệ'],
  ["user/sync_members", { members: [{ fullname: "A" }] }, '"members"[0].id phải là một mã hợp lệ'],
  [
    "user/sync_members",
    { members: [{ id: "u1", fullname: 5 }] },
    '"members"[0].fullname có kiểu không hợp lệ',
  ],
  [
    "user/sync_members",
    { members: [{ id: "u1", isOnline: "yes" }] },
    '"members"[0].isOnline có kiểu không hợp lệ',
  ],
  [
    "user/sync_members",
    { members: [{ id: "u1", can_add_member: {} }] },
    '"members"[0].can_add_member có kiểu không hợp lệ',
  ],
  [
    "user/sync_members",
    { members: [{ id: "u1", user_id: 1.5 }] },
    '"members"[0].user_id có kiểu không hợp lệ',
  ],
  [
    "user/sync_members",
    { members: [{ id: "u1", types: [1.5] }] },
    '"members"[0].types có kiểu không hợp lệ',
  ],
  [
    "conversation/private_conversation",
    {},
    '"friend_user" phải là một đối tượng (got a undefined)',
  ],
  [
    "conversation/private_conversation",
    { friend_user: [] },
    '"friend_user" phải là một đối tượng (got a list)',
  ],
  [
    "conversation/private_conversation",
    { friend_user: { id: "a.b" } },
    `"id" ${ID_EXPECTED} (got a string)`,
  ],
  [
    "conversation/private_conversation",
    { friend_user: { fullname: "B" } },
    `"id" ${ID_EXPECTED} (got a undefined)`,
  ],
  [
    "conversation/private_conversation",
    { friend_user: { id: "u2", fullname: 7 } },
    '"fullname" phải là một chuỗi hoặc null (got a number)',
  ],
  [
    "conversation/private_conversation",
    { friend_user: { id: "u2", avatar: [] } },
    '"avatar" phải là một chuỗi hoặc null (got a list)',
  ],
  [
    "conversation/create_group_conversation",
    group({ member_photos: [] }),
    '"member_photos" phải là một đối tượng',
  ],
  [
    "conversation/create_group_conversation",
    group({ member_photos: { u2: 5 } }),
    '"member_photos"."u2" phải là một chuỗi hoặc null',
  ],
  [
    // A key from the body is put into the answer as it is, never read as a pattern.
    "conversation/create_group_conversation",
    group({ member_photos: { "$&{key}": 5 } }),
    '"member_photos"."$&{key}" phải là một chuỗi hoặc null',
  ],
  [
    "conversation/create_group_conversation",
    group({ friend_user_ids: [] }),
    '"friend_user_ids" phải là một danh sách mã không rỗng (got a list)',
  ],
  [
    "conversation/create_group_conversation",
    group({ friend_user_ids: "u2" }),
    '"friend_user_ids" phải là một danh sách mã không rỗng (got a string)',
  ],
  [
    "conversation/create_group_conversation",
    group({ friend_user_ids: Array.from({ length: 501 }, (_, i) => `m${i}`) }),
    '"friend_user_ids" có quá 500 phần tử',
  ],
  [
    "conversation/create_group_conversation",
    group({ friend_user_ids: ["u2", 7] }),
    '"friend_user_ids"[1] phải là một mã hợp lệ (got a number)',
  ],
  [
    "conversation/create_group_conversation",
    group({ fullname: "  " }),
    '"fullname" không được để trống',
  ],
  [
    "conversation/create_group_conversation",
    group({ fullname: "x".repeat(501) }),
    '"fullname" dài quá 500 ký tự',
  ],
  [
    "conversation/create_group_conversation",
    group({ photoUrl: 7 }),
    '"photoUrl" phải là một chuỗi hoặc null (got a number)',
  ],
  [
    "conversation/add_user",
    { friend_user_ids: ["u2"] },
    `"conversation_id" ${ID_EXPECTED} (got a undefined)`,
  ],
  [
    "conversation/add_user",
    { conversation_id: "c1", friend_user_ids: [null] },
    '"friend_user_ids"[0] phải là một mã hợp lệ (got null)',
  ],
  [
    "conversation/delete_user",
    { conversation_id: "c1", friend_user_id: null },
    `"friend_user_id" ${ID_EXPECTED} (got null)`,
  ],
  [
    "conversation/leave_conversation",
    { conversation_id: "" },
    `"conversation_id" ${ID_EXPECTED} (got a string)`,
  ],
  [
    "conversation/change_name_conversation",
    { conversation_id: "c1", new_name: "x".repeat(501) },
    '"new_name" dài quá 500 ký tự',
  ],
  [
    "conversation/change_avatar_conversation",
    { conversation_id: "c1", url_avatar: "not a url" },
    '"url_avatar" không phải địa chỉ web hợp lệ',
  ],
  [
    "conversation/change_avatar_conversation",
    { conversation_id: "c1", url_avatar: "file:///etc/passwd" },
    '"url_avatar" phải là địa chỉ http hoặc https',
  ],
  [
    "conversation/change_avatar_conversation",
    { conversation_id: "c1", url_avatar: "" },
    '"url_avatar" không được để trống',
  ],
  [
    "conversation/change_avatar_conversation",
    { conversation_id: "c1", url_avatar: `https://a.vn/${"x".repeat(4084)}` },
    '"url_avatar" dài quá 4096 ký tự',
  ],
  ["conversation/send_messages", text({ type: "link" }), '"type" phải là "text"'],
  ["conversation/send_messages", text({ type: undefined }), '"type" phải là "text"'],
  [
    "conversation/send_messages",
    text({ is_multi: "0" }),
    '"is_multi" phải là một số nguyên (got a string)',
  ],
  [
    "conversation/send_messages",
    text({ is_multi: 1.5 }),
    '"is_multi" phải là một số nguyên (got a number)',
  ],
  [
    "conversation/send_messages",
    text({ link_click: "x".repeat(4097) }),
    '"link_click" dài quá 4096 ký tự',
  ],
  ["conversation/send_messages", text({ content: " " }), '"content" không được để trống'],
  [
    "conversation/send_messages",
    text({ content: "x".repeat(100_001) }),
    '"content" dài quá 100000 ký tự',
  ],
  [
    "conversation/send_messages",
    text({ reply_message: [] }),
    '"reply_message" phải là một đối tượng',
  ],
  [
    "conversation/send_messages",
    text({ reply_message: { time: "x" } }),
    '"reply_message".time phải là một số nguyên',
  ],
  [
    "conversation/send_messages",
    text({ reply_message: { time: 1.5 } }),
    '"reply_message".time phải là một số nguyên',
  ],
  [
    "conversation/send_messages",
    text({ reply_message: { time: 1, id: 5 } }),
    '"reply_message".id phải là một chuỗi hoặc null',
  ],
  [
    "conversation/send_messages",
    text({ reply_message: { time: "12", content: "x".repeat(100_001) } }),
    '"reply_message".content dài quá 100000 ký tự',
  ],
  ["common/read-meta-data-url", link({ type: "text" }), '"type" phải là "link"'],
  [
    "common/read-meta-data-url",
    link({ url: "javascript:alert(1)" }),
    '"url" phải là địa chỉ http hoặc https',
  ],
  [
    "common/read-meta-data-url",
    link({ url: undefined }),
    '"url" phải là một chuỗi (text) (got a undefined)',
  ],
  ["file/upload-multi-file", image({ files: [] }), '"files" phải là một danh sách ảnh'],
  ["file/upload-multi-file", image({ files: picture }), '"files" phải là một danh sách ảnh'],
  [
    "file/upload-multi-file",
    image({ files: Array.from({ length: 11 }, () => 5) }),
    "Tối đa 10 ảnh mỗi tin nhắn",
  ],
  [
    "file/upload-multi-file",
    image({ files: [picture, 5] }),
    '"files"[1] phải là một đối tượng {name, content}',
  ],
  [
    "file/upload-multi-file",
    image({ files: [{ ...picture, name: " " }] }),
    '"files"[0].name phải là tên tệp',
  ],
  [
    "file/upload-multi-file",
    image({ files: [{ ...picture, content: "data:image/bmp;base64,AAAA" }] }),
    '"files"[0].content phải có dạng "data:image/jpeg;base64,…"',
  ],
  [
    "file/upload-multi-file",
    image({ files: [{ ...picture, content: "data:image/png;base64,==" }] }),
    '"files"[0].content không chứa dữ liệu ảnh',
  ],
  ["file/upload-multi-file", image({ type: "text" }), '"type" phải là "image"'],
  [
    "conversation/delete_message",
    { conversation_id: "c1" },
    `"message_id" ${ID_EXPECTED} (got a undefined)`,
  ],
  [
    "conversation/add_member_read_message",
    { conversation_id: "c1", message_id: "m1", send_by_id: "a#b" },
    `"send_by_id" ${ID_EXPECTED} (got a string)`,
  ],
];

it.each(
  CASES.map(([path, body, message]) => ({
    path,
    body,
    message,
    shown: JSON.stringify(body).slice(0, 80),
  })),
)(
  "api/$path $shown is a 400 naming the key and what it must be",
  async ({ path, body, message }) => {
    const before = await h.snapshot();
    const response = await h.call(`api/${path}`, body, { uid: "u1" });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ status: 0, message });
    expect(await h.snapshot()).toEqual(before);
  },
);

describe("what a valid body becomes", () => {
  const val = async (path: string) =>
    (await h.firebase.database.ref(`${CUSTOMER}/${path}`).get()).val();

  it("a refresh's hint may give rights as booleans: it agrees with the host's 1 and 0, and its unknown keys are stored nowhere", async () => {
    const enrolled = await enroll(
      h,
      [
        contact("b9", "Cô Mai"),
        contact("b1", "Cô Hoa", { can_add_member: 1, can_chat_private: 0 }),
        contact("b2", "Thầy Nam", { types: "[1,2]" }),
      ],
      "b9",
    );
    expect(enrolled.status).toBe(200);
    const response = await h.call(
      "api/user/sync_members",
      {
        members: [
          contact("b1", "Cô Hoa", { can_add_member: true, can_chat_private: false, nick: "x" }),
          contact("b2", "Thầy Nam", { types: [1, 2] }),
        ],
      },
      { uid: "b9" },
    );
    expect(response.status).toBe(200);
    const b1 = await val(`members/${SCHOOL}/b1`);
    expect([b1.can_add_member, b1.can_chat_private, b1.nick]).toEqual([1, 0, undefined]);
  });

  it("a group's ids count once each, and a quote's time given as digits is stored as a number", async () => {
    await enroll(
      h,
      ["g1", "g2", "g3"].map((id) => contact(id, `Người ${id}`, { can_add_chat_group: 1 })),
      "g1",
    );
    const created = await h.call(
      "api/conversation/create_group_conversation",
      { friend_user_ids: ["g2", "g3", "g2"], fullname: "Nhóm", photoUrl: null },
      { uid: "g1" },
    );
    expect(created.status).toBe(200);
    const group = decodePrivateConversationResponse(await created.json()).conversation;
    expect(group?.members).toEqual({ g1: 1, g2: 1, g3: 1 });
    const sent = await h.call(
      "api/conversation/send_messages",
      text({
        conversation_id: group?.id,
        reply_message: { id: "m0", name: "Người g2", time: "1700000000000", content: "Chào" },
      }),
      { uid: "g1" },
    );
    expect(sent.status).toBe(200);
    const message = decodeMessage(await sent.json());
    expect(await val(`users/g3/messages/${group?.id}/${message.id}/reply_message`)).toEqual({
      id: "m0",
      name: "Người g2",
      time: 1_700_000_000_000,
      content: "Chào",
    });
  });
});
