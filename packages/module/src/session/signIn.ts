// The sign-in steps start-up, pages and the request pipeline share: the custom token from the host
// backend, installing a login answer, and rebuilding the chat client around a new token. Each
// works on the session it is handed.
import type { AxiosInstance, InternalAxiosRequestConfig } from "axios";
import type { ChatApi } from "#/api/chatApi";
import type { ChatApiFactory } from "#/api/chatApiFactory";
import {
  CLIENT_TIMEOUT_MS,
  createHttpClient,
  type Interceptor,
  interceptorsOf,
} from "#/api/interceptors";
import { errorText, log } from "#/platform/logger";
import type { Preferences } from "#/platform/preferences";
import type { Settings } from "#/platform/settings";
import type { LoginResponse } from "#/records/loginResponse";

/** What an `AuthInterceptor` reads of its session on every request. */
export interface AuthSession {
  /** The selected school's "school_id" header value. */
  readonly hashSchoolId: string;
  /** The stored chat-service bearer value, or null. */
  storedToken(): string | null;
}

/** What the sign-in steps read and replace of the signed-in session. */
export interface SignInSession extends AuthSession {
  /** The signed-in user's member id. */
  readonly myId: string;
  /** Host backend authorization value. */
  readonly tokenNative: string;
  /** The preferences store; null until start-up has loaded it. */
  readonly prefs: Preferences | null;
  readonly settings: Settings;
  readonly environment: {
    /** Used for the custom-token endpoint; the global `fetch` by default. */
    readonly fetch?: typeof fetch;
    /** How long the custom-token endpoint may take to answer. */
    readonly customTokenTimeoutMs?: number;
  };
  /** The session's chat-service client; replaced by each sign-in. */
  httpClient: AxiosInstance;
  /** The chat-service API over it. */
  apiClient: ChatApi | null;
  /** Where the session's chat APIs are made. */
  readonly chatApis: ChatApiFactory;
}

/** Base64 (standard or URL-safe, padding optional) of UTF-8 text; null when it is not. */
export function decodeBase64(text: string): string | null {
  let padded = text;
  while (padded.length % 4 !== 0) padded += "=";
  try {
    const binary = atob(padded.replaceAll("-", "+").replaceAll("_", "/"));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Puts the chat-service bearer value and the selected school on every request of a client.
 * The chat client's holds the access token, the host backend client's the host token.
 */
export class AuthInterceptor implements Interceptor {
  constructor(
    public token: string | null,
    readonly session: AuthSession,
  ) {}

  onRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (this.token === null || this.token.length < 2) {
      // Also kept, so later requests on this client carry it without reading again.
      this.token = this.session.storedToken();
    }
    request.headers.set("Authorization", String(this.token));
    request.headers.set("school_id", String(this.session.hashSchoolId));
    return request;
  }
}

/** The uid a custom token was minted for, or null when the token cannot be read. */
function customTokenUid(token: string): string | null {
  const payload = decodeBase64(token.split(".")[1] ?? "");
  if (payload === null) return null;
  try {
    const json: unknown = JSON.parse(payload);
    const uid = (json as { uid?: unknown } | null)?.uid;
    return typeof uid === "string" ? uid : null;
  } catch {
    return null;
  }
}

/** The custom-token endpoint refused or answered something unusable. */
export class CustomTokenError extends Error {
  override readonly name = "CustomTokenError";
}

async function requestCustomToken(session: SignInSession): Promise<string> {
  const { settings, environment } = session;
  const fetchImpl = environment.fetch ?? fetch;
  const timeoutMs = environment.customTokenTimeoutMs ?? CLIENT_TIMEOUT_MS;
  // Start-up and a renewal (which holds the chat client's locks) wait for this answer: a host
  // backend that never answers must end in no token, not in a wait without end.
  const signal = AbortSignal.timeout(timeoutMs);
  const timedOut = () =>
    new CustomTokenError(`custom-token endpoint did not answer within ${timeoutMs} ms`);
  let response: Response;
  try {
    response = await fetchImpl(settings.customTokenUrl, {
      method: "POST",
      headers: { Authorization: session.tokenNative, "Content-Type": "application/json" },
      body: "{}",
      signal,
    });
  } catch (error) {
    throw signal.aborted ? timedOut() : error;
  }
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    if (signal.aborted) throw timedOut();
    throw new CustomTokenError(`custom-token endpoint answered HTTP ${response.status}, not JSON`);
  }
  const { token, message } = (answer ?? {}) as { token?: unknown; message?: unknown };
  if (!response.ok || typeof token !== "string" || token === "") {
    const why = typeof message === "string" ? `: ${message}` : "";
    throw new CustomTokenError(`custom-token endpoint answered HTTP ${response.status}${why}`);
  }
  // The endpoint mints for the holder of the host token; a token for anyone but the user the
  // host named would sign this session in as somebody else.
  if (customTokenUid(token) !== session.myId) {
    throw new CustomTokenError("custom-token endpoint minted a token for another user");
  }
  return token;
}

/**
 * A new custom sign-in token for the session's member, or null when none was made. It first
 * stores "sessionUid" (which tells whose messages are "mine"), then asks the host backend's
 * custom-token endpoint with the host token: the signing credential never reaches the module.
 */
export async function newCustomToken(session: SignInSession): Promise<string | null> {
  await session.prefs?.putString("sessionUid", session.myId);
  try {
    return await requestCustomToken(session);
  } catch (error) {
    // The text keeps its earlier wording: trace collectors and tests look for it.
    log(`newCustomToken: no custom token: ${errorText(error)}`);
    return null;
  }
}

/**
 * Installs a login answer's access token: the preference "token" and a chat client around
 * it. An answer without an access token installs nothing and fails.
 */
export function handleLoginResponse(session: SignInSession, response: LoginResponse): void {
  if (response.accessToken === null || response.accessToken === "") {
    throw new Error(`login answered without an access token (status ${response.status})`);
  }
  const bearer = `Bearer ${response.accessToken}`;
  void session.prefs?.putString("token", bearer);
  session.prefs?.getString("token");
  log("After put token ");
  rebuildChatClient(session, bearer);
}

/**
 * Rebuilds the session's chat client around `token` (the full "Bearer …" value): a new client
 * with an `AuthInterceptor`, and a new chat API over it. Clients handed out earlier keep
 * working; their logging interceptor sends the newest stored token.
 */
export function rebuildChatClient(session: SignInSession, token: string): void {
  const base = session.settings.chatServiceBaseUrl;
  const httpClient = createHttpClient(base);
  interceptorsOf(httpClient).push(new AuthInterceptor(token, session));
  session.httpClient = httpClient;
  session.apiClient = session.chatApis.chatApiOver(httpClient);
}
