// The group info screen's rules, apart from any drawing: the member count it shows, who is
// listed, each member's badge, and who may add people, rename or change the picture.
import type { Contact } from "#/records/contact";
import type { Conversation } from "#/records/conversation";

export function isPrivate(conversation: Conversation): boolean {
  return conversation.type === "private";
}

/**
 * The member count shown: a conversation of two or fewer does not count the user (a private
 * chat shows 1: the other person). Never below 0, also for a conversation without members.
 */
export function shownMemberCount(conversation: Conversation): number {
  const count = conversation.memberCount();
  return count <= 2 ? Math.max(0, count - 1) : count;
}

/** The members listed: with two or fewer, the user is left out. */
export function listedMembers(members: readonly Contact[], myId: string): readonly Contact[] {
  return members.length <= 2 ? members.filter((member) => member.id !== myId) : members;
}

/** The badge at a member's row: the owner's mark, the owner's remove button, or none. */
export type MemberBadge = "owner" | "remove" | null;

/**
 * Only a group's owner removes members, never itself; everybody sees who the owner is; a
 * private conversation shows no badge at all.
 */
export function memberBadge(
  conversation: Conversation,
  myId: string,
  member: Contact,
): MemberBadge {
  if (isPrivate(conversation)) return null;
  const owner = conversation.ownerMemberId;
  if (member.id === owner) return "owner";
  return myId === owner ? "remove" : null;
}

/** Whether "Thêm thành viên" is offered: a group, and the user's own right to add members. */
export function canAddPeople(conversation: Conversation, own: Contact | null): boolean {
  return own !== null && !isPrivate(conversation) && own.canAddMember;
}
