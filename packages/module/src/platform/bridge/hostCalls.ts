// Owns the handling of calls from the host (a route to show, online and offline, logout, a school
// change, the back button), and the route the host asked for before the interface could show it.

import type { HostRequests } from "#/platform/bridge/hostRequests";
import {
  type MethodCall,
  type MethodChannel,
  MethodChannelError,
  NO_REPLY,
} from "#/platform/bridge/methodChannel";
import { log } from "#/platform/logger";
import { schoolHash } from "#/platform/schoolHash";

/** The session values the host calls change: start-up passes `AppSession`. */
export interface HostCallSession {
  selectedSchoolId: number;
  hashSchoolId: string;
  lastMemberSyncTime: number;
  /** Its `clear` yields null while the store is not loaded yet. */
  prefs: { clear(): Promise<unknown> | null } | null;
}

/** The pieces host calls act on, owned elsewhere (navigation, chat client, Firebase). */
export interface HostCallActions {
  /** Whether the app's navigator exists and is mounted, so a route can be pushed now. */
  canNavigate(): boolean;
  /** Pushes the named route and removes every route below it. */
  replaceAllRoutes(route: string): void;
  /**
   * One step back: closes the topmost overlay if one is open, else pops one page. False when
   * there was neither (nothing of the module is left to go back from).
   */
  back(): boolean;
  /** Whether the chat client's interceptors hold an `AuthInterceptor` (a sign-in was accepted). */
  isSignedIn(): boolean;
  /** The chat service's "online" request with an empty body. */
  online(): Promise<unknown>;
  /** The chat service's "off-line" request with an empty body. */
  offline(): Promise<unknown>;
  /**
   * Ends what the signed-in user had open: every live database listener stops (before the
   * sign-out, which would make the database refuse them) and the start page is shown.
   */
  endSession(): void;
  /** Signs out of Firebase authentication. */
  signOut(): Promise<unknown>;
  /** Forgets the signed-in user's messages not sent yet, on the phone too. */
  clearOutbox?(): Promise<unknown>;
  /** Empties the chat client's interceptor list, so requests carry no authorization. */
  clearChatInterceptors(): void;
  /** After a logout's steps: a session with nobody signed in takes the signed-out one's place. */
  replaceSignedOut?(): void;
  /**
   * A session of the school `schoolId` takes the current one's place; without it the school id
   * and hash of `session` are rewritten.
   */
  changeSchool?(schoolId: number): void;
}

function badArgument(method: string, expected: string, found: unknown): MethodChannelError {
  const type = found === null ? "null" : Array.isArray(found) ? "array" : typeof found;
  return new MethodChannelError("bad-argument", `${method} expects ${expected}, found ${type}`);
}

/** How much of a host's argument a trace line shows. */
const LOGGED_ARGUMENT_LENGTH = 200;

/**
 * A host's argument for a trace line: text cut to a readable length, any other value by its
 * type. Turned into text by the engine's rule, an object with a "toString" key or a list nested
 * deep enough would throw before the argument is even checked.
 */
function argumentForLog(args: unknown): string {
  if (typeof args === "string") {
    return args.length > LOGGED_ARGUMENT_LENGTH
      ? `${args.slice(0, LOGGED_ARGUMENT_LENGTH)}… (${args.length} characters)`
      : args;
  }
  if (args === null || args === undefined || typeof args !== "object") return String(args);
  return Array.isArray(args) ? "[a list]" : "[an object]";
}

/** The handler of host calls, acting on the `actions` and `session` start-up hands it. */
export class HostCalls {
  /** The host asked for a route before the interface could show it. */
  pushRouteCalledBeforeInitApp = false;
  /** That route; the start page performs it and clears both fields. */
  routePushedBeforeInitApp = "";
  actions: HostCallActions | null = null;
  session: HostCallSession | null = null;
  /** The route the host asked for during start-up, and the replies its calls wait for. */
  #heldRoute: { route: string; replies: ((reply: unknown) => void)[] } | null = null;

  constructor(readonly requests: HostRequests) {}

  /**
   * Answers host calls on `channel` from now on, and performs the route asked for during
   * start-up, if any: every call that asked gets the reply.
   */
  install(channel: MethodChannel): void {
    channel.setMethodCallHandler((call) => this.handle(call));
    const held = this.#heldRoute;
    this.#heldRoute = null;
    if (held === null) return;
    const reply = this.#pushRoute(held.route);
    for (const answer of held.replies) answer(reply);
  }

  /** Forgets a route held for a channel that is no longer the host's. */
  dropHeldRoute(): void {
    this.#heldRoute = null;
  }

