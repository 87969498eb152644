// Who reads a record: the signed-in member and the people it knows by member id. Records derive what a
// user sees (a sender's name, a private conversation's picture, "is this mine") from it, so that
// they read nothing of the signed-in session themselves.
import type { Contact } from "#/records/contact";

export interface People {
  /** The signed-in member's id; null while nobody is signed in (then nothing is "mine"). */
  readonly me: string | null;
  /** The person with this member id (the school's members, then the user's own contacts), or null. */
  contactOf(memberId: string): Contact | null;
}

/** Nobody signed in and no school members known: every derived text falls back to the stored one. */
export const noPeople: People = Object.freeze({ me: null, contactOf: () => null });
