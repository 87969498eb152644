// What read markers leave in a conversation's reads node, through the real service, read back
// from the emulator with firebase-admin.
import { type ConversationReads, conversationReadsPath } from "@talvik/protocol";
import { CUSTOMER, type Stack } from "@talvik/testing/stack";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memberCalls, startFourMembers } from "./fourMembers.js";
import { answer, decodeBaseResponse, decodePrivateConversationResponse } from "./shapes.js";

let h: Stack;
const { val, messagesOf, createGroup, send, post } = memberCalls(() => h);

beforeAll(async () => {
  h = await startFourMembers();
});

afterAll(async () => {
  await h?.stop();
});

const readsOf = async (conversationId: string) =>
  ((await h.db.ref(conversationReadsPath(CUSTOMER, conversationId)).get()).val() ??
    {}) as ConversationReads;

async function createPrivate(me: string, friend: string): Promise<string> {
  const response = await h.call(
    "api/conversation/private_conversation",
    { friend_user: { id: friend, fullname: null, avatar: null } },
    { uid: me },
  );
  const { conversation } = await answer(response, 200, decodePrivateConversationResponse);
  return conversation?.id as string;
}

function markRead(uid: string, conversationId: string, messageId: string, sendBy = "r1") {
  return h.call(
    "api/conversation/add_member_read_message",
    { conversation_id: conversationId, message_id: messageId, send_by_id: sendBy },
    { uid },
  );
}

describe("read times", () => {
  it.each([
    ["a private chat", () => createPrivate("r1", "r2"), ["r2"]],
    ["a group", () => createGroup("r1", ["r2", "r3", "r4"]), ["r2", "r4"]],
  ])(
    "in %s, each marker records its reader alone, up to the message read",
    async (_l, make, readers) => {
      const id = await make();
      const message = await send("r1", id, "Mai lớp nghỉ học");
      expect(await readsOf(id)).toEqual({});
      for (const reader of readers) {
        const response = await markRead(reader, id, message.id as string);
        await answer(response, 200, decodeBaseResponse);
      }
      const reads = await readsOf(id);
      expect(Object.keys(reads).sort()).toEqual(readers);
      for (const reader of readers) {
        expect(reads[reader]).toEqual({ read_at: expect.any(Number), up_to: message.send_at });
        expect(reads[reader]?.read_at).toBeGreaterThanOrEqual(message.send_at as number);
      }
      // The markers the copies already kept are still written as before.
      const senderCopy = (await messagesOf("r1", id))[message.id as string];
      expect(Object.keys(senderCopy?.member_read as object).sort()).toEqual(readers);
      expect(await val(`users/${readers[0]}/conversations/${id}/unread_count`)).toBe(0);
    },
  );

  it("a marker for an older message arriving late never moves the read time back", async () => {
    const id = await createGroup("r1", ["r2"]);
    // Two messages in the reader's copy with sending times a second apart.
    const older = {
      id: "m-older",
      content: "Một",
      type: "text",
      send_at: 1_000,
      send_by: "r1",
      send_status: 1,
    };
    const newer = { ...older, id: "m-newer", content: "Hai", send_at: 2_000 };
    await h.db
      .ref(`${CUSTOMER}/users/r2/messages/${id}`)
      .update({ [older.id]: older, [newer.id]: newer });

    await answer(await markRead("r2", id, newer.id), 200, decodeBaseResponse);
    const first = (await readsOf(id)).r2;
    expect(first?.up_to).toBe(2_000);
    await answer(await markRead("r2", id, older.id), 200, decodeBaseResponse);
    const after = (await readsOf(id)).r2;
    expect(after?.up_to).toBe(2_000);
    expect(after?.read_at).toBeGreaterThanOrEqual(first?.read_at as number);

    // Both at once, from two phones of the reader: the newer one still wins.
    await h.db.ref(conversationReadsPath(CUSTOMER, id)).remove();
    const both = await Promise.all(
      [older, newer, older, newer].map((message) => markRead("r2", id, message.id)),
    );
    expect(both.map((response) => response.status)).toEqual([200, 200, 200, 200]);
    expect((await readsOf(id)).r2?.up_to).toBe(2_000);
  });

  it("a marker for a stored message without a sending time records a read of nothing further", async () => {
    const id = await createGroup("r1", ["r2"]);
    const untimed = { id: "m-untimed", content: "Cũ", type: "text", send_by: "r1" };
    await h.db.ref(`${CUSTOMER}/users/r2/messages/${id}/${untimed.id}`).set(untimed);
    await answer(await markRead("r2", id, untimed.id), 200, decodeBaseResponse);
    expect((await readsOf(id)).r2).toEqual({ read_at: expect.any(Number), up_to: 0 });
  });

  it.each([
    ["a non-member", "r4", async (_id: string, messageId: string) => messageId],
    ["a message the reader does not hold", "r2", async () => "no-such-message"],
  ])("a marker from %s is refused and records nothing", async (_l, reader, target) => {
    const id = await createGroup("r1", ["r2", "r3"]);
    const message = await send("r1", id, "Chỉ cho nhóm");
    const response = await markRead(reader, id, await target(id, message.id as string));
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(await readsOf(id)).toEqual({});
  });

  it.each([
    [
      "leaves",
      (id: string) => post("r2", "api/conversation/leave_conversation", { conversation_id: id }),
    ],
    [
      "is removed",
      (id: string) =>
        post("r1", "api/conversation/delete_user", { conversation_id: id, friend_user_id: "r2" }),
    ],
  ])(
    "a member who %s is dropped from the node, and counts from scratch when added again",
    async (_l, goes) => {
      const id = await createGroup("r1", ["r2", "r3"]);
      const message = await send("r1", id, "Họp phụ huynh thứ Bảy");
      await answer(await markRead("r2", id, message.id as string), 200, decodeBaseResponse);
      await answer(await markRead("r3", id, message.id as string), 200, decodeBaseResponse);
      expect(Object.keys(await readsOf(id)).sort()).toEqual(["r2", "r3"]);

      await goes(id);
      expect(Object.keys(await readsOf(id))).toEqual(["r3"]);

      // Back in the group, r2 has read nothing yet; the next marker counts.
      await post("r1", "api/conversation/add_user", {
        conversation_id: id,
        friend_user_ids: ["r2"],
      });
      expect(Object.keys(await readsOf(id))).toEqual(["r3"]);
      const later = await send("r1", id, "Nhắc lại lịch họp");
      await answer(await markRead("r2", id, later.id as string), 200, decodeBaseResponse);
      expect((await readsOf(id)).r2?.up_to).toBe(later.send_at);
    },
  );

  it("a member added later starts without a read time", async () => {
    const id = await createGroup("r1", ["r2"]);
    const message = await send("r1", id, "Chào cả lớp");
    await answer(await markRead("r2", id, message.id as string), 200, decodeBaseResponse);
    await post("r1", "api/conversation/add_user", { conversation_id: id, friend_user_ids: ["r4"] });
    expect(Object.keys(await readsOf(id))).toEqual(["r2"]);
  });
});
