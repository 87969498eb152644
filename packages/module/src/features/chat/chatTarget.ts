// Finds the conversation behind an id the host names (a person's or a conversation's): one the
// list already holds, a private one created with a school contact, or one read from the database.

import type { ChatViewModel } from "#/features/chat/chatViewModel";
import { type ConversationRead, firstConversationValue } from "#/features/chat/conversationReads";
import { isListed } from "#/features/conversations/conversationListCache";
import { errorText, log } from "#/platform/logger";
import { Conversation } from "#/records/conversation";

/** Where an id led. */
export type ChatTarget =
  | { readonly status: "found"; readonly conversation: Conversation }
  /** The private conversation could not be made: the service answered a status other than 1. */
  | { readonly status: "notCreated" }
  /** Neither a conversation nor a contact, nor a conversation the user may be shown. */
  | { readonly status: "notFound" }
  /** Reading the created conversation failed. */
  | { readonly status: "failed"; readonly error: unknown }
  /** Creating the private conversation failed and its error was shown; nothing more comes. */
  | { readonly status: "stopped" };

export interface ChatTargetOptions {
  /** Where the error dialog of a failed creation is shown. */
  readonly context?: unknown;
  /** The first value event of a conversation node; the signed-in user's by default. */
  readonly firstValue?: ConversationRead;
}

/**
 * The conversation `id` leads to, in this order:
 * 1. a cached private conversation with that person, else a cached conversation of that id;
 * 2. a school contact of that id: the private conversation with them, created (or found) by the
 *    chat service and read back from the database;
 * 3. the user's conversation node of that id (a conversation the list has not seen yet, from a
 *    notification), if it is one the list would show.
 */
export async function resolveChatTarget(
  id: string,
  viewModel: ChatViewModel,
  options: ChatTargetOptions = {},
): Promise<ChatTarget> {
  const session = viewModel.repository.session;
  const { lookups } = session;
  const cached = lookups.findPrivateConversationByChatId(id) ?? lookups.findConversationById(id);
  if (cached !== null) {
    log("Chat Page : first case");
    return { status: "found", conversation: cached };
  }
  const contact = lookups.findContactOfSchool(id);
  if (contact !== null) {
    log("Chat Page : second case");
    const response = await viewModel.privateConversation(options.context ?? null, contact);
    if (response === null) return { status: "stopped" };
    if (response.status !== 1) return { status: "notCreated" };
    try {
      return {
        status: "found",
        conversation: await viewModel.getConversation(response.data?.id ?? ""),
      };
    } catch (error) {
      return { status: "failed", error };
    }
  }
  log("Chat Page : last case");
  let value: unknown;
  try {
    value = await (options.firstValue ?? firstConversationValue(session))(id);
  } catch (error) {
    log(`Noti contact error: ${errorText(error)}`);
    return { status: "notFound" };
  }
  log("Noti have data");
  let conversation: Conversation;
  try {
    conversation = Conversation.fromJson(value, session.storedSessionUid());
  } catch (error) {
    log(`Chat Page : the conversation "${id}" does not decode: ${errorText(error)}`);
    return { status: "notFound" };
  }
  if (isListed(conversation)) return { status: "found", conversation };
  // The record holds member names and the last message: a diagnostic of debug builds only.
  if (session.debugLogging) log(JSON.stringify(conversation.toJson()));
  return { status: "notFound" };
}
