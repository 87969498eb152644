// The names of the module's routes, and what the chat route can be pushed with. Pages that open
// another page by its name need not import it (the chat page, through the group info, reaches
// back to the contact picker that opens it).
import type { Conversation } from "#/records/conversation";

export const homeRoute = "/home";
export const chatDetailRoute = "/chat_detail";
export const contactRoute = "/contact";

/** What "/chat_detail" is pushed with from inside the module: the conversation to open. */
export interface ChatRouteArguments {
  readonly conversation: Conversation;
  /** Opened from inside the module: back goes to the page below. */
  readonly fromHome: boolean;
}

/** The chat route's arguments, or null for anything else. */
export function chatRouteArguments(value: unknown): ChatRouteArguments | null {
  if (typeof value !== "object" || value === null) return null;
  const { conversation, fromHome } = value as Partial<ChatRouteArguments>;
  if (conversation === undefined || conversation === null) return null;
  return { conversation, fromHome: fromHome === true };
}
