// Finds the conversation behind an id the host names (a person's or a conversation's): one the
// list already holds, a private one created with a school contact, or one read from the database.
import { errorText, log } from "#/base/logger";
import { session } from "#/helper/session";
import { Conversation } from "#/model/conversation";
import type { ChatProvide } from "#/ui/chat/ChatProvide";
import { type ConversationRead, firstConversationValue } from "#/ui/chat/conversationReads";
import { isListed } from "#/ui/home/ConversationListCache";
import { CommonUtils } from "#/utils/CommonUtils";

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
  viewModel: ChatProvide,
  options: ChatTargetOptions = {},
): Promise<ChatTarget> {
  const cached =
    CommonUtils.findPrivateConversationByChatId(id) ?? CommonUtils.findConversationById(id);
  if (cached !== null) {
    log("Chat Page : first case");
    return { status: "found", conversation: cached };
  }
  const contact = CommonUtils.findContactOfSchool(id);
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
    value = await (options.firstValue ?? firstConversationValue)(id);
  } catch (error) {
    log(`Noti contact error: ${errorText(error)}`);
    return { status: "notFound" };
  }
  log("Noti have data");
  let conversation: Conversation;
  try {
    conversation = Conversation.fromJson(value);
  } catch (error) {
    log(`Chat Page : the conversation "${id}" does not decode: ${errorText(error)}`);
    return { status: "notFound" };
  }
  if (isListed(conversation)) return { status: "found", conversation };
  // The record holds member names and the last message: a diagnostic of debug builds only.
  if (session.debugLogging) log(JSON.stringify(conversation.toJson()));
  return { status: "notFound" };
}
