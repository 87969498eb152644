// The session a test file runs against, made afresh by the helpers before each test (a new
// AppSession each time), and read through `runningSession` by the tests and the helpers.
import type { AxiosInstance } from "axios";
import {
  type ChatClientRenewal,
  chatClientInterceptors,
  realSleep,
  type Sleep,
} from "#/api/chatClientInterceptor";
import type { Interceptor } from "#/api/interceptors";
import { AppSession, type AppSessionEnvironment } from "#/session/appSession";

let current: AppSession | null = null;
let renewalSleep: Sleep = realSleep;

/** Makes `session` the one `runningSession` reads and writes. */
export function setRunningSession(session: AppSession): void {
  session.renewal.sleep = renewalSleep;
  current = session;
}

function running(): AppSession {
  if (current === null) setRunningSession(new AppSession(null));
  return current as AppSession;
}

/** The test's session itself (not the view of it `runningSession` is). */
export function currentSession(): AppSession {
  return running();
}

/** The test session; `configure` and `resetSession` put a new one in place. */
export const runningSession = new Proxy({} as AppSession, {
  get: (_target, key) => {
    if (key === "configure") {
      return (environment: AppSessionEnvironment) => setRunningSession(new AppSession(environment));
    }
    if (key === "resetSession") return () => setRunningSession(new AppSession(null));
    const session = running();
    const value: unknown = Reflect.get(session, key, session);
    const method =
      typeof Reflect.getOwnPropertyDescriptor(AppSession.prototype, key)?.value === "function" ||
      (Object.hasOwn(session, key) && typeof value === "function");
    return method ? (value as (...args: unknown[]) => unknown).bind(session) : value;
  },
  set: (_target, key, value) => {
    const session = running();
    return Reflect.set(session, key, value, session);
  },
  has: (_target, key) => Reflect.has(running(), key),
  defineProperty: (_target, key, descriptor) => Reflect.defineProperty(running(), key, descriptor),
  deleteProperty: (_target, key) => Reflect.deleteProperty(running(), key),
  getOwnPropertyDescriptor: (_target, key) => {
    const descriptor = Reflect.getOwnPropertyDescriptor(running(), key);
    // A proxy may only report what its target can hold.
    return descriptor === undefined ? undefined : { ...descriptor, configurable: true };
  },
  getPrototypeOf: () => AppSession.prototype,
}) as AppSession & {
  configure(environment: AppSessionEnvironment): void;
  resetSession(): void;
};

/** The running session's renewal; a `sleep` set here is also the next sessions'. */
export const sessionRenewal = new Proxy({} as ChatClientRenewal, {
  get: (_target, key) => Reflect.get(running().renewal, key),
  set: (_target, key, value) => {
    if (key === "sleep") renewalSleep = value as Sleep;
    return Reflect.set(running().renewal, key, value);
  },
});

/** What every chat client of the running session appends. */
export function chatClientChain(client: AxiosInstance): Interceptor[] {
  return chatClientInterceptors(client, running().renewal);
}
