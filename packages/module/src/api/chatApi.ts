// The chat service's REST endpoints: one operation per endpoint, each a POST of a JSON body
// answered by a strictly decoded record.
import type { AxiosInstance } from "axios";
import { type ChatClientChain, interceptorsOf } from "#/api/interceptors";
import { postJson, type RequestOptions } from "#/api/request";
import type { JsonObject } from "#/platform/json";
import { BaseResponse } from "#/records/baseResponse";
import { LoginResponse } from "#/records/loginResponse";
import { ChatMessage } from "#/records/message";
import { PrivateConversationResponse } from "#/records/privateConversation";

type Post = JsonObject | null | undefined;

/** The header a send carries its message's key in (see `SendOptions`). */
export const IDEMPOTENCY_HEADER = "Idempotency-Key";

/**
 * Options of the three sends. `idempotencyKey` names the message being sent: the chat service
 * stores a message once per key, so every repeat of one message (the pipeline's own, or a
 * "Gửi lại" of the user's) must carry the key of its first try. It is sent only when the
 * settings' `idempotencyKeys` is on.
 */
export interface SendOptions {
  idempotencyKey?: string | null;
  /** Told the share of the body sent so far (0 to 1): the pictures on their way up. */
  onUploadProgress?: (sent: number) => void;
}

export interface ChatApiOptions {
  /** Whether sends carry their `Idempotency-Key` (the settings' `idempotencyKeys`). */
  idempotencyKeys?: boolean;
  /** Whose messages in the answers are "mine" (the stored session's member id); nobody's by default. */
  me?: () => string | null;
}

export interface ChatApi {
  /** "api/auth/login" with "At" (the calling place) and "token" (the custom sign-in token). */
  login(post: Post): Promise<LoginResponse>;
  /** "api/user/online" with an empty body. */
  online(post: Post): Promise<LoginResponse>;
  /** "api/user/off-line" with an empty body. */
  offline(post: Post): Promise<BaseResponse>;
  syncMembers(post: Post): Promise<BaseResponse>;
  privateConversation(post: Post): Promise<PrivateConversationResponse>;
  createGroupConversation(post: Post): Promise<PrivateConversationResponse>;
  addUser(post: Post): Promise<BaseResponse>;
  deleteUser(post: Post): Promise<BaseResponse>;
  leaveConversation(post: Post): Promise<BaseResponse>;
  changeConversationName(post: Post): Promise<BaseResponse>;
  changeConversationAvatar(post: Post): Promise<BaseResponse>;
  sendMessages(post: Post, options?: SendOptions): Promise<ChatMessage>;
  sendMessageWithUrl(post: Post, options?: SendOptions): Promise<ChatMessage>;
  /** `options.onUploadProgress` follows the pictures on their way up. */
  uploadMultiFile(post: Post, options?: SendOptions): Promise<BaseResponse>;
  deleteMessages(post: Post): Promise<BaseResponse>;
  markMessageAsRead(post: Post): Promise<BaseResponse>;
}

/** The implementation over one HTTP client; paths are relative to `baseUrl`. */
export class _ChatApi implements ChatApi {
  constructor(
    readonly httpClient: AxiosInstance,
    readonly baseUrl: string = httpClient.defaults.baseURL ?? "",
    readonly options: ChatApiOptions = {},
  ) {}

  private readonly message = (data: unknown) =>
    ChatMessage.fromJson(data, undefined, this.options.me?.() ?? null);

  private readonly conversationAnswer = (data: unknown) =>
    PrivateConversationResponse.fromJson(data, this.options.me?.() ?? null);

  private post<T>(
    operation: string,
    path: string,
    post: Post,
    decode: (data: unknown) => T,
    send?: SendOptions,
  ) {
    const key = send?.idempotencyKey;
    // The header rides on the request's own options, which every repeat of it reuses.
    const headers: Record<string, string> =
      this.options.idempotencyKeys && key ? { [IDEMPOTENCY_HEADER]: key } : {};
    const options: RequestOptions = send?.onUploadProgress
      ? { headers, onUploadProgress: send.onUploadProgress }
      : { headers };
    return postJson(
      this.httpClient,
      this.baseUrl,
      `ChatApi.${operation}`,
      path,
      post,
      decode,
      options,
    );
  }

  login(post: Post) {
    return this.post("login", "api/auth/login", post, LoginResponse.fromJson);
  }
  online(post: Post) {
    return this.post("online", "api/user/online", post, LoginResponse.fromJson);
  }
  offline(post: Post) {
    return this.post("offline", "api/user/off-line", post, BaseResponse.fromJson);
  }
  syncMembers(post: Post) {
    return this.post("syncMembers", "api/user/sync_members", post, BaseResponse.fromJson);
  }
  privateConversation(post: Post) {
    return this.post(
      "privateConversation",
      "api/conversation/private_conversation",
      post,
      this.conversationAnswer,
    );
  }
  createGroupConversation(post: Post) {
    return this.post(
      "createGroupConversation",
      "api/conversation/create_group_conversation",
      post,
      this.conversationAnswer,
    );
  }
  addUser(post: Post) {
    return this.post("addUser", "api/conversation/add_user", post, BaseResponse.fromJson);
  }
  deleteUser(post: Post) {
    return this.post("deleteUser", "api/conversation/delete_user", post, BaseResponse.fromJson);
  }
  leaveConversation(post: Post) {
    return this.post(
      "leaveConversation",
      "api/conversation/leave_conversation",
      post,
      BaseResponse.fromJson,
    );
  }
  changeConversationName(post: Post) {
    return this.post(
      "changeConversationName",
      "api/conversation/change_name_conversation",
      post,
      BaseResponse.fromJson,
    );
  }
  changeConversationAvatar(post: Post) {
    return this.post(
      "changeConversationAvatar",
      "api/conversation/change_avatar_conversation",
      post,
      BaseResponse.fromJson,
    );
  }
  sendMessages(post: Post, options?: SendOptions) {
    return this.post("sendMessages", "api/conversation/send_messages", post, this.message, options);
  }
  sendMessageWithUrl(post: Post, options?: SendOptions) {
    return this.post(
      "sendMessageWithUrl",
      "api/common/read-meta-data-url",
      post,
      this.message,
      options,
    );
  }
  uploadMultiFile(post: Post, options?: SendOptions) {
    return this.post(
      "uploadMultiFile",
      "api/file/upload-multi-file",
      post,
      BaseResponse.fromJson,
      options,
    );
  }
  deleteMessages(post: Post) {
    return this.post(
      "deleteMessages",
      "api/conversation/delete_message",
      post,
      BaseResponse.fromJson,
    );
  }
  markMessageAsRead(post: Post) {
    return this.post(
      "markMessageAsRead",
      "api/conversation/add_member_read_message",
      post,
      BaseResponse.fromJson,
    );
  }
}

export const ChatApi = {
  /**
   * A chat-service API over `httpClient`: first appends the client's interceptors to `httpClient`'s list (the
   * module's chain is the logging and renewal interceptor, which keeps `httpClient` for its repeats),
   * then builds the API.
   *
   * @param baseUrl the chat-service base URL; `httpClient`'s own when undefined
   * @param interceptors what to append; start-up hands `ChatApiFactory` the module's chain
   * @param options whether sends carry their `Idempotency-Key`
   */
  create(
    httpClient: AxiosInstance,
    baseUrl: string | undefined,
    interceptors: ChatClientChain,
    options: ChatApiOptions = {},
  ): ChatApi {
    interceptorsOf(httpClient).push(...interceptors(httpClient));
    return new _ChatApi(httpClient, baseUrl, options);
  },
};
