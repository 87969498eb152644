// What the chat's database says about one member's copy of a conversation, read by the
// notification endpoints: a notification goes only to the members of a conversation its sender
// is in.
import type { Database } from "firebase-admin/database";

export interface StoredConversation {
  type: string;
  fullname: string | null;
  /** The members marked 1 in the sender's copy. */
  members: string[];
}

/** The member's copy of the conversation, or null when they hold none. */
export type ConversationReader = (
  customerId: string,
  memberId: string,
  conversationId: string,
) => Promise<StoredConversation | null>;

/**
 * Whether `value` can name one database node: a path made from a "/" or "." in it would read
 * somewhere else.
 */
export function isDatabaseKey(value: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  return value.length > 0 && value.length <= 256 && !/[.#$[\]/\u0000-\u001f\u007f]/.test(value);
}

/** Reads the copies from the realtime database the chat service writes. */
export function databaseConversations(db: Database): ConversationReader {
  return async (customerId, memberId, conversationId) => {
    if (![customerId, memberId, conversationId].every(isDatabaseKey)) return null;
    const path = `${customerId}/users/${memberId}/conversations/${conversationId}`;
    const [type, fullname, members] = await Promise.all(
      ["type", "fullname", "members"].map(async (key) =>
        (await db.ref(`${path}/${key}`).get()).val(),
      ),
    );
    if (typeof type !== "string") return null;
    const marked =
      typeof members === "object" && members !== null
        ? Object.entries(members as Record<string, unknown>)
            .filter(([, marker]) => marker === 1 || marker === "1")
            .map(([id]) => id)
        : [];
    return { type, fullname: typeof fullname === "string" ? fullname : null, members: marked };
  };
}
