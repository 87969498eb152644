// The host users this backend knows: one school's members with their host tokens, and what the
// host application hands the chat module for each of them (identity, contact types, contacts).
import { createHash } from "node:crypto";
import { type HostTokenSource, tokenDigest, tokenFromAuthorization } from "./hostTokens.js";
import { APP_TYPE, type ContactTypeEntry, type School, type SchoolMember } from "./school.js";

/** One contact object as the host hands it over: rights as 1/0, types as a list. */
export interface HostContact {
  user_id: number;
  avatar: string | null;
  description: string;
  fullname: string;
  id: string;
  selected: boolean;
  isOnline: boolean;
  hasMessage: boolean;
  types: number[];
  can_chat_private: number;
  can_add_member: number;
  can_add_chat_group: number;
  chat_info: string;
}

export interface HostUser {
  member: SchoolMember;
  customerId: string;
  schoolId: number;
  appType: number;
  hostToken: string;
}

/** What the host's "getAuthInfo" answers, as an object. */
export interface AuthInfo {
  customerId: string;
  userId: string;
  appType: number;
  schoolId: number;
}

/** Lowercase hex MD5 of the decimal school id: the key of the school's member node. */
export function schoolHash(schoolId: number): string {
  return createHash("md5").update(String(schoolId), "utf8").digest("hex");
}

export function hostContact(member: SchoolMember): HostContact {
  return {
    user_id: member.userId,
    avatar: member.avatar,
    description: member.description,
    fullname: member.fullname,
    id: member.memberId,
    selected: false,
    isOnline: false,
    hasMessage: false,
    types: [...member.types],
    can_chat_private: member.canChatPrivate ? 1 : 0,
    can_add_member: member.canAddMember ? 1 : 0,
    can_add_chat_group: member.canAddChatGroup ? 1 : 0,
    chat_info: "",
  };
}

function shareAClass(a: SchoolMember, b: SchoolMember): boolean {
  return a.classes.some((name) => b.classes.includes(name));
}

/**
 * Who appears in a user's contacts: managers see everyone; teachers see the staff and the
 * parents of the classes they teach; parents see the staff of their child's class, the managers
 * and the other parents of that class. Everyone sees themselves, since the module reads its
 * own rights from its own entry.
 */
function sees(viewer: SchoolMember, other: SchoolMember): boolean {
  if (viewer.memberId === other.memberId || viewer.role === "manager") return true;
  if (other.role === "manager") return true;
  if (viewer.role === "teacher") return other.role === "teacher" || shareAClass(viewer, other);
  return shareAClass(viewer, other);
}

export class HostDirectory {
  readonly customerId: string;
  readonly schoolId: number;
  readonly schoolHash: string;
  readonly contactTypes: readonly ContactTypeEntry[];
  private readonly users: HostUser[];
  private readonly byMemberId = new Map<string, HostUser>();
  private readonly byUserId = new Map<number, HostUser>();
  private readonly byTokenDigest = new Map<string, HostUser>();

  constructor(
    school: School,
    private readonly tokens: HostTokenSource,
  ) {
    this.customerId = school.customerId;
    this.schoolId = school.schoolId;
    this.schoolHash = schoolHash(school.schoolId);
    this.contactTypes = school.contactTypes.map((entry) => ({ ...entry }));
    this.users = school.members.map((member) => ({
      member,
      customerId: school.customerId,
      schoolId: school.schoolId,
      appType: APP_TYPE[member.role],
      hostToken: tokens(school.customerId, school.schoolId, member.memberId),
    }));
    for (const user of this.users) {
      if (this.byMemberId.has(user.member.memberId)) {
        throw new Error(`Member id ${user.member.memberId} appears twice in the school`);
      }
      if (this.byUserId.has(user.member.userId)) {
        throw new Error(`User id ${user.member.userId} appears twice in the school`);
      }
      this.byMemberId.set(user.member.memberId, user);
      this.byUserId.set(user.member.userId, user);
      this.byTokenDigest.set(tokenDigest(user.hostToken), user);
    }
  }

  /**
   * Adds a member to the school, or replaces the one with the same member id, as the school's
   * office does when it enrolls somebody or changes their record. Their host token is made the
   * way the others' were.
   */
  enroll(member: SchoolMember): HostUser {
    const taken = this.byUserId.get(member.userId);
    if (taken && taken.member.memberId !== member.memberId) {
      throw new Error(`User id ${member.userId} already belongs to ${taken.member.memberId}`);
    }
    const previous = this.byMemberId.get(member.memberId);
    const user: HostUser = {
      member: { ...member, types: [...member.types], classes: [...member.classes] },
      customerId: this.customerId,
      schoolId: this.schoolId,
      appType: APP_TYPE[member.role],
      hostToken:
        previous?.hostToken ?? this.tokens(this.customerId, this.schoolId, member.memberId),
    };
    if (previous) {
      this.users[this.users.indexOf(previous)] = user;
      this.byUserId.delete(previous.member.userId);
    } else {
      this.users.push(user);
    }
    this.byMemberId.set(member.memberId, user);
    this.byUserId.set(member.userId, user);
    this.byTokenDigest.set(tokenDigest(user.hostToken), user);
    return user;
  }

  list(): readonly HostUser[] {
    return this.users;
  }

  find(memberId: string): HostUser | undefined {
    return this.byMemberId.get(memberId);
  }

  findByUserId(userId: number): HostUser | undefined {
    return this.byUserId.get(userId);
  }

  /** The user an "Authorization" value belongs to, or undefined for any other value. */
  authenticate(authorization: string | undefined | null): HostUser | undefined {
    const token = tokenFromAuthorization(authorization);
    return token === null ? undefined : this.byTokenDigest.get(tokenDigest(token));
  }

  /** The hashes of the schools `user` belongs to: what their custom token vouches for. */
  schoolHashesOf(user: HostUser): string[] {
    return [schoolHash(user.schoolId)];
  }

  authInfo(user: HostUser): AuthInfo {
    return {
      customerId: user.customerId,
      userId: user.member.memberId,
      appType: user.appType,
      schoolId: user.schoolId,
    };
  }

  /** The user's contacts keyed by member id, themselves included, in the school's order. */
  contactsOf(user: HostUser): Record<string, HostContact> {
    const contacts: Record<string, HostContact> = {};
    for (const other of this.users) {
      if (sees(user.member, other.member)) {
        contacts[other.member.memberId] = hostContact(other.member);
      }
    }
    return contacts;
  }

  /** The entries `user` may see in the chat (their contacts, themselves first), as a list. */
  visibleTo(user: HostUser): HostContact[] {
    const own = hostContact(user.member);
    return [
      own,
      ...Object.values(this.contactsOf(user)).filter((contact) => contact.id !== own.id),
    ];
  }

  /** Every member as a contact object: what the school's member node holds once all have synced. */
  allContacts(): HostContact[] {
    return this.users.map((user) => hostContact(user.member));
  }
}
