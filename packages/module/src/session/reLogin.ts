// The sign-in renewal a page runs before it shows its content while the chat client carries no
// authorization: a new custom token, the Firebase sign-in, the chat login. A plain class with
// `subscribe` / `getSnapshot`, so a page reads it with `useSyncExternalStore`.

import { JsonObject } from "#/platform/json";
import { errorText, log } from "#/platform/logger";
import { handleLoginResponse, newCustomToken, type SignInSession } from "#/session/signIn";

/** What a renewal runs on: the sign-in steps' session and its Firebase sign-in. */
export interface ReLoginSession extends SignInSession {
  signInFirebase(token: string): Promise<void>;
  /** Whether the chat client carries an `AuthInterceptor` (a sign-in was accepted). */
  hasAuthInterceptor(): boolean;
}

/** Where a renewal is: the page shows a progress page, the error component, or its content. */
export type ReLoginState =
  | { status: "minting" }
  | { status: "loggingIn" }
  | { status: "failed"; error: unknown }
  | { status: "done" };

/** No custom token could be had, so there is nothing to log in with. */
export class NoCustomTokenError extends Error {
  override readonly name = "NoCustomTokenError";
  constructor() {
    super("Không thể đăng nhập lại: không nhận được mã đăng nhập");
  }
}

export class ReLogin {
  #state: ReLoginState = { status: "minting" };
  readonly #listeners = new Set<() => void>();
  /** Settles when the renewal has ended, either way. */
  readonly finished: Promise<ReLoginState>;

  private constructor(private readonly session: ReLoginSession) {
    this.finished = this.#run();
  }

  /** Starts a renewal of `session`: a new token and a new login. */
  static start(session: ReLoginSession): ReLogin {
    return new ReLogin(session);
  }

  getSnapshot = (): ReLoginState => this.#state;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #set(state: ReLoginState): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }

  async #run(): Promise<ReLoginState> {
    try {
      const token = await newCustomToken(this.session);
      // Without a token the progress page would stay forever; the page shows the error instead.
      if (token === null) throw new NoCustomTokenError();
      // Started at once, beside the chat login; the content waits for both.
      const firebaseSignIn = this.session
        .signInFirebase(token)
        .catch((error: unknown) =>
          log(`base reLogin: Firebase sign-in failed: ${errorText(error)}`),
        );
      this.#set({ status: "loggingIn" });
      const body = new JsonObject();
      body.addProperty("At", "base reLogin");
      body.addProperty("token", token);
      const response = await this.session.chatApis.getApiService().login(body);
      handleLoginResponse(this.session, response);
      // The page's database listeners start with its content; before the Firebase sign-in has
      // finished the database refuses them ("Không có quyền truy cập"), and the chat login is
      // usually the faster of the two.
      await firebaseSignIn;
      this.#set({ status: "done" });
    } catch (error) {
      this.#set({ status: "failed", error });
    }
    return this.#state;
  }
}

/**
 * The renewal a page needs before its content: none (null) when the chat client already carries
 * an `AuthInterceptor`, otherwise a started `ReLogin`.
 */
export function reLoginIfNeed(session: ReLoginSession): ReLogin | null {
  if (session.hasAuthInterceptor()) {
    log("reLoginIfNeed: signed in, showing the page");
    return null;
  }
  return ReLogin.start(session);
}
