// Many requests at once against the emulator: group changes, sends and deletes that race each
// other end in what some one-after-another order of them would give. Nothing is lost, nothing
// lands twice, and every member's copy agrees with the conversation's stored state.
import { CUSTOMER, enroll, type Stack, startStack } from "@talvik/testing/stack";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contact } from "./builders.js";
import { decodeMessage, decodePrivateConversationResponse } from "./shapes.js";

let h: Stack;
const PEOPLE = Array.from({ length: 40 }, (_, i) => `c${i + 1}`);

beforeAll(async () => {
  // Everyone may add members; the rate limit is far away.
  h = await startStack({ chatService: { CHAT_RATE_LIMIT_SENDS: "1000" } });
  const members = PEOPLE.map((id) => contact(id, `Người ${id}`, { can_add_member: 1 }));
  expect((await enroll(h, members)).status).toBe(200);
});

afterAll(async () => {
  await h?.stop();
});

type Stored = Record<string, { id: string; type: string; send_at: number; send_by: string }>;

const val = async <T = unknown>(path: string) =>
  (await h.db.ref(`${CUSTOMER}/${path}`).get()).val() as T;
const copyOf = (member: string, id: string) =>
  val<{
    members: Record<string, number>;
    owner_member_id: string;
    fullname: string;
    lastMessage?: { id: string };
    unread_count: number;
  } | null>(`users/${member}/conversations/${id}`);
const messagesOf = async (member: string, id: string) =>
  (await val<Stored | null>(`users/${member}/messages/${id}`)) ?? {};
const stateOf = (id: string) =>
  val<{
    members: Record<string, number>;
    owner_member_id: string;
    fullname: string;
    lease?: unknown;
  }>(`conversation_state/${id}`);
const active = (members: Record<string, number>) =>
  Object.entries(members)
    .filter(([, marker]) => marker === 1)
    .map(([id]) => id)
    .sort();

async function createGroup(owner: string, others: string[], fullname = "Nhóm") {
  const response = await h.call(
    "api/conversation/create_group_conversation",
    { member_photos: {}, friend_user_ids: others, photoUrl: "", fullname },
    { uid: owner },
  );
  expect(response.status, await response.clone().text()).toBe(200);
  return decodePrivateConversationResponse(await response.json()).conversation?.id as string;
}

const send = (uid: string, conversation_id: string, content: string) =>
  h.call(
    "api/conversation/send_messages",
    { conversation_id, content, type: "text", is_multi: 0, link_click: "" },
    { uid },
  );

/** Every copy of the group held by anyone who was ever in it agrees with the stored state. */
async function expectCopiesAgree(id: string) {
  const state = await stateOf(id);
  expect(state.lease ?? null).toBeNull();
  for (const member of active(state.members)) {
    const copy = await copyOf(member, id);
    expect(active(copy?.members ?? {}), `${member}'s members`).toEqual(active(state.members));
    expect(copy?.owner_member_id, `${member}'s owner`).toBe(state.owner_member_id);
    expect(copy?.fullname, `${member}'s name`).toBe(state.fullname);
  }
  return state;
}

/** Each member's last message is the newest message they hold. */
async function expectLastIsNewest(id: string, members: string[]) {
  for (const member of members) {
    const messages = await messagesOf(member, id);
    const newest = Object.keys(messages).sort().at(-1);
    expect((await copyOf(member, id))?.lastMessage?.id ?? undefined, member).toBe(newest);
  }
}

