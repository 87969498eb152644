import { describe, expect, it } from "vitest";
import {
  canAddPeople,
  listedMembers,
  memberBadge,
  shownMemberCount,
} from "#/features/groupInfo/groupInfoRules";
import { Conversation } from "#/records/conversation";
import { makeContact } from "#/test/contacts";
import { conversationJson } from "#/test/records";

const group = (members: Record<string, unknown> | null, type = "group", owner = "owner") =>
  Conversation.fromJson(conversationJson({ members, type, owner_member_id: owner }));

describe("the member count shown", () => {
  it.each<[string, Record<string, unknown> | null, number]>([
    ["a group of three counts everyone", { owner: 1, a: 1, b: 1 }, 3],
    ["a group of two leaves the user out", { owner: 1, a: 1 }, 1],
    ["a removed member is not counted", { owner: 1, a: 1, b: 0 }, 1],
    ["a group of one", { owner: 1 }, 0],
    ["no members at all is 0, not -1", null, 0],
  ])("%s", (_, members, count) => {
    expect(shownMemberCount(group(members))).toBe(count);
  });

  it("a private chat counts 1: the other person", () => {
    expect(shownMemberCount(group({ me: 1, friend: 1 }, "private", "me"))).toBe(1);
  });
});

describe("the members listed", () => {
  const me = makeContact({ id: "me" });
  const a = makeContact({ id: "a" });
  const b = makeContact({ id: "b" });

  it.each<[string, ReturnType<typeof makeContact>[], string[]]>([
    ["two: the user left out", [a, me], ["a"]],
    ["one: the user left out", [me], []],
    ["three: everyone, in their order", [a, me, b], ["a", "me", "b"]],
  ])("%s", (_, members, ids) => {
    expect(listedMembers(members, "me").map((m) => m.id)).toEqual(ids);
  });
});

describe("the member badge", () => {
  const owner = makeContact({ id: "owner" });
  const other = makeContact({ id: "other" });

  it.each<[string, string, string, ReturnType<typeof makeContact>, ReturnType<typeof memberBadge>]>(
    [
      ["private", "owner", "anyone", other, null],
      ["private", "owner", "the owner, own row", owner, null],
      ["group", "owner", "the owner, own row", owner, "owner"],
      ["group", "owner", "the owner, another member", other, "remove"],
      ["group", "other", "not the owner, the owner's row", owner, "owner"],
      ["group", "other", "not the owner, another row", other, null],
    ],
  )("%s conversation, %s viewing: %s", (type, viewer, _, member, badge) => {
    const conversation = group({ owner: 1, other: 1, third: 1 }, type, "owner");
    expect(memberBadge(conversation, viewer, member)).toBe(badge);
  });
});

describe("who may add people", () => {
  it.each<[string, string, ReturnType<typeof makeContact> | null, boolean]>([
    ["a group and the member right", "group", makeContact({ canAddMember: true }), true],
    ["a group without the right", "group", makeContact({ canAddMember: false }), false],
    ["a private chat, even with the right", "private", makeContact({ canAddMember: true }), false],
    ["an unknown own contact", "group", null, false],
  ])("%s", (_, type, own, allowed) => {
    expect(canAddPeople(group({ owner: 1 }, type), own)).toBe(allowed);
  });
});
