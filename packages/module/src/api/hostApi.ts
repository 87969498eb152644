// The host backend's notification endpoints: one per application type of the sender.
import type { AxiosInstance } from "axios";
import { interceptorsOf, type NativeClientChain } from "#/api/interceptors";
import { postJson } from "#/api/request";
import type { JsonObject } from "#/platform/json";
import { BaseResponse } from "#/records/baseResponse";

type Post = JsonObject | null | undefined;

export interface HostApi {
  /** Sender is a parent (guardian). */
  sendChatNotificationParent(post: Post): Promise<BaseResponse>;
  /** Sender is a manager. */
  sendChatNotificationManager(post: Post): Promise<BaseResponse>;
  /** Sender is a teacher (and every other application type). */
  sendChatNotificationTeacher(post: Post): Promise<BaseResponse>;
}

export class HttpHostApi implements HostApi {
  constructor(
    readonly httpClient: AxiosInstance,
    readonly baseUrl: string,
  ) {}

  private post(operation: string, path: string, post: Post) {
    return postJson(
      this.httpClient,
      this.baseUrl,
      `HostApi.${operation}`,
      path,
      post,
      BaseResponse.fromJson,
    );
  }

  sendChatNotificationParent(post: Post) {
    return this.post("sendChatNotificationParent", "api/v4/guardian/chat/send-notification", post);
  }
  sendChatNotificationManager(post: Post) {
    return this.post("sendChatNotificationManager", "api/manager/chat/send-notification", post);
  }
  sendChatNotificationTeacher(post: Post) {
    return this.post("sendChatNotificationTeacher", "api/v4/teacher/chat/send-notification", post);
  }
}

export interface HostApiSession {
  /** The host backend base URL of the session ("" when the host gave none). */
  baseUrlNative: string;
  /** The host backend authorization value. */
  tokenNative: string;
  /** Used in place of a missing host backend address. */
  chatServiceBaseUrl: string;
}

export const HostApi = {
  /**
   * A host-backend API over `httpClient`: appends the logging interceptor and the host token's
   * `AuthInterceptor` to `httpClient`'s list, then builds the API on the session's host address, or on
   * the chat-service address when the session has none.
   *
   * @param interceptors what to append; start-up hands the module's chain (`AppSession`'s
   *   `nativeClientInterceptors`)
   */
  create(
    httpClient: AxiosInstance,
    session: HostApiSession,
    interceptors: NativeClientChain,
  ): HostApi {
    interceptorsOf(httpClient).push(...interceptors(httpClient, session.tokenNative));
    const baseUrl =
      session.baseUrlNative === "" ? session.chatServiceBaseUrl : session.baseUrlNative;
    return new HttpHostApi(httpClient, baseUrl);
  },
};
