// Where the chat service keeps who has read how far in a conversation: the service writes it,
// the module reads it.

/** The node below a customer that holds every conversation's read times. */
export const READS_NODE = "reads";

/**
 * One member's reading of one conversation. `up_to` is the sending time of the newest message
 * they have marked read: a message of theirs is read by them when its `send_at` is not after it.
 * `read_at` is when they last marked it. Both only move forward.
 */
export interface MemberReadTime {
  read_at: number;
  up_to: number;
}

/** Member id → their read time. A member without an entry has read nothing since they joined. */
export type ConversationReads = Record<string, MemberReadTime>;

/**
 * The one small node a chat reads (once or live) to show who has read what, from the database's
 * root: `<customer>/reads/<conversation>`. Only the conversation's current members may read it.
 */
export function conversationReadsPath(customerId: string, conversationId: string): string {
  return `${customerId}/${READS_NODE}/${conversationId}`;
}
