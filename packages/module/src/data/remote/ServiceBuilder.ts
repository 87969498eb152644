// Hands out the session's chat-service API, and fresh ones for the sign-in renewal. Start-up
// names the session, the address and the interceptor chain every chat API appends to its client.
import type { AxiosInstance } from "axios";
import { ChatApi } from "#/data/remote/ChatApi";
import { type ChatClientChain, createHttpClient } from "#/data/remote/interceptors";

/** The session values the accessors read and write (`AppModule` at run time). */
export interface ChatClientSession {
  apiClient: ChatApi | null;
  /** The session's chat-service client. */
  readonly dio: AxiosInstance;
}

export interface AppApiConfig {
  session: ChatClientSession;
  chatServiceBaseUrl: string;
  /** What every chat API made here appends to its client (the logging and renewal interceptor). */
  chatClientInterceptors: ChatClientChain;
  /** Whether sends carry their `Idempotency-Key` (the settings' `idempotencyKeys`). */
  idempotencyKeys?: boolean;
}

export class AppApi {
  private constructor() {}

  static #config: AppApiConfig | null = null;

  /** Start-up names the session and the chat-service address once its settings are loaded. */
  static configure(config: AppApiConfig): void {
    AppApi.#config = config;
  }

  static #required(): AppApiConfig {
    if (AppApi.#config === null) {
      throw new Error("AppApi: start-up has not configured the chat service yet");
    }
    return AppApi.#config;
  }

  /** A chat API over `dio` at the chat-service address, its chain appended to `dio`'s list. */
  static chatApiOver(dio: AxiosInstance): ChatApi {
    const { chatServiceBaseUrl, chatClientInterceptors, idempotencyKeys } = AppApi.#required();
    return ChatApi.create(dio, chatServiceBaseUrl, chatClientInterceptors, {
      idempotencyKeys: idempotencyKeys ?? false,
    });
  }

  /** The session's chat API; made over the session's client and kept on first use. */
  static getApiService(): ChatApi {
    const { session } = AppApi.#required();
    if (session.apiClient === null) {
      session.apiClient = AppApi.chatApiOver(session.dio);
    }
    return session.apiClient;
  }

  /**
   * The session's chat-service client, its chain in place: a request made on it directly (the
   * page fetcher's GET) gets the same headers, trace, renewal on 401 and repeats as an API call.
   */
  static getChatClient(): AxiosInstance {
    AppApi.getApiService();
    return AppApi.#required().session.dio;
  }

  /**
   * A chat API over a fresh client that nobody else holds: the renewal's sign-in runs on it, so
   * the locks held on the session's client do not hold it up. Not kept.
   */
  static getRefreshTokenService(): ChatApi {
    return AppApi.chatApiOver(createHttpClient(AppApi.#required().chatServiceBaseUrl));
  }
}
