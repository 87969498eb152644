// What the module knows of the school against the real chat service and host backend: the
// members the host lets the user see, read from the user's own directory, and the members of a
// conversation they are in, read when its chat opens; nobody else of the school.
import { eventually } from "@talvik/testing/stack";
import { describe, expect, it } from "vitest";
import { ConversationMembers } from "#/features/chat/conversationMembers";
import { readConversationMembersOnce } from "#/features/chat/conversationReads";
import { JsonObject } from "#/platform/json";
import { runningSession } from "#/test/runningSession";
import { wholeStack } from "#/test/wholeStack";

const whole = wholeStack({ quiet: true });

async function signedIn(memberId: string): Promise<void> {
  await whole.signIn(memberId, { school: true });
  await eventually(
    "the Firebase sign-in",
    () => runningSession.firebaseAuth?.currentUser?.uid === memberId,
  );
}

/** A group of the manager with a parent of 1A and one of 2B, who do not see each other. */
async function crossClassGroup(): Promise<string> {
  const created = await whole.stack.call(
    "api/conversation/create_group_conversation",
    { member_photos: {}, friend_user_ids: ["ph01", "ph09"], photoUrl: "", fullname: "Hai lớp" },
    { uid: "ql01" },
  );
  expect(created.status).toBe(200);
  return JSON.parse(((await created.json()) as { data: string }).data).id as string;
}

describe("the module's own refresh", () => {
  it.each(["ph01", "gv05", "ql02"])(
    "of %s's contacts, as the host handed them, is taken by the service",
    async (memberId) => {
      await signedIn(memberId);
      const contacts = await runningSession.lookups.loadUserContacts();
      expect(contacts.length).toBeGreaterThan(1);
      const body = new JsonObject();
      body.addProperty(
        "members",
        contacts.map((contact) => contact.toJson()),
      );
      const answer = await runningSession.chatApis.getApiService().syncMembers(body);
      expect(answer.status).toBe(1);
    },
  );
});

describe("the school a parent sees", () => {
  it("holds the contacts the host gives them and no other family", async () => {
    await signedIn("ph01");
    await runningSession.schoolContactsRead;
    const ids = runningSession.globalContactsOfSchool.map((contact) => contact.id);
    const hostIds = Object.keys(JSON.parse(String((await whole.host("ph01")).answers.getContacts)));
    expect(ids.sort()).toEqual(hostIds.sort());
    // A parent of another class, with her child's name and class, is not among them.
    expect(ids).not.toContain("ph09");
  });

  it("names a fellow member of a conversation once its chat has read the members", async () => {
    const group = await crossClassGroup();
    await signedIn("ph01");
    await runningSession.schoolContactsRead;
    expect(runningSession.lookups.findContactOfSchool("ph09")).toBeNull();
    await ConversationMembers.load(runningSession, group);
    expect(runningSession.lookups.findContactOfSchool("ph09")).toMatchObject({
      fullname: "Bùi Văn Thắng",
      description: "Phụ huynh em Bùi Đức Huy - Lớp 2B",
    });
  });

  it("merges what it read again once the school cache was read anew, without reading again", async () => {
    const group = await crossClassGroup();
    await signedIn("ph01");
    await runningSession.schoolContactsRead;
    let reads = 0;
    const counted = (id: string) => {
      reads++;
      return readConversationMembersOnce(runningSession)(id);
    };
    await ConversationMembers.load(runningSession, group, counted);
    expect(runningSession.lookups.findContactOfSchool("ph09")).not.toBeNull();
    // A new read of the user's directory, which does not hold ph09.
    runningSession.globalContactsOfSchool = runningSession.globalContactsOfSchool.filter(
      (contact) => contact.id !== "ph09",
    );
    expect(runningSession.lookups.findContactOfSchool("ph09")).toBeNull();
    await ConversationMembers.load(runningSession, group, counted);
    expect(runningSession.lookups.findContactOfSchool("ph09")?.fullname).toBe("Bùi Văn Thắng");
    expect(reads).toBe(1);
  });

  it("reads nothing of a conversation the user is not in", async () => {
    const group = await crossClassGroup();
    await signedIn("ph02");
    await runningSession.schoolContactsRead;
    const before = runningSession.globalContactsOfSchool.map((contact) => contact.id);
    await ConversationMembers.load(runningSession, group);
    expect(runningSession.globalContactsOfSchool.map((contact) => contact.id)).toEqual(before);
    expect(runningSession.lookups.findContactOfSchool("ph09")).toBeNull();
  });
});
