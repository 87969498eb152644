// Owns which conversations' member entries this session has read into the school cache: the
// members of a conversation the host does not list among the user's contacts are known only
// from the conversation's own member node, read once per conversation when its chat opens.
import { errorText, log } from "#/base/logger";
import { AppModule } from "#/di/AppModule";
import { Contact } from "#/model/Contact";
import { readConversationMembersOnce } from "#/ui/chat/conversationReads";

/** Reads the raw member entries of a conversation once; null when there are none. */
export type MembersRead = (conversationId: string) => Promise<unknown>;

/**
 * The member entries of conversations, merged into `globalContactsOfSchool` so every name,
 * picture and right the chat and its group info look up is found there. An entry already in
 * the cache stays as it is; a read that fails is logged and tried again at the next opening.
 */
export class ConversationMembers {
  private constructor() {}

  static readonly #read = new Map<string, Promise<void>>();

  /** Resolves once the conversation's entries are in the cache (or could not be read). */
  static load(
    conversationId: string,
    read: MembersRead = readConversationMembersOnce,
  ): Promise<void> {
    const known = ConversationMembers.#read.get(conversationId);
    if (known !== undefined) return known;
    const loading = read(conversationId).then(
      (value) => ConversationMembers.#merge(value),
      (error: unknown) => {
        ConversationMembers.#read.delete(conversationId);
        log(`conversation members of ${conversationId}: ${errorText(error)}`);
      },
    );
    ConversationMembers.#read.set(conversationId, loading);
    return loading;
  }

  /** Forgets what was read (the session ended). */
  static reset(): void {
    ConversationMembers.#read.clear();
  }

  static #merge(value: unknown): void {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return;
    const cache = AppModule.globalContactsOfSchool;
    const present = new Set(cache.map((contact) => contact.id));
    for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
      if (present.has(key) || typeof entry !== "object" || entry === null) continue;
      try {
        cache.push(Contact.fromJson(entry as Record<string, unknown>));
        present.add(key);
      } catch {
        log(`Lỗi ${key}`);
      }
    }
  }
}
