// The chat client's trace of requests, answers and failures, and its recovery: a rejected call
// renews the sign-in and is repeated once, an answer asking to wait 30 seconds is repeated
// after 31. Both are bounded, so a service that keeps refusing ends in the caller's error.
import type { AxiosError, AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { BaseViewModel } from "#/base/base_viewmodel";
import { JsonObject } from "#/base/Json";
import { log } from "#/base/logger";
import { type Interceptor, installChatClientChain, locksOf } from "#/data/remote/interceptors";
import { AppApi } from "#/data/remote/ServiceBuilder";
import { AppModule } from "#/di/AppModule";
import type { LoginResponse } from "#/model/LoginResponse";

/** What an "Authorization" header line shows in place of its value. */
export const AUTHORIZATION_MASK = "<hidden>";
/** What a logged body shows in place of a token. */
export const TOKEN_MASK = "<hidden>";

/** Body and answer keys whose values are credentials. */
const SECRET_KEYS: ReadonlySet<string> = new Set([
  "token",
  "access_token",
  "accessToken",
  "idToken",
  "id_token",
  "refreshToken",
  "refresh_token",
  "customToken",
]);

/** The JSON text of a value for the log, with every credential replaced by the mask. */
export function maskedJson(value: unknown): string {
  const text = JSON.stringify(value, (key, inner: unknown) =>
    SECRET_KEYS.has(key) ? TOKEN_MASK : inner,
  );
  return text ?? "";
}

/** A request body as an object when it is one or its JSON text; otherwise the value itself. */
function bodyValue(data: unknown): unknown {
  if (typeof data !== "string") return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function url(config: { baseURL?: string | undefined; url?: string | undefined }): string {
  return `${config.baseURL ?? ""}${config.url ?? ""}`;
}

function method(config: { method?: string | undefined }): string {
  return config.method ? config.method.toUpperCase() : "METHOD";
}

/** One line per header in header order; "Authorization" never shows its value. */
export function logHeaders(headers: InternalAxiosRequestConfig["headers"]): void {
  log("Headers:");
  for (const [name, value] of Object.entries(headers.toJSON())) {
    log(
      name.toLowerCase() === "authorization"
        ? `${name}: ${AUTHORIZATION_MASK}`
        : `${name}: ${String(value)}`,
    );
  }
}

/** The request trace shared by the chat and host backend clients: false when it was skipped. */
export function logRequest(request: InternalAxiosRequestConfig): boolean {
  const path = request.url ?? "";
  if (path.includes("online") || path.includes("off-line")) return false;
  log(`--> ${method(request)} ${url(request)}`);
  logHeaders(request.headers);
  const params = request.params as Record<string, unknown> | undefined;
  if (params && Object.keys(params).length > 0) {
    log("queryParameters:");
    for (const [name, value] of Object.entries(params)) log(`${name}: ${String(value)}`);
  }
  if (request.data !== undefined && request.data !== null) {
    const body = bodyValue(request.data);
    if (path.includes("login")) {
      // The login body carries the custom token; only the calling place is written.
      const at =
        typeof body === "object" && body !== null ? (body as { At?: unknown }).At : undefined;
      log(`Body: ${String(at)}`);
    } else {
      log(`Body: ${maskedJson(body)}`);
    }
  }
  log(`--> END ${method(request)}`);
  return true;
}

/** The answer trace shared by the chat and host backend clients. */
export function logResponse(response: AxiosResponse): void {
  const config = response.config as InternalAxiosRequestConfig | undefined;
  if ((config?.url ?? "").includes("online")) return;
  log(`<-- ${response.status} ${config ? url(config) : "URL"}`);
  log("Headers:");
  const headers = (response.headers ?? {}) as Record<string, unknown>;
  const plain =
    typeof (headers as { toJSON?: unknown }).toJSON === "function"
      ? ((headers as { toJSON(): Record<string, unknown> }).toJSON() as Record<string, unknown>)
      : headers;
  for (const [name, value] of Object.entries(plain)) {
    const values = Array.isArray(value) ? value : [value];
    log(`${name}: [${values.map(String).join(", ")}]`);
  }
  log(`Response: ${maskedJson(response.data)}`);
  log("<-- END HTTP");
}

/** The text of a failed answer: its body when text, else the body's JSON text. */
function errorTextOf(error: AxiosError): string {
  if (!error.response) return "Unknown Error";
  const data = error.response.data;
  if (typeof data === "string") return data;
  return maskedJson(data);
}

/** A request config with the number of times the pipeline already sent it again. */
type RepeatableConfig = InternalAxiosRequestConfig & { repeatCount?: number };

/** Waits `ms` milliseconds; tests hand in one that does not. */
export type Sleep = (ms: number) => Promise<void>;

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The chat client's logging and renewal interceptor; keeps its client for the repeats. */
export class DioLoggingInterceptors implements Interceptor {
  /** Sign-in renewals since the last 200 answer on a chat client. */
  static _repeatCounter = 0;
  /** Renewals in a row without a 200 answer after which the caller gets the error. */
  static readonly RENEWAL_BOUND = 3;
  /** Repeats of one request after which the caller gets the error. */
  static readonly REPEAT_BOUND = 3;
  /** The pause before repeating a request that was asked to wait 30 seconds. */
  static readonly WAIT_REPEAT_MS = 31_000;
  /** The pause between a renewal's new token and the repeat. */
  static readonly AFTER_RENEWAL_MS = 1_000;
  /** How the pipeline waits; replaced by tests so they do not wait for real. */
  static sleep: Sleep = realSleep;

  constructor(readonly dio: AxiosInstance) {}

  onRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    logRequest(request);
    // The newest stored token, also on a request repeated through an older client.
    request.headers.set("school_id", String(AppModule.hashSchoolId));
    request.headers.set("Authorization", String(AppModule.spUtil?.getString("token") ?? null));
    return request;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    logResponse(response);
    if (response.status === 200) DioLoggingInterceptors._repeatCounter = 0;
    return response;
  }

  async onError(error: AxiosError): Promise<AxiosResponse | undefined> {
    const text = errorTextOf(error);
    const config = error.config as RepeatableConfig | undefined;
    log(`<-- ${error.message ?? ""} ${error.response && config ? url(config) : "URL"}`);
    log(text);
    log("<-- End error");
    if (!error.response || config === undefined) return undefined;

    const repeats = config.repeatCount ?? 0;
    if (text.includes(" 30 seconds")) {
      if (repeats >= DioLoggingInterceptors.REPEAT_BOUND) {
        log(`<-- giving up after ${repeats} repeats`);
        return undefined;
      }
      await DioLoggingInterceptors.sleep(DioLoggingInterceptors.WAIT_REPEAT_MS);
      return this.dio.request({ ...config, repeatCount: repeats + 1 } as RepeatableConfig);
    }
    const status = error.response.status;
    if (status !== 401 && status !== 403 && status !== 500) return undefined;
    if (
      DioLoggingInterceptors._repeatCounter >= DioLoggingInterceptors.RENEWAL_BOUND ||
      repeats >= DioLoggingInterceptors.REPEAT_BOUND
    ) {
      // The next failing call may renew again; this one has had its chances.
      DioLoggingInterceptors._repeatCounter = 0;
      log(`<-- giving up after ${DioLoggingInterceptors.RENEWAL_BOUND} renewals`);
      return undefined;
    }
    return this.#renew(config, repeats);
  }

  /** Renews the sign-in behind both locks, then repeats the request with "requirestoken". */
  async #renew(config: RepeatableConfig, repeats: number): Promise<AxiosResponse | undefined> {
    DioLoggingInterceptors._repeatCounter += 1;
    const locks = locksOf(this.dio);
    locks.request.lock();
    locks.response.lock();
    const release = () => {
      locks.request.unlock();
      locks.response.unlock();
    };
    let answer: LoginResponse;
    try {
      const token = await BaseViewModel.getFirebaseAdmin();
      const spUtil = AppModule.spUtil;
      void spUtil?.putString("firebase_admin_token", token);
      const stored = spUtil?.getString("firebase_admin_token") ?? "";
      if (token === null || stored === "") {
        release();
        return undefined;
      }
      const body = new JsonObject();
      body.addProperty("At", "DioLogging recall");
      body.addProperty("token", stored);
      log("firebase token recall");
      log("start login");
      answer = await AppApi.getRefreshTokenService().login(body);
    } catch (signInError) {
      release();
      throw signInError;
    }
    try {
      log("refreshToken login done");
      if (answer.accessToken === null || answer.accessToken === "") {
        // Nothing to repeat with: the caller gets its own error.
        log("refreshToken login answered without an access token");
        release();
        return undefined;
      }
      const bearer = `Bearer ${answer.accessToken}`;
      BaseViewModel.reConfigDio(bearer);
      void AppModule.spUtil?.putString("token", bearer);
      await DioLoggingInterceptors.sleep(DioLoggingInterceptors.AFTER_RENEWAL_MS);
      config.headers.set("requirestoken", "true");
    } catch {
      release();
      return undefined;
    }
    release();
    return this.dio.request({ ...config, repeatCount: repeats + 1 } as RepeatableConfig);
  }
}

/** What the `ChatApi` factory appends to a chat client. */
export function chatClientInterceptors(client: AxiosInstance): Interceptor[] {
  return [new DioLoggingInterceptors(client)];
}

installChatClientChain(chatClientInterceptors);
