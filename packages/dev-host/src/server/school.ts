// The shape of a school as the host system knows it: its people, their roles, classes and
// rights, and the contact categories the module groups them by.

export type Role = "teacher" | "parent" | "manager";

/** Application type the host reports for a user: which of the host's apps they are signed in to. */
export const APP_TYPE: Record<Role, number> = { parent: 0, teacher: 1, manager: 2 };

export interface ContactTypeEntry {
  type: number;
  name: string;
}

export interface SchoolMember {
  /** The chat's id for the person (uid of their sign-in, key of their database node). */
  memberId: string;
  /** The person's id in the host system; notifications address them by it. */
  userId: number;
  fullname: string;
  /** Second line under the name: class or role. */
  description: string;
  avatar: string | null;
  role: Role;
  /** Contact type numbers, first one is the person's main type. */
  types: number[];
  /** Classes the person teaches or has a child in; managers see the whole school. */
  classes: string[];
  canChatPrivate: boolean;
  canAddChatGroup: boolean;
  canAddMember: boolean;
}

export interface School {
  customerId: string;
  schoolId: number;
  contactTypes: ContactTypeEntry[];
  members: SchoolMember[];
}
