// What the module and the chat service agree on beyond the paths and bodies of the endpoints:
// texts one side writes and the other side acts on. Both import them from here, so changing
// one changes both. Plain values only: this runs in the browser and in Node.

/**
 * An error answer whose text contains this (with its leading space) asks the caller to wait and
 * send the same request again: the chat service writes it when a member sends too much, and
 * the module repeats such a request after 31 seconds.
 */
export const WAIT_AND_REPEAT_MARKER = " 30 seconds";

export * from "./charset.js";
export * from "./presence.js";
export * from "./preview.js";
export * from "./quotes.js";
export * from "./reads.js";
