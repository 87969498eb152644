// What online and off-line leave where the other member of a private chat reads it, through the
// real service, read back from the emulator with firebase-admin.
import { presencePath } from "@talvik/protocol";
import { CUSTOMER, enroll, type Stack, startStack } from "@talvik/testing/stack";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contact } from "./builders.js";
import { answer, decodePrivateConversationResponse } from "./shapes.js";

let h: Stack;

beforeAll(async () => {
  h = await startStack();
  const sync = await enroll(
    h,
    [
      ["p1", "Nguyễn Thị Lan"],
      ["p2", "Trần Văn Nam"],
      ["p3", "Lê Thu Hà"],
      ["p4", "Phạm Minh Tú"],
    ].map(([id, name]) => contact(id as string, name as string, { can_add_member: 1 })),
    "p1",
  );
  expect(sync.status).toBe(200);
});

afterAll(async () => {
  await h?.stop();
});

const flag = async (conversationId: string, member: string) =>
  (await h.db.ref(presencePath(CUSTOMER, conversationId, member)).get()).val();

async function createPrivate(me: string, friend: string): Promise<string> {
  const response = await h.call(
    "api/conversation/private_conversation",
    { friend_user: { id: friend, fullname: null, avatar: null } },
    { uid: me },
  );
  const { conversation } = await answer(response, 200, decodePrivateConversationResponse);
  return conversation?.id as string;
}

const presence = async (uid: string, online: boolean) => {
  const response = await h.call(online ? "api/user/online" : "api/user/off-line", {}, { uid });
  expect(response.status).toBe(200);
};

describe("presence in private chats", () => {
  it("online and off-line set the caller's flag in each of their private chats, and nowhere else", async () => {
    const withP2 = await createPrivate("p1", "p2");
    const withP3 = await createPrivate("p3", "p1");
    const others = await createPrivate("p2", "p3");
    const group = await answer(
      await h.call(
        "api/conversation/create_group_conversation",
        { member_photos: {}, friend_user_ids: ["p2", "p1"], photoUrl: "", fullname: "Lớp 3C" },
        { uid: "p1" },
      ),
      200,
      decodePrivateConversationResponse,
    );
    await presence("p1", true);
    expect([await flag(withP2, "p1"), await flag(withP3, "p1")]).toEqual([true, true]);
    // The other members' flags, and the chats p1 is not in, are left as they were.
    expect([await flag(withP2, "p2"), await flag(others, "p1")]).toEqual([false, null]);
    // A group shows no one's presence.
    expect(await flag(group.conversation?.id as string, "p1")).toBeNull();
    await presence("p1", false);
    expect([await flag(withP2, "p1"), await flag(withP3, "p1")]).toEqual([false, false]);
  });

  it("a private chat made while a member is online shows them online from the start", async () => {
    await presence("p4", true);
    const chat = await createPrivate("p3", "p4");
    expect([await flag(chat, "p4"), await flag(chat, "p3")]).toEqual([true, false]);
  });
});
