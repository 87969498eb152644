// Hands out the session's chat-service API, and fresh ones for the sign-in renewal. Start-up
// names the session, the address and the interceptor chain every chat API appends to its client.
import type { AxiosInstance } from "axios";
import { ChatApi } from "#/api/chatApi";
import { type ChatClientChain, createHttpClient } from "#/api/interceptors";

/** The session values the accessors read and write (`AppSession` at run time). */
export interface ChatClientSession {
  apiClient: ChatApi | null;
  /** The session's chat-service client. */
  readonly httpClient: AxiosInstance;
}

export interface ChatApiFactoryConfig {
  session: ChatClientSession;
  chatServiceBaseUrl: string;
  /** What every chat API made here appends to its client (the logging and renewal interceptor). */
  chatClientInterceptors: ChatClientChain;
  /** Whether sends carry their `Idempotency-Key` (the settings' `idempotencyKeys`). */
  idempotencyKeys?: boolean;
  /** Whose messages in the answers are "mine". */
  me?: () => string | null;
}

export class ChatApiFactory {
  private constructor() {}

  static #config: ChatApiFactoryConfig | null = null;

  /** Start-up names the session and the chat-service address once its settings are loaded. */
  static configure(config: ChatApiFactoryConfig): void {
    ChatApiFactory.#config = config;
  }

  static #required(): ChatApiFactoryConfig {
    if (ChatApiFactory.#config === null) {
      throw new Error("ChatApiFactory: start-up has not configured the chat service yet");
    }
    return ChatApiFactory.#config;
  }

  /** A chat API over `httpClient` at the chat-service address, its chain appended to `httpClient`'s list. */
  static chatApiOver(httpClient: AxiosInstance): ChatApi {
    const { chatServiceBaseUrl, chatClientInterceptors, idempotencyKeys, me } =
      ChatApiFactory.#required();
    return ChatApi.create(httpClient, chatServiceBaseUrl, chatClientInterceptors, {
      idempotencyKeys: idempotencyKeys ?? false,
      ...(me ? { me } : {}),
    });
  }

  /** The session's chat API; made over the session's client and kept on first use. */
  static getApiService(): ChatApi {
    const { session } = ChatApiFactory.#required();
    if (session.apiClient === null) {
      session.apiClient = ChatApiFactory.chatApiOver(session.httpClient);
    }
    return session.apiClient;
  }

  /**
   * A chat API over a fresh client that nobody else holds: the renewal's sign-in runs on it, so
   * the locks held on the session's client do not hold it up. Not kept.
   */
  static getRefreshTokenService(): ChatApi {
    return ChatApiFactory.chatApiOver(
      createHttpClient(ChatApiFactory.#required().chatServiceBaseUrl),
    );
  }
}
