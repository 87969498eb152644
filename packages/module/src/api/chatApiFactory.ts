// Hands out a session's chat-service API, and fresh ones for the sign-in renewal. The session
// makes one, naming itself, the address and the interceptor chain every chat API appends to its
// client.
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
  constructor(readonly config: ChatApiFactoryConfig) {}

  /** A chat API over `httpClient` at the chat-service address, its chain appended to `httpClient`'s list. */
  chatApiOver(httpClient: AxiosInstance): ChatApi {
    const { chatServiceBaseUrl, chatClientInterceptors, idempotencyKeys, me } = this.config;
    return ChatApi.create(httpClient, chatServiceBaseUrl, chatClientInterceptors, {
      idempotencyKeys: idempotencyKeys ?? false,
      ...(me ? { me } : {}),
    });
  }

  /** The session's chat API; made over the session's client and kept on first use. */
  getApiService(): ChatApi {
    const { session } = this.config;
    if (session.apiClient === null) {
      session.apiClient = this.chatApiOver(session.httpClient);
    }
    return session.apiClient;
  }

  /**
   * The session's chat-service client, its chain in place: a request made on it directly (the
   * page fetcher's GET) gets the same headers, trace, renewal on 401 and repeats as an API call.
   */
  getChatClient(): AxiosInstance {
    this.getApiService();
    return this.config.session.httpClient;
  }

  /**
   * A chat API over a fresh client that nobody else holds: the renewal's sign-in runs on it, so
   * the locks held on the session's client do not hold it up. Not kept.
   */
  getRefreshTokenService(): ChatApi {
    return this.chatApiOver(createHttpClient(this.config.chatServiceBaseUrl));
  }
}
