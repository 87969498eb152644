// Where the chat service keeps whether the members of a private conversation are online: the
// service writes it at online and off-line, the module follows it while the chat is open.

/** The node below a customer that holds, per private conversation, its members' online flags. */
export const PRESENCE_NODE = "presence";

/**
 * A member's online flag in one private conversation, from the database's root:
 * `<customer>/presence/<conversation>/<member>`, true while they are online. Only the
 * conversation's members may read it.
 */
export function presencePath(customerId: string, conversationId: string, member: string): string {
  return `${customerId}/${PRESENCE_NODE}/${conversationId}/${member}`;
}
