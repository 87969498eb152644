// The base of every view model and the sign-in operations they share: the custom token from the
// host backend, installing a login answer, and rebuilding the chat client around a new token.
//
// Part of the sign-in knot with `di/AppSession.ts` and `data/remote/DioLoggingInterceptor.ts`
// (see the top of `AppSession.ts`): `rebuildChatClient` builds the session's chat client around an
// `AuthInterceptor`, which lives in `AppSession.ts`. Use `AppSession` only inside functions, never
// while this file loads.

import { ChatApiFactory } from "#/api/chatApiFactory";
import { CLIENT_TIMEOUT_MS, createHttpClient, interceptorsOf } from "#/api/interceptors";
import { errorText, log } from "#/platform/logger";
import type { LoginResponse } from "#/records/loginResponse";
import { AppSession, AuthInterceptor } from "#/session/appSession";
import type { ChatRepository } from "#/session/chatRepository";
import { session } from "#/session/sessionValues";

/** The uid a custom token was minted for, or null when the token cannot be read. */
function customTokenUid(token: string): string | null {
  const payload = AppSession.decodeBase64(token.split(".")[1] ?? "");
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

async function requestCustomToken(): Promise<string> {
  const { settings, environment } = AppSession;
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

/** A request the chat service answered with an error status, and that status. */
function answeredStatus(error: unknown): number | null {
  if (typeof error !== "object" || error === null) return null;
  const { isAxiosError, response } = error as { isAxiosError?: unknown; response?: unknown };
  if (isAxiosError !== true || typeof response !== "object" || response === null) return null;
  const status = (response as { status?: unknown }).status;
  return typeof status === "number" ? status : null;
}

/** The address a failed request went to: its base URL followed by its path. */
function requestAddress(error: unknown): string {
  const config = (error as { config?: { baseURL?: unknown; url?: unknown } }).config;
  return `${String(config?.baseURL ?? "")}${String(config?.url ?? "")}`;
}

/**
 * What the error dialog says for a failure: a refusal of access (806) names the address that
 * refused, a connection failure (1000) says so, anything else shows the error's own text.
 */
export function errorDialogMessage(error: unknown): string {
  const status = answeredStatus(error);
  if (status === 806) return `Không có quyền truy cập ${requestAddress(error)}`;
  if (status === 1000) return "Lỗi kết nối";
  return errorText(error);
}

/**
 * The base of every view model: it holds the repository its page works through and tells its
 * listeners when it changed (the page and its screen subscribe with `useSyncExternalStore`).
 * The static operations are the sign-in steps that start-up, pages and the request pipeline
 * share.
 */
export class ViewModel {
  readonly #listeners = new Set<() => void>();
  #version = 0;
  #disposed = false;

  constructor(readonly repository: ChatRepository) {}

  /** Adds a listener told at every change; returns what removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** A number that changes at every notification, so React sees a new snapshot. */
  getSnapshot = (): number => this.#version;

  /** Whether anybody listens. */
  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  /** Tells every listener that the view model changed; nothing once disposed. */
  notifyListeners(): void {
    if (this.#disposed) return;
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  /** The page is gone: listeners are dropped and later notifications do nothing. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  /**
   * Shows the "Error" dialog for a failed operation and then fails with the same error. The
   * dialog closes with a tap outside it; a dialog that cannot be shown still ends in the error.
   *
   * @param context where the dialog is shown (the module's alert layer when absent)
   */
  async showErrorDialog(context: unknown, error: unknown, stackTrace?: string): Promise<never> {
    try {
      // The repository's own dialog: title "Error", the text, no buttons. It ends by failing.
      await this.repository.showErrorDialog(context, errorDialogMessage(error));
    } catch {
      // Either the dialog was closed (the repository then fails) or it could not be shown.
    }
    if (stackTrace !== undefined && error instanceof Error) error.stack = stackTrace;
    throw error;
  }

  /**
   * A new custom sign-in token for `AppSession.myId`, or null when none was made. It first
   * stores "sessionUid" (which tells whose messages are "mine"), then asks the host backend's
   * custom-token endpoint with the host token: the signing credential never reaches the module.
   */
  static async newCustomToken(): Promise<string | null> {
    await session.prefs?.putString("sessionUid", session.myId);
    try {
      return await requestCustomToken();
    } catch (error) {
      log(`newCustomToken: no custom token: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Installs a login answer's access token: the preference "token" and a chat client around
   * it. An answer without an access token installs nothing and fails.
   */
  static handleLoginResponse(response: LoginResponse): void {
    if (response.accessToken === null || response.accessToken === "") {
      throw new Error(`login answered without an access token (status ${response.status})`);
    }
    const bearer = `Bearer ${response.accessToken}`;
    void session.prefs?.putString("token", bearer);
    session.prefs?.getString("token");
    log("After put token ");
    ViewModel.rebuildChatClient(bearer);
  }

  /**
   * Rebuilds the session's chat client around `token` (the full "Bearer …" value): a new client
   * with an `AuthInterceptor`, and a new chat API over it. Clients handed out earlier keep
   * working; their logging interceptor sends the newest stored token.
   */
  static rebuildChatClient(token: string): void {
    const base = AppSession.settings.chatServiceBaseUrl;
    const httpClient = createHttpClient(base);
    interceptorsOf(httpClient).push(new AuthInterceptor(token));
    AppSession.httpClient = httpClient;
    AppSession.apiClient = ChatApiFactory.chatApiOver(httpClient);
  }
}