describe("group changes at once", () => {
  it("twenty add_user at once add all twenty, for everyone", async () => {
    const id = await createGroup("c1", ["c2", "c3"]);
    const newcomers = PEOPLE.slice(10, 30);
    const answers = await Promise.all(
      newcomers.map((newcomer, i) =>
        h.call(
          "api/conversation/add_user",
          { conversation_id: id, friend_user_ids: [newcomer] },
          { uid: ["c1", "c2", "c3"][i % 3] as string },
        ),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(newcomers.map(() => 200));
    const state = await expectCopiesAgree(id);
    expect(active(state.members)).toEqual(["c1", "c2", "c3", ...newcomers].sort());
    // One announcement per newcomer, in the node of everyone who was there when it was made.
    const adds = Object.values(await messagesOf("c1", id)).filter((m) => m.type === "add_member");
    expect(adds).toHaveLength(20);
  });

  it("the same person added twice at once is added and announced once", async () => {
    const id = await createGroup("c1", ["c2"]);
    await Promise.all(
      ["c1", "c2", "c1", "c2"].map((uid) =>
        h.call(
          "api/conversation/add_user",
          { conversation_id: id, friend_user_ids: ["c5"] },
          { uid },
        ),
      ),
    );
    await expectCopiesAgree(id);
    const adds = Object.values(await messagesOf("c5", id)).filter((m) => m.type === "add_member");
    expect(adds).toHaveLength(1);
  });

  it("adds, leaves and renames at once leave every copy as the state says", async () => {
    const id = await createGroup("c1", PEOPLE.slice(1, 10));
    await Promise.all([
      ...PEOPLE.slice(20, 26).map((newcomer) =>
        h.call(
          "api/conversation/add_user",
          { conversation_id: id, friend_user_ids: [newcomer] },
          { uid: "c2" },
        ),
      ),
      ...["c1", "c3", "c4"].map((uid) =>
        h.call("api/conversation/leave_conversation", { conversation_id: id }, { uid }),
      ),
      ...["Tên A", "Tên B", "Tên C"].map((new_name) =>
        h.call(
          "api/conversation/change_name_conversation",
          { conversation_id: id, new_name },
          { uid: "c5" },
        ),
      ),
    ]);
    const state = await expectCopiesAgree(id);
    // The owner left: the group passed to someone still in it.
    expect(active(state.members)).toContain(state.owner_member_id);
    expect(active(state.members)).not.toEqual(expect.arrayContaining(["c1", "c3", "c4"]));
    for (const leaver of ["c1", "c3", "c4"]) {
      expect((await copyOf(leaver, id))?.members[leaver]).toBe(0);
    }
    // Newcomers added after a rename got the new name too: all copies carry the final one.
    expect(["Tên A", "Tên B", "Tên C"]).toContain(state.fullname);
  });
});

describe("a leave during sends", () => {
  it("every message reaches the leaver exactly when it was sent before the leave", async () => {
    const group = PEOPLE.slice(0, 8);
    const id = await createGroup("c1", group.slice(1));
    const leaver = "c8";
    const sends = group.flatMap((uid) => [1, 2, 3, 4, 5].map((n) => [uid, `${uid}-${n}`] as const));
    const results = await Promise.all([
      ...sends.map(([uid, content]) => send(uid, id, content)),
      h.call("api/conversation/leave_conversation", { conversation_id: id }, { uid: leaver }),
    ]);
    const leave = Object.values(await messagesOf("c1", id)).find((m) => m.type === "leave_member");
    expect(leave).toBeDefined();
    const accepted: { id: string; send_at: number; send_by: string }[] = [];
    for (const result of results.slice(0, sends.length)) {
      if (result.status === 200) accepted.push(decodeMessage(await result.json()) as never);
      else expect(result.status).toBe(422); // only the leaver's own late sends
    }
    const remaining = group.filter((uid) => uid !== leaver);
    for (const member of remaining) {
      const held = await messagesOf(member, id);
      for (const message of accepted)
        expect(held[message.id], `${member} lost ${message.id}`).toBeDefined();
    }
    const theirs = await messagesOf(leaver, id);
    for (const message of accepted) {
      if (message.send_by === leaver) {
        // Accepted from the leaver: sent while they were still in, so everyone has it.
        expect(theirs[message.id]).toBeDefined();
        expect(message.send_at).toBeLessThanOrEqual(leave?.send_at as number);
      } else if (message.send_at < (leave?.send_at as number)) {
        expect(theirs[message.id], `before the leave: ${message.id}`).toBeDefined();
      } else if (message.send_at > (leave?.send_at as number)) {
        expect(theirs[message.id], `after the leave: ${message.id}`).toBeUndefined();
      }
    }
    // The leaver's list shows the leave last and nothing unread after it.
    const copy = await copyOf(leaver, id);
    expect(copy?.lastMessage?.id).toBe(leave?.id);
    expect(copy?.unread_count).toBe(0);
    await expectCopiesAgree(id);
    await expectLastIsNewest(id, remaining);
  });
});

describe("deletes during sends", () => {
  it("every last message is the newest left, never a deleted or an older one", async () => {
    const group = PEOPLE.slice(0, 5);
    const id = await createGroup("c1", group.slice(1));
    const first = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => send("c1", id, `cũ ${n}`)));
    const doomed = await Promise.all(
      first.map(async (r) => decodeMessage(await r.json()).id as string),
    );
    // Delete the newest ones (each the last message in turn) while others keep sending.
    await Promise.all([
      ...doomed
        .slice(2)
        .map((message_id) =>
          h.call(
            "api/conversation/delete_message",
            { conversation_id: id, message_id },
            { uid: "c1" },
          ),
        ),
      ...group.slice(1).flatMap((uid) => [1, 2].map((n) => send(uid, id, `${uid} mới ${n}`))),
    ]);
    for (const member of group) {
      const held = await messagesOf(member, id);
      for (const gone of doomed.slice(2)) expect(held[gone]).toBeUndefined();
      expect(Object.keys(held)).toHaveLength(2 + 8);
    }
    await expectLastIsNewest(id, group);
  });

  it("deleting the newest messages at once falls back to the newest that is left", async () => {
    const id = await createGroup("c1", ["c2"]);
    const sent: string[] = [];
    for (const n of [1, 2, 3, 4, 5]) {
      sent.push(decodeMessage(await (await send("c1", id, `tin ${n}`)).json()).id as string);
    }
    await Promise.all(
      sent
        .slice(1)
        .map((message_id) =>
          h.call(
            "api/conversation/delete_message",
            { conversation_id: id, message_id },
            { uid: "c1" },
          ),
        ),
    );
    for (const member of ["c1", "c2"]) {
      expect((await copyOf(member, id))?.lastMessage?.id).toBe(sent[0]);
    }
  });
});

