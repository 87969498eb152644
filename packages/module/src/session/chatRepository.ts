// Turns the user's actions in a conversation into chat-service and host-backend requests: builds
// each body with its fixed keys, calls the endpoint and hands the one result back.

import { AxiosError } from "axios";
import type { ChatApi, SendOptions } from "#/api/chatApi";
import type { HostApi } from "#/api/hostApi";
import { Single } from "#/api/single";
import { JsonObject } from "#/platform/json";
import { log } from "#/platform/logger";
import type { BaseResponse } from "#/records/baseResponse";
import type { Contact } from "#/records/contact";
import type { Conversation } from "#/records/conversation";
import type { ChatMessage } from "#/records/message";
import type { People } from "#/records/people";
import type { PrivateConversationResponse } from "#/records/privateConversation";
import { Receiver } from "#/records/receive";
import type { AppSession } from "#/session/appSession";
import type { ErrorDialogPresenter } from "#/session/errorDialog";

export type { ErrorDialog, ErrorDialogPresenter } from "#/session/errorDialog";

/** The text of a failure as the user is shown it: the service's own message when it gave one. */
export function errorMessageOf(error: unknown): string {
  if (error instanceof AxiosError && error.response) {
    const data = error.response.data as unknown;
    const message =
      typeof data === "object" && data !== null ? (data as { message?: unknown }).message : data;
    if (typeof message === "string" && message !== "") return message;
    return error.message;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}

export interface ApiRepositoryOptions {
  /** The chat-service API; the session's current one by default. */
  api?: () => ChatApi;
  /** The host backend API; the session's by default. */
  nativeApi?: () => HostApi | null;
  presenter?: ErrorDialogPresenter;
}

interface Quoting {
  replyFor?: ChatMessage | null | undefined;
}

/**
 * Names the one message a send is for: the chat service stores a message once per key, however
 * many tries of it reach it. A send given none makes its own; a retry of the same message (the
 * chat screen's "Gửi lại") passes the key its first try had.
 */
export interface Keyed {
  idempotencyKey?: string | null | undefined;
}

/**
 * A new key for one message: 32 hexadecimal digits from the platform's secure random source
 * (which, unlike `randomUUID`, a WebView has also on a page that is not a secure context).
 *
 * @example
 * const key = newIdempotencyKey(); // keep it with the pending message
 * repository.sendMessage({ content, conversationId, idempotencyKey: key });
 * // the send failed and the user taps "Gửi lại": the same message, the same key
 * repository.sendMessage({ content, conversationId, idempotencyKey: key });
 */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export class ChatRepository {
  readonly #api: () => ChatApi;
  readonly #nativeApi: () => HostApi | null;
  readonly #presenter: ErrorDialogPresenter | undefined;

  /** @param session whose clients, identity and caches the requests use */
  constructor(
    readonly session: AppSession,
    options: ApiRepositoryOptions = {},
  ) {
    this.#api = options.api ?? (() => session.chatApis.getApiService());
    this.#nativeApi = options.nativeApi ?? (() => session.nativeApiClient);
    this.#presenter = options.presenter;
  }

  /** The address a notification opens; the base URL's own "/" separates it from the rest. */
  static linkClick(session: Pick<AppSession, "baseUrlNative" | "selectedSchoolId">): string {
    return `${String(session.baseUrlNative)}v4/school/${session.selectedSchoolId}/chat/home`;
  }

  /** The quoted message of a body: id, sender's name, sending time (0 when absent), content. */
  static replyMessage(message: ChatMessage, people: People): JsonObject {
    const reply = new JsonObject();
    reply.addProperty("id", message.id);
    reply.addProperty("name", message.sendByName(people));
    reply.addProperty("time", message.sendAt ?? 0);
    reply.addProperty("content", message.content);
    return reply;
  }

  #withQuote(body: JsonObject, replyFor: ChatMessage | null | undefined): JsonObject {
    if (replyFor) {
      body.addProperty(
        "reply_message",
        ChatRepository.replyMessage(replyFor, this.session.people()).toJson(),
      );
    }
    return body;
  }

  static #conversationBody(conversationId: string | null): JsonObject {
    const body = new JsonObject();
    body.addProperty("conversation_id", conversationId);
    return body;
  }

  /** A text message; `idempotencyKey` as `Keyed` says. */
  sendMessage(
    args: { content: string | null; conversationId: string | null; type?: string } & Quoting &
      Keyed,
  ): Single<ChatMessage> {
    const body = ChatRepository.#conversationBody(args.conversationId);
    body.addProperty("content", args.content);
    body.addProperty("type", "text");
    body.addProperty("is_multi", 0);
    body.addProperty("link_click", ChatRepository.linkClick(this.session));
    this.#withQuote(body, args.replyFor);
    const options = ChatRepository.#keyOf(args);
    return Single.fromPromise(this.#call((api) => api.sendMessages(body, options)));
  }

  sendMessageWithUrl(
    args: {
      content: string | null;
      conversationId: string | null;
      url: string | null;
      type?: string;
    } & Quoting &
      Keyed,
  ): Single<ChatMessage> {
    const body = ChatRepository.#conversationBody(args.conversationId);
    body.addProperty("content", args.content);
    body.addProperty("url", args.url);
    body.addProperty("type", "link");
    body.addProperty("is_multi", 0);
    body.addProperty("link_click", ChatRepository.linkClick(this.session));
    this.#withQuote(body, args.replyFor);
    const options = ChatRepository.#keyOf(args);
    return Single.fromPromise(this.#call((api) => api.sendMessageWithUrl(body, options)));
  }

  /**
   * Pictures: `image` holds "files" (name and data URL of each); "type" is always "image".
   * `onUploadProgress` is told the share of the request sent so far.
   */
  sendImages(
    args: {
      content: string | null;
      conversationId: string | null;
      image: Readonly<Record<string, unknown>>;
      type?: string;
      onUploadProgress?: (sent: number) => void;
    } & Quoting &
      Keyed,
  ): Single<BaseResponse> {
    const body = ChatRepository.#conversationBody(args.conversationId);
    body.addProperty("content", args.content);
    for (const [key, value] of Object.entries(args.image)) body.addProperty(key, value);
    body.addProperty("type", "image");
    body.addProperty("link_click", ChatRepository.linkClick(this.session));
    this.#withQuote(body, args.replyFor);
    const options: SendOptions = args.onUploadProgress
      ? { ...ChatRepository.#keyOf(args), onUploadProgress: args.onUploadProgress }
      : ChatRepository.#keyOf(args);
    return Single.fromPromise(this.#call((api) => api.uploadMultiFile(body, options)));
  }

  /** The send's key: the one it was given, else a new one for this message. */
  static #keyOf(args: Keyed): SendOptions {
    return { idempotencyKey: args.idempotencyKey || newIdempotencyKey() };
  }

  markMessageAsRead(args: {
    conversationId: string | null;
    messageId: string | null;
    sendById: string | null;
  }): Single<BaseResponse> {
    const body = ChatRepository.#conversationBody(args.conversationId);
    body.addProperty("message_id", args.messageId);
    body.addProperty("send_by_id", args.sendById);
    return Single.fromPromise(this.#call((api) => api.markMessageAsRead(body)));
  }

  deleteMessage(args: {
    conversationId: string | null;
    message: ChatMessage;
  }): Single<BaseResponse> {
    const body = ChatRepository.#conversationBody(args.conversationId);
    body.addProperty("message_id", args.message.id);
    return Single.fromPromise(this.#call((api) => api.deleteMessages(body)));
  }

  changeConversationName(args: {
    conversationId: string | null;
    name: string | null;
  }): Promise<BaseResponse> {
    const body = ChatRepository.#conversationBody(args.conversationId);
    body.addProperty("new_name", args.name);
    return this.#call((api) => api.changeConversationName(body));
  }

  /** `image` is the new picture's URL. */
  changeConversationAvatar(args: {
    conversationId: string | null;
    image: string | null;
  }): Promise<BaseResponse> {
    const body = ChatRepository.#conversationBody(args.conversationId);
    body.addProperty("url_avatar", args.image);
    return this.#call((api) => api.changeConversationAvatar(body));
  }

  leaveChatRoom(args: { conversationId: string | null }): Single<BaseResponse> {
    const body = ChatRepository.#conversationBody(args.conversationId);
    return Single.fromPromise(this.#call((api) => api.leaveConversation(body)));
  }

  /**
   * Removes a member. A failure is shown in the error dialog over `context`; the future then
   * fails with the error's text.
   */
  removeUser(args: {
    context: unknown;
    conversationId: string | null;
    userId: string | null;
  }): Promise<BaseResponse> {
    const body = ChatRepository.#conversationBody(args.conversationId);
    body.addProperty("friend_user_id", args.userId);
    return this.#call((api) => api.deleteUser(body)).catch((error: unknown) =>
      this.showErrorDialog(args.context, errorMessageOf(error)),
    );
  }

  /**
   * Opens (or creates) the private conversation a view model's body names ("friend_user"); the
   * answer carries the conversation. Errors are passed on unchanged.
   */
  privateConversation(body: JsonObject): Promise<PrivateConversationResponse> {
    return this.#call((api) => api.privateConversation(body));
  }

  /** Creates the group a view model's body describes; the answer carries the new group. */
  createGroupConversation(body: JsonObject): Promise<PrivateConversationResponse> {
    return this.#call((api) => api.createGroupConversation(body));
  }

  /** Adds the people a view model's body lists ("friend_user_ids") to its conversation. */
  addUser(body: JsonObject): Promise<BaseResponse> {
    return this.#call((api) => api.addUser(body));
  }

  /**
   * Asks the host backend to notify the other members of a conversation about new messages,
   * through the endpoint of the sender's application type: 0 parent, 2 manager, else teacher.
   */
  sendChatNotification(args: {
    appType: number | null | undefined;
    contacts: readonly Contact[];
    content: string | null;
    conversation: Conversation;
    type: string | null;
  }): Single<BaseResponse> {
    for (const contact of args.contacts) log(JSON.stringify(contact.toJson()));
    const receivers = args.contacts
      .filter((contact) => contact.id !== this.session.myId)
      .map((contact) => new Receiver(contact.userId, firstType(contact)));
    const me = this.session.lookups.findContactOfSchool(this.session.myId);
    if (me === null) {
      return Single.error(
        new Error("sendChatNotification: the signed-in user is not among the school's contacts"),
      );
    }
    const native = this.#nativeApi();
    if (native === null) {
      return Single.error(new Error("sendChatNotification: there is no host backend client"));
    }
    const body = new JsonObject();
    body.addProperty("sender_id", me.userId);
    body.addProperty("sender_name", me.fullname);
    body.addProperty("conversation_id", args.conversation.id);
    body.addProperty("conversation_name", args.conversation.fullname);
    body.addProperty("message_type", args.type);
    body.addProperty("message_content", args.content);
    body.addProperty("avatar", args.conversation.getConversationAvatar(this.session.people()));
    body.addProperty("type", 4);
    body.addProperty(
      "receiver_ids",
      receivers.map((receiver) => receiver.toJson()),
    );
    const send =
      args.appType === 0
        ? native.sendChatNotificationParent(body)
        : args.appType === 2
          ? native.sendChatNotificationManager(body)
          : native.sendChatNotificationTeacher(body);
    return Single.fromPromise(send);
  }

  /**
   * Shows `error`'s text in the error dialog over `context`; the returned future fails with
   * `error` once the dialog is closed, so the caller still sees the failure.
   */
  async showErrorDialog(context: unknown, error: unknown, stackTrace?: string): Promise<never> {
    const presenter = this.#presenter ?? this.session.presenter;
    await presenter(context, { title: "Error", content: String(error) });
    if (stackTrace !== undefined && error instanceof Error) error.stack = stackTrace;
    throw error;
  }

  /** Calls the current chat API; a failure to get one fails the call like the request would. */
  async #call<T>(request: (api: ChatApi) => Promise<T>): Promise<T> {
    return request(this.#api());
  }
}

/** A receiver's application type: the contact's first type, 0 without one (or unreadable). */
function firstType(contact: Contact): number {
  try {
    return contact.getTypes(contact.types)[0] ?? 0;
  } catch {
    log(`sendChatNotification: the types of ${contact.id} are unreadable, sent as 0`);
    return 0;
  }
}