  /**
   * Host calls before start-up has finished: "pushRoute" is kept (the last one wins) and
   * answered once `init` has performed it, so a notification tap during start-up is not lost;
   * every other call gets no reply, as if nobody listened yet.
   */
  beforeStart(call: MethodCall): unknown {
    if (call.method !== "pushRoute") return NO_REPLY;
    const route = this.#routeArgument(call.args);
    if (route === null) return {};
    log(
      `pushRoute called during start-up: ${argumentForLog(route)}; performed once start-up has finished`,
    );
    const held = this.#heldRoute ?? { route, replies: [] };
    held.route = route;
    this.#heldRoute = held;
    return new Promise((resolve) => held.replies.push(resolve));
  }

  /** The route name of a "pushRoute"; null for none (absent or empty). */
  #routeArgument(args: unknown): string | null {
    if (args === null || args === undefined || args === "") return null;
    if (typeof args !== "string") throw badArgument("pushRoute", "a route name (text)", args);
    return args;
  }

  /**
   * Logout, in this order and none of it awaited: sync time, the screens' live listeners and
   * the start page, Firebase, preferences, chat client.
   */
  logout(): void {
    const session = this.session;
    const actions = this.actions;
    if (session) session.lastMemberSyncTime = 0;
    actions?.endSession();
    actions
      ?.clearOutbox?.()
      .then(() => log("outbox cleared"))
      .catch((error: unknown) => console.warn(`clearing the outbox failed: ${String(error)}`));
    actions
      ?.signOut()
      .then(() => log("firebase logout"))
      .catch((error: unknown) => console.warn(`firebase sign-out failed: ${String(error)}`));
    const prefs = session?.prefs;
    if (prefs) {
      log("logout: clearing preferences");
      Promise.resolve(prefs.clear())
        .then(() => log("cleared"))
        .catch((error: unknown) => console.warn(`clearing preferences failed: ${String(error)}`));
    }
    actions?.clearChatInterceptors();
    actions?.replaceSignedOut?.();
  }

  /** The handler of host calls: the result is the reply, a throw an error reply. */
  async handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case "pushRoute":
        return this.#pushRoute(call.args);
      case "online":
        await this.#online();
        return null;
      case "offline":
        await this.#offline();
        return null;
      case "logout":
        this.logout();
        return null;
      case "check_change_school":
        this.#checkChangeSchool(call.args);
        return null;
      case "back":
        this.#back(call.args);
        return null;
      default:
        return null;
    }
  }

  #pushRoute(args: unknown): Record<string, never> {
    log(`pushRoute called${argumentForLog(args)}`);
    const route = this.#routeArgument(args);
    if (route === null) return {};
    const actions = this.actions;
    if (actions === null || !actions.canNavigate()) {
      // The start page performs it once the interface runs.
      this.pushRouteCalledBeforeInitApp = true;
      this.routePushedBeforeInitApp = route;
      return {};
    }
    log(`pushRoute called with ${argumentForLog(route)}`);
    // Navigating inside the handler would run in the middle of the host's call.
    setTimeout(() => actions.replaceAllRoutes(route), 0);
    return {};
  }

  /**
   * The host's back button (Android's, or an iOS edge swipe the host keeps for itself): the
   * module's own step back, and when it has none left the host is asked to close it.
   */
  #back(args: unknown): void {
    if (args !== null && args !== undefined) throw badArgument("back", "no argument", args);
    log("back called");
    const actions = this.actions;
    // Like a route, the step is taken in a later turn, not inside the host's call.
    setTimeout(() => {
      if (!(actions?.back() ?? false)) this.requests.pop();
    }, 0);
  }

  async #online(): Promise<void> {
    log("online: host is online");
    const actions = this.actions;
    if (actions === null || !actions.isSignedIn()) return;
    await actions.online();
    log("online: presence sent");
  }

  async #offline(): Promise<void> {
    log("offline: host is offline");
    // From now on host calls go unanswered, until the program entry runs again.
    this.requests.channel().setMethodCallHandler(null);
    await this.actions?.offline();
  }

  #checkChangeSchool(args: unknown): void {
    // Beyond the exact range the id would be hashed as another school's.
    if (typeof args !== "number" || !Number.isSafeInteger(args)) {
      throw badArgument("check_change_school", "a school id (integer)", args);
    }
    const session = this.session;
    if (session === null || args <= 0 || args === session.selectedSchoolId) return;
    const change = this.actions?.changeSchool;
    if (change) {
      change(args);
      return;
    }
    session.selectedSchoolId = args;
    session.hashSchoolId = schoolHash(args);
  }
}
