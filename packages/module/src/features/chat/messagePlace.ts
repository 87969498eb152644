// The two things the chat screen tells a bubble about a message besides the message itself:
// whose it is, and where it stands in its run of messages.

/** Whose message a bubble holds. */
export const MessageType = {
  /** The signed-in user's own (the message's `isMine`). */
  sent: "sent",
  /** Anybody else's. */
  received: "received",
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/**
 * A message's place in a run of consecutive messages of one day that are all the user's own or
 * all other people's: the sender's-side corners of its bubble follow from it.
 */
export const MessagePosition = {
  /** Alone: every corner round. */
  single: "single",
  /** The oldest of its run. */
  top: "top",
  /** Between the oldest and the newest. */
  middle: "middle",
  /** The newest of its run. */
  bottom: "bottom",
} as const;
export type MessagePosition = (typeof MessagePosition)[keyof typeof MessagePosition];
