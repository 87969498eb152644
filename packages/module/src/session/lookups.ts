// Lookups over the module-wide caches of the session: people by member id, with the
// school's members first and the host's contacts filling gaps, and cached conversations.

import { HostBridge } from "#/platform/hostBridge";
import { isJsonMap, jsonTypeName } from "#/platform/json";
import { Contact } from "#/records/contact";
import type { Conversation } from "#/records/conversation";
import type { Session } from "#/session/sessionValues";

/** The caches of a session the lookups read and fill. */
export type LookupSession = Pick<
  Session,
  "myId" | "globalContactsOfSchool" | "globalContactsOfUser" | "globalConversation"
>;

/** Asks the host for its contacts; yields JSON text, possibly absent. */
export type ContactsSource = () => Promise<string | null | undefined>;

/**
 * Asks the host bridge. A host that answers after the time-out still fills the cache: the
 * screens that read it later get the user's contacts instead of none.
 */
const askHost =
  (session: LookupSession): ContactsSource =>
  () =>
    HostBridge.getContacts((late) => {
      try {
        session.globalContactsOfUser = decodeHostContacts(late);
      } catch (error) {
        console.warn("Lookups: the host's late contacts could not be read", error);
      }
    });

/**
 * Decodes the host's contacts: an object whose values (in its order) are contact objects.
 * An answer that is no JSON object fails; one bad contact is skipped and logged, so that
 * it does not hide everybody else.
 */
function decodeHostContacts(answer: string | null | undefined): Contact[] {
  const parsed: unknown = JSON.parse(answer ?? "{}");
  if (!isJsonMap(parsed)) {
    throw new TypeError(`Host contacts: expected an object, found ${jsonTypeName(parsed)}`);
  }
  const contacts: Contact[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    try {
      contacts.push(Contact.fromJson(value));
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      console.warn(`Lookups: skipping host contact "${key}": ${error.message}`);
    }
  }
  return contacts;
}

async function fetchHostContacts(source: ContactsSource): Promise<Contact[]> {
  return decodeHostContacts(await source());
}

const segmenter = new Intl.Segmenter();

/** The first character as a reader sees it (a letter with its marks, a whole emoji). */
function firstCharacter(text: string): string {
  for (const { segment } of segmenter.segment(text)) return segment;
  return "";
}

/** Lookups over one session's caches. */
export class Lookups {
  constructor(readonly session: LookupSession) {}

  /** The school member with member id `id`, else the host's contact with it, else null. */
  findContactOfSchool(id: string | null): Contact | null {
    for (const contact of this.session.globalContactsOfSchool) {
      if (contact.id === id) return contact;
    }
    return this.findContactOfUser(id);
  }

  /** The host's contact with member id `id`, or null. */
  findContactOfUser(id: string | null): Contact | null {
    for (const contact of this.session.globalContactsOfUser) {
      if (contact.id === id) return contact;
    }
    return null;
  }

  /**
   * The host's contacts of the user. With two or more cached it yields the cache at once
   * and refreshes it in the background; otherwise it waits for the host and fills the
   * cache. An answer that is no JSON object fails a waiting call and always leaves the
   * cache as it was; a single contact that does not decode is left out.
   *
   * @param source where the contacts come from; the host bridge by default.
   */
  async loadUserContacts(source: ContactsSource = askHost(this.session)): Promise<Contact[]> {
    const cached = this.session.globalContactsOfUser;
    if (cached.length > 1) {
      fetchHostContacts(source).then(
        (contacts) => {
          this.session.globalContactsOfUser = contacts;
        },
        // Nobody waits for a background refresh; the cached list stays in use.
        (error: unknown) => console.warn("Lookups: refreshing the host's contacts failed", error),
      );
      return cached;
    }
    const contacts = await fetchHostContacts(source);
    this.session.globalContactsOfUser = contacts;
    return contacts;
  }

  /**
   * The initials on an avatar without a picture: the first letters of the last two words
   * ("nguyễn văn an" gives "VA"), or of the only word; "" for no name. Words are what white
   * space separates, however much of it: a name stored as "Văn  An" still gives "VA".
   */
  static getShortName(name: string | null | undefined): string {
    if (name === null || name === undefined) return "";
    const trimmed = name.trim();
    if (trimmed === "") return "";
    const words = trimmed.split(/\s+/u);
    if (words.length === 1) return firstCharacter(trimmed).toUpperCase();
    const secondToLast = words.at(-2) ?? "";
    if (secondToLast === "") return "";
    const last = words.at(-1) ?? "";
    return (firstCharacter(secondToLast) + firstCharacter(last)).toUpperCase();
  }

  /** The cached conversation with this id, or null. */
  findConversationById(id: string | null): Conversation | null {
    return this.session.globalConversation.find((conversation) => conversation.id === id) ?? null;
  }

  /**
   * The cached private conversation between the signed-in user and `memberId`: two counted
   * members, one of them `memberId`; with oneself, one member who is also the owner.
   */
  findPrivateConversationByChatId(memberId: string | null): Conversation | null {
    const myId = this.session.myId;
    for (const conversation of this.session.globalConversation) {
      if (conversation.type !== "private") continue;
      // No member set counts as no members, which never matches.
      const members = conversation.members;
      if (!members?.hasMember(memberId)) continue;
      if (memberId !== myId) {
        if (members.count() === 2) return conversation;
      } else if (members.count() === 1 && conversation.ownerMemberId === memberId) {
        return conversation;
      }
    }
    return null;
  }

  /**
   * The freshest cached copy of `conversation`: the cached one with its id, else the given
   * one itself; null when the cache is empty.
   */
  findUpdatedConversation(conversation: Conversation): Conversation | null {
    const cached = this.session.globalConversation;
    if (cached.length === 0) return null;
    return cached.find((candidate) => candidate.id === conversation.id) ?? conversation;
  }
}
