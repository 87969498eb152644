// Who may be put in a group, against the started emulator, for small groups and large ones (the
// school's list then read once): a member the school does not know, or knows only as a bare
// value, is refused by name and nothing is written; with every member known, every one of them
// holds the group.
import { CUSTOMER, enroll, SCHOOL, type Stack, startStack } from "@talvik/testing/stack";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contact } from "./builders.js";
import { decodePrivateConversationResponse } from "./shapes.js";

let h: Stack;
const KNOWN = Array.from({ length: 30 }, (_, i) => `g${i + 1}`);

beforeAll(async () => {
  h = await startStack({ chatService: { CHAT_CUSTOMER_IDS: CUSTOMER } });
  const members = KNOWN.map((id) =>
    contact(id, `Người ${id}`, id === "g1" ? { can_add_member: 1 } : {}),
  );
  expect((await enroll(h, members, "g1")).status).toBe(200);
  // An entry that is no contact: the school does not know this member either.
  await h.db.ref(`${CUSTOMER}/members/${SCHOOL}/bare`).set(1);
});

afterAll(async () => {
  await h?.stop();
});

const createGroup = (friends: string[]) =>
  h.call(
    "api/conversation/create_group_conversation",
    { member_photos: {}, friend_user_ids: friends, photoUrl: "", fullname: "Nhóm lớn" },
    { uid: "g1" },
  );

describe("the members of a new group", () => {
  it.each([
    ["a small group", KNOWN.slice(1, 4)],
    ["a large group", KNOWN.slice(1)],
  ])("%s with strangers is refused naming each one, and writes nothing", async (_label, known) => {
    const before = await h.snapshot();
    const response = await createGroup([...known, "ghost", "bare"]);
    const answer = (await response.json()) as { status: number; message: string };
    expect(response.status).toBe(422);
    expect(answer.message).toBe("Không tìm thấy thành viên trong trường: ghost, bare");
    expect(await h.snapshot()).toEqual(before);
  });

  it.each([
    ["a small group", KNOWN.slice(0, 4)],
    ["a large group", KNOWN],
  ])("%s of known members is held by every one of them", async (_label, members) => {
    const response = await createGroup(members.slice(1));
    expect(response.status).toBe(200);
    const id = decodePrivateConversationResponse(await response.json()).conversation?.id as string;
    for (const member of members) {
      const copy = (
        await h.db.ref(`${CUSTOMER}/users/${member}/conversations/${id}`).get()
      ).val() as { members: Record<string, number> };
      expect(Object.keys(copy.members).sort()).toEqual([...members].sort());
    }
  });
});

describe("adding members to a group", () => {
  it.each([
    ["a few", 3],
    ["many", 20],
  ])(
    "%s with a stranger among them are refused by name, and nothing is written",
    async (_label, count) => {
      const created = await createGroup(["g2"]);
      const id = decodePrivateConversationResponse(await created.json()).conversation?.id as string;
      const before = await h.snapshot();
      const response = await h.call(
        "api/conversation/add_user",
        { conversation_id: id, friend_user_ids: [...KNOWN.slice(2, 2 + count), "ghost"] },
        { uid: "g1" },
      );
      const answer = (await response.json()) as { message: string };
      expect(response.status).toBe(422);
      expect(answer.message).toBe("Không tìm thấy thành viên trong trường: ghost");
      expect(await h.snapshot()).toEqual(before);
    },
  );
});
