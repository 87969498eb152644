// Hands out the session's chat-service API, and fresh ones for the sign-in renewal.
import type { AxiosInstance } from "axios";
import { ChatApi } from "#/data/remote/ChatApi";
import { createHttpClient } from "#/data/remote/interceptors";

/** The session values the accessors read and write (`AppModule` at run time). */
export interface ChatClientSession {
  apiClient: ChatApi | null;
  /** The session's chat-service client. */
  readonly dio: AxiosInstance;
}

export interface AppApiConfig {
  session: ChatClientSession;
  chatServiceBaseUrl: string;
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

  /** The session's chat API; made over the session's client and kept on first use. */
  static getApiService(): ChatApi {
    const { session, chatServiceBaseUrl } = AppApi.#required();
    if (session.apiClient === null) {
      session.apiClient = ChatApi.create(session.dio, chatServiceBaseUrl);
    }
    return session.apiClient;
  }

  /**
   * A chat API over a fresh client that nobody else holds: the renewal's sign-in runs on it, so
   * the locks held on the session's client do not hold it up. Not kept.
   */
  static getRefreshTokenService(): ChatApi {
    const { chatServiceBaseUrl } = AppApi.#required();
    return ChatApi.create(createHttpClient(chatServiceBaseUrl), chatServiceBaseUrl);
  }
}
