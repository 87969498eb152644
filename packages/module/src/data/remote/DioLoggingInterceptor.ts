// The chat client's trace of requests, answers and failures, and its recovery: a rejected call
// renews the sign-in and is repeated once, an answer asking to wait 30 seconds is repeated
// after 31. Both are bounded, so a service that keeps refusing ends in the caller's error; the
// rule itself is `repeatDecision`.
//
// Part of the sign-in knot with `di/AppModule.ts` and `base/base_viewmodel.ts` (see the top of
// `AppModule.ts`): the renewal calls the view-model base's sign-in steps. Use them only inside
// functions, never while this file loads.
import type { AxiosError, AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { BaseViewModel } from "#/base/base_viewmodel";
import { JsonObject } from "#/base/Json";
import { log } from "#/base/logger";
import { type Interceptor, locksOf } from "#/data/remote/interceptors";
import { RENEWAL_BOUND, REPEAT_BOUND, repeatDecision } from "#/data/remote/repeatDecision";
import { bodyForLog, logRequest, logResponse, maskedJson, url } from "#/data/remote/requestLog";
import { AppApi } from "#/data/remote/ServiceBuilder";
import { session, storedToken } from "#/helper/session";
import type { LoginResponse } from "#/model/LoginResponse";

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
  static readonly RENEWAL_BOUND = RENEWAL_BOUND;
  /** Repeats of one request after which the caller gets the error. */
  static readonly REPEAT_BOUND = REPEAT_BOUND;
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
    request.headers.set("school_id", String(session.hashSchoolId));
    request.headers.set("Authorization", String(storedToken()));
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
    // The answer's body, like every body, only with debugLogging (it may quote what was sent).
    log(error.response && !session.debugLogging ? bodyForLog(text) : text);
    log("<-- End error");
    if (!error.response || config === undefined) return undefined;

    const repeats = config.repeatCount ?? 0;
    const decision = repeatDecision(
      error.response.status,
      text,
      repeats,
      DioLoggingInterceptors._repeatCounter,
    );
    switch (decision) {
      case "waitAndRepeat":
        await DioLoggingInterceptors.sleep(DioLoggingInterceptors.WAIT_REPEAT_MS);
        return this.dio.request({ ...config, repeatCount: repeats + 1 } as RepeatableConfig);
      case "renewAndRepeat":
        return this.#renew(config, repeats);
      case "stopWaiting":
        log(`<-- giving up after ${repeats} repeats`);
        return undefined;
      case "stopRenewing":
        // The next failing call may renew again; this one has had its chances.
        DioLoggingInterceptors._repeatCounter = 0;
        log(`<-- giving up after ${DioLoggingInterceptors.RENEWAL_BOUND} renewals`);
        return undefined;
      case "passOn":
        return undefined;
    }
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
      const spUtil = session.spUtil;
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
      void session.spUtil?.putString("token", bearer);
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

/** What the `ChatApi` factory appends to a chat client; start-up hands it to `AppApi`. */
export function chatClientInterceptors(client: AxiosInstance): Interceptor[] {
  return [new DioLoggingInterceptors(client)];
}
