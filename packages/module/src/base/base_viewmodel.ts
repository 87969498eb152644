// The base of every view model and the sign-in operations they share: the custom token from the
// host backend, installing a login answer, and rebuilding the chat client around a new token.
import { errorText, log } from "#/base/logger";
import type { ApiRepository } from "#/data/remote/ApiRepository";
import { ChatApi } from "#/data/remote/ChatApi";
import { chatClientInterceptors } from "#/data/remote/DioLoggingInterceptor";
import { createHttpClient, interceptorsOf } from "#/data/remote/interceptors";
import { AppModule, AuthInterceptor } from "#/di/AppModule";
import type { LoginResponse } from "#/model/LoginResponse";

/** The uid a custom token was minted for, or null when the token cannot be read. */
function customTokenUid(token: string): string | null {
  const payload = AppModule.decodeBase64(token.split(".")[1] ?? "");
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
  const { settings } = AppModule;
  const fetchImpl = AppModule.environment.fetch ?? fetch;
  const response = await fetchImpl(settings.customTokenUrl, {
    method: "POST",
    headers: { Authorization: AppModule.tokenNative, "Content-Type": "application/json" },
    body: "{}",
  });
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    throw new CustomTokenError(`custom-token endpoint answered HTTP ${response.status}, not JSON`);
  }
  const { token, message } = (answer ?? {}) as { token?: unknown; message?: unknown };
  if (!response.ok || typeof token !== "string" || token === "") {
    const why = typeof message === "string" ? `: ${message}` : "";
    throw new CustomTokenError(`custom-token endpoint answered HTTP ${response.status}${why}`);
  }
  // The endpoint mints for the holder of the host token; a token for anyone but the user the
  // host named would sign this session in as somebody else.
  if (customTokenUid(token) !== AppModule.myId) {
    throw new CustomTokenError("custom-token endpoint minted a token for another user");
  }
  return token;
}

/**
 * The base of every view model: it holds the repository its page works through. The static
 * operations are the sign-in steps that start-up, pages and the request pipeline share.
 */
export class BaseViewModel {
  constructor(readonly repository: ApiRepository) {}

  /**
   * A new custom sign-in token for `AppModule.myId`, or null when none was made. It first
   * stores "sessionUid" (which tells whose messages are "mine"), then asks the host backend's
   * custom-token endpoint with the host token: the signing credential never reaches the module.
   */
  static async getFirebaseAdmin(): Promise<string | null> {
    await AppModule.spUtil?.putString("sessionUid", AppModule.myId);
    try {
      return await requestCustomToken();
    } catch (error) {
      log(`getFirebaseAdmin: no custom token: ${errorText(error)}`);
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
    void AppModule.spUtil?.putString("token", bearer);
    AppModule.spUtil?.getString("token");
    log("After put token ");
    BaseViewModel.reConfigDio(bearer);
  }

  /**
   * Rebuilds the session's chat client around `token` (the full "Bearer …" value): a new client
   * with an `AuthInterceptor`, and a new chat API over it. Clients handed out earlier keep
   * working; their logging interceptor sends the newest stored token.
   */
  static reConfigDio(token: string): void {
    const base = AppModule.settings.chatServiceBaseUrl;
    const dio = createHttpClient(base);
    interceptorsOf(dio).push(new AuthInterceptor(token));
    AppModule.dio = dio;
    AppModule.apiClient = ChatApi.create(dio, base, chatClientInterceptors);
  }
}