describe("a group change that never finished", () => {
  it("holds others back only until its lease runs out", async () => {
    const id = await createGroup("c1", ["c2"]);
    // A holder that died mid-change: its lease ran out a moment ago.
    await h.db
      .ref(`${CUSTOMER}/conversation_state/${id}/lease`)
      .set({ id: "dead", until: Date.now() - 1 });
    await h.db.ref(`${CUSTOMER}/conversation_sends/${id}/dead-send`).set(Date.now() - 1);
    const renamed = await h.call(
      "api/conversation/change_name_conversation",
      { conversation_id: id, new_name: "Sau sự cố" },
      { uid: "c2" },
    );
    expect(renamed.status).toBe(200);
    expect((await send("c1", id, "vẫn gửi được")).status).toBe(200);
    expect((await expectCopiesAgree(id)).fullname).toBe("Sau sự cố");
  });

  it("a copy from before states were kept that lacks fields still gives one", async () => {
    const id = await createGroup("c1", ["c2"]);
    await h.db.ref(`${CUSTOMER}/conversation_state/${id}`).remove();
    await h.db
      .ref(`${CUSTOMER}/users/c1/conversations/${id}`)
      .update({ fullname: null, photoUrl: null });
    expect((await send("c1", id, "vẫn đi")).status).toBe(200);
    expect(Object.values(await messagesOf("c2", id)).some((m) => m.type === "text")).toBe(true);
  });

  it("a conversation from before states were kept gets one from its member's copy", async () => {
    const id = await createGroup("c1", ["c2", "c3"]);
    await h.db.ref(`${CUSTOMER}/conversation_state/${id}`).remove();
    await Promise.all([
      h.call(
        "api/conversation/add_user",
        { conversation_id: id, friend_user_ids: ["c4"] },
        { uid: "c2" },
      ),
      h.call(
        "api/conversation/add_user",
        { conversation_id: id, friend_user_ids: ["c5"] },
        { uid: "c3" },
      ),
      send("c1", id, "chào"),
    ]);
    const state = await expectCopiesAgree(id);
    expect(active(state.members)).toEqual(["c1", "c2", "c3", "c4", "c5"]);
  });
});
