// The view model of one open conversation: every change the chat screen makes goes through it to
// the repository, with the conversation's id filled in; it also reads conversation records.

import { Single } from "#/api/single";
import { type ConversationRead, readConversationOnce } from "#/features/chat/conversationReads";
import { ViewModel } from "#/features/page/viewModel";
import { JsonObject } from "#/platform/json";
import { errorText, log } from "#/platform/logger";
import type { BaseResponse } from "#/records/baseResponse";
import type { Contact } from "#/records/contact";
import { Conversation } from "#/records/conversation";
import type { ChatMessage } from "#/records/message";
import type { PrivateConversationResponse } from "#/records/privateConversation";
import type { ChatRepository, Keyed } from "#/session/chatRepository";

/** What the quoting sends take: the message answered, if any. */
interface Quoting {
  readonly replyFor?: ChatMessage | null;
}

/** The conversation a change needs was never set. */
function noConversation<T>(operation: string): Single<T> {
  // The text keeps its earlier wording: trace collectors and tests look for it.
  return Single.error(new Error(`ChatViewModel.${operation}: no conversation is open`));
}

/**
 * The chat screen's view model. Its `conversation` is set by the chat page once known, and
 * replaced when the group information returns an updated record. It never notifies.
 *
 * Sends return the repository's single-result stream unchanged: the request is under way as soon
 * as the operation returns, whether anybody listens or not.
 *
 * @param read the one-time read of a conversation record; the signed-in user's node by default
 */
export class ChatViewModel extends ViewModel {
  conversation: Conversation | null = null;

  constructor(
    repository: ChatRepository,
    private readonly read: ConversationRead = readConversationOnce(repository.session),
  ) {
    super(repository);
  }

  sendMessage(
    args: { content: string; conversationId: string | null } & Quoting & Keyed,
  ): Single<ChatMessage> {
    return this.repository.sendMessage({ ...args, type: "text" });
  }

  /** A link message; `type` is accepted for its callers and the kind is always "link". */
  sendMessageWithUrl(
    args: { content: string; conversationId: string | null; url: string; type?: string } & Quoting &
      Keyed,
  ): Single<ChatMessage> {
    return this.repository.sendMessageWithUrl({ ...args, type: "link" });
  }

  /**
   * A picture message: `images` holds "files", the name and data URL of each picture;
   * `onUploadProgress` is told the share sent so far.
   */
  sendPhotos(
    args: {
      content: string;
      conversationId: string | null;
      images: Readonly<Record<string, unknown>>;
      onUploadProgress?: (sent: number) => void;
    } & Quoting &
      Keyed,
  ): Single<BaseResponse> {
    const { images, ...rest } = args;
    return this.repository.sendImages({ ...rest, image: images, type: "image" });
  }

  /**
   * Sends the read marker of the conversation's last message while the record shows unread
   * messages; the answer is ignored either way.
   */
  markAsReadIfNeed(): void {
    const conversation = this.conversation;
    if (conversation === null || !conversation.hasNewMessage()) return;
    const last = conversation.lastMessage;
    this.repository
      .markMessageAsRead({
        conversationId: conversation.id,
        messageId: last?.id ?? "",
        sendById: last?.sendBy ?? "",
      })
      .listen(
        () => {},
        () => {},
      );
  }

  /**
   * Sends the read marker of `message`, a message of someone else's that arrived while the chat
   * was on screen; the answer is ignored either way.
   */
  markMessageAsRead(message: ChatMessage): void {
    if (this.conversation === null) return;
    this.repository
      .markMessageAsRead({
        conversationId: this.conversation.id,
        messageId: message.id ?? "",
        sendById: message.sendBy ?? "",
      })
      .listen(
        () => {},
        () => {},
      );
  }

  deleteMessage(message: ChatMessage): Single<BaseResponse> {
    if (this.conversation === null) return noConversation("deleteMessage");
    return this.repository.deleteMessage({ conversationId: this.conversation.id, message });
  }

  leaveChatRoom(): Single<BaseResponse> {
    if (this.conversation === null) return noConversation("leaveChatRoom");
    return this.repository.leaveChatRoom({ conversationId: this.conversation.id });
  }

  sendChatNotification(args: {
    appType: number | null;
    contacts: readonly Contact[];
    content: string;
    conversation: Conversation;
    type: string;
  }): Single<BaseResponse> {
    return this.repository.sendChatNotification(args);
  }

  /**
   * Finds or creates the private conversation with `contact`. A failure is shown in the error
   * dialog over `context`; the future then completes with null, not with the error.
   */
  async privateConversation(
    context: unknown,
    contact: Contact,
  ): Promise<PrivateConversationResponse | null> {
    const friend = new JsonObject();
    friend.addProperty("id", contact.id);
    friend.addProperty("fullname", contact.fullname);
    friend.addProperty("avatar", contact.avatar);
    const body = new JsonObject();
    body.addProperty("friend_user", friend.toJson());
    try {
      return await this.repository.session.chatApis.getApiService().privateConversation(body);
    } catch (error) {
      // The text keeps its earlier wording: trace collectors and tests look for it.
      log(`ChatViewModel.privateConversation: ${errorText(error)}`);
      try {
        await this.showErrorDialog(
          context,
          error,
          error instanceof Error ? error.stack : undefined,
        );
      } catch {
        // The dialog ends by failing with the error it showed; the caller gets no value.
      }
      return null;
    }
  }

  /** The record of conversation `id` in the user's "conversations"; fails when there is none. */
  async getConversation(id: string): Promise<Conversation> {
    const value = await this.read(id);
    if (value === null || value === undefined) {
      throw new Error(`ChatViewModel.getConversation: there is no conversation "${id}"`);
    }
    return Conversation.fromJson(value, this.repository.session.storedSessionUid());
  }
}
