// Owns which conversations' member entries this session has read into the school cache: the
// members of a conversation the host does not list among the user's contacts are known only
// from the conversation's own member node, read once per user and conversation when its chat
// opens.

import { readConversationMembersOnce } from "#/features/chat/conversationReads";
import { errorText, log } from "#/platform/logger";
import { Contact } from "#/records/contact";
import type { AppSession } from "#/session/appSession";

/** What the member reads change of a session: its school cache and what it has read. */
export type MembersSession = Pick<
  AppSession,
  "myId" | "globalContactsOfSchool" | "conversationMemberReads" | "customerReference"
>;

/** Reads the raw member entries of a conversation once; null when there are none. */
export type MembersRead = (conversationId: string) => Promise<unknown>;

/**
 * The member entries of conversations, merged into `globalContactsOfSchool` so every name,
 * picture and right the chat and its group info look up is found there. An entry already in
 * the cache stays as it is. What was read is kept per user and conversation and merged again at
 * each opening (the school cache may have been read anew meanwhile); a read that fails is
 * logged and tried again at the next opening.
 */
export class ConversationMembers {
  private constructor() {}

  /** Resolves once the conversation's entries are in `session`'s cache (or could not be read). */
  static async load(
    session: MembersSession,
    conversationId: string,
    read: MembersRead = readConversationMembersOnce(session),
  ): Promise<void> {
    const reads = session.conversationMemberReads;
    const key = `${session.myId}/${conversationId}`;
    let loading = reads.get(key);
    if (loading === undefined) {
      loading = read(conversationId).then(decodeEntries, (error: unknown) => {
        reads.delete(key);
        log(`conversation members of ${conversationId}: ${errorText(error)}`);
        return [];
      });
      reads.set(key, loading);
    }
    merge(session, await loading);
  }
}

function decodeEntries(value: unknown): Contact[] {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return [];
  const contacts: Contact[] = [];
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry !== "object" || entry === null) continue;
    try {
      contacts.push(Contact.fromJson(entry as Record<string, unknown>));
    } catch {
      log(`Lỗi ${key}`);
    }
  }
  return contacts;
}

function merge(session: MembersSession, contacts: readonly Contact[]): void {
  const cache = session.globalContactsOfSchool;
  const present = new Set(cache.map((contact) => contact.id));
  for (const contact of contacts) {
    if (present.has(contact.id)) continue;
    cache.push(contact);
    present.add(contact.id);
  }
}
