// The chat client's trace of requests, answers and failures, and its recovery: a rejected call
// renews the sign-in and is repeated once, an answer asking to wait 30 seconds is repeated
// after 31. Both are bounded, so a service that keeps refusing ends in the caller's error; the
// rule itself is `repeatDecision`.
// The session it renews is handed in, so this file knows nothing of how the sign-in is done.
import type { AxiosError, AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import type { ChatApi } from "#/api/chatApi";
import { type Interceptor, locksOf } from "#/api/interceptors";
import { RENEWAL_BOUND, REPEAT_BOUND, repeatDecision } from "#/api/repeatDecision";
import { bodyForLog, logRequest, logResponse, maskedJson, url } from "#/api/requestLog";
import { JsonObject } from "#/platform/json";
import { log } from "#/platform/logger";
import type { Preferences } from "#/platform/preferences";
import type { LoginResponse } from "#/records/loginResponse";

/** What the interceptor reads of the signed-in session, and the sign-in steps its renewal runs. */
export interface ChatClientRenewal {
  /** The selected school's "school_id" header value. */
  schoolHash(): string;
  /** The stored chat-service bearer value, or null. */
  storedToken(): string | null;
  /** The preferences store; null until start-up has loaded it. */
  prefs(): Preferences | null;
  /** A new custom sign-in token, or null when none was made. */
  newCustomToken(): Promise<string | null>;
  /** Rebuilds the session's chat client around a new bearer value. */
  rebuildChatClient(bearer: string): void;
  /** A chat API over a fresh client nobody else holds, for the renewal's sign-in. */
  renewalApi(): ChatApi;
  /** Sign-in renewals since the last 200 answer on any of the session's chat clients. */
  renewalsInARow: number;
  /** How the pipeline waits; tests hand in one that does not wait for real. */
  sleep: Sleep;
  /** Whether the trace may carry request and answer bodies (the `debugLogging` setting). */
  debugLogging(): boolean;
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

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The chat client's logging and renewal interceptor; keeps its client for the repeats. */
export class ChatClientInterceptor implements Interceptor {
  /** Renewals in a row without a 200 answer after which the caller gets the error. */
  static readonly RENEWAL_BOUND = RENEWAL_BOUND;
  /** Repeats of one request after which the caller gets the error. */
  static readonly REPEAT_BOUND = REPEAT_BOUND;
  /** The pause before repeating a request that was asked to wait 30 seconds. */
  static readonly WAIT_REPEAT_MS = 31_000;
  /** The pause between a renewal's new token and the repeat. */
  static readonly AFTER_RENEWAL_MS = 1_000;

  constructor(
    readonly httpClient: AxiosInstance,
    readonly session: ChatClientRenewal,
  ) {}

  onRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    logRequest(request, this.session.debugLogging());
    // The newest stored token, also on a request repeated through an older client.
    request.headers.set("school_id", String(this.session.schoolHash()));
    request.headers.set("Authorization", String(this.session.storedToken()));
    return request;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    logResponse(response, this.session.debugLogging());
    if (response.status === 200) this.session.renewalsInARow = 0;
    return response;
  }

  async onError(error: AxiosError): Promise<AxiosResponse | undefined> {
    const text = errorTextOf(error);
    const config = error.config as RepeatableConfig | undefined;
    log(`<-- ${error.message ?? ""} ${error.response && config ? url(config) : "URL"}`);
    // The answer's body, like every body, only with debugLogging (it may quote what was sent).
    log(error.response && !this.session.debugLogging() ? bodyForLog(text, false) : text);
    log("<-- End error");
    if (!error.response || config === undefined) return undefined;

    const repeats = config.repeatCount ?? 0;
    const decision = repeatDecision(
      error.response.status,
      text,
      repeats,
      this.session.renewalsInARow,
    );
    switch (decision) {
      case "waitAndRepeat":
        await this.session.sleep(ChatClientInterceptor.WAIT_REPEAT_MS);
        return this.httpClient.request({ ...config, repeatCount: repeats + 1 } as RepeatableConfig);
      case "renewAndRepeat":
        return this.#renew(config, repeats);
      case "stopWaiting":
        log(`<-- giving up after ${repeats} repeats`);
        return undefined;
      case "stopRenewing":
        // The next failing call may renew again; this one has had its chances.
        this.session.renewalsInARow = 0;
        log(`<-- giving up after ${ChatClientInterceptor.RENEWAL_BOUND} renewals`);
        return undefined;
      case "passOn":
        return undefined;
    }
  }

  /** Renews the sign-in behind both locks, then repeats the request with "requirestoken". */
  async #renew(config: RepeatableConfig, repeats: number): Promise<AxiosResponse | undefined> {
    this.session.renewalsInARow += 1;
    const locks = locksOf(this.httpClient);
    locks.request.lock();
    locks.response.lock();
    const release = () => {
      locks.request.unlock();
      locks.response.unlock();
    };
    let answer: LoginResponse;
    try {
      const token = await this.session.newCustomToken();
      const prefs = this.session.prefs();
      void prefs?.putString("firebase_admin_token", token);
      const stored = prefs?.getString("firebase_admin_token") ?? "";
      if (token === null || stored === "") {
        release();
        return undefined;
      }
      const body = new JsonObject();
      body.addProperty("At", "DioLogging recall");
      body.addProperty("token", stored);
      log("firebase token recall");
      log("start login");
      answer = await this.session.renewalApi().login(body);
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
      this.session.rebuildChatClient(bearer);
      void this.session.prefs()?.putString("token", bearer);
      await this.session.sleep(ChatClientInterceptor.AFTER_RENEWAL_MS);
      config.headers.set("requirestoken", "true");
    } catch {
      release();
      return undefined;
    }
    release();
    return this.httpClient.request({ ...config, repeatCount: repeats + 1 } as RepeatableConfig);
  }
}

/** What the `ChatApi` factory appends to a chat client of `session`. */
export function chatClientInterceptors(
  client: AxiosInstance,
  session: ChatClientRenewal,
): Interceptor[] {
  return [new ChatClientInterceptor(client, session)];
}
