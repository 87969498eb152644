// Every call between the module and the host application, and the two fields that remember
// a route the host asked for before the interface could show it.
import { JsonObject } from "#/base/Json";
import { log } from "#/base/logger";
import { schoolHash } from "#/di/schoolHash";
import {
  EnvelopeMethodChannel,
  type MethodCall,
  type MethodChannel,
  MethodChannelError,
  MethodChannelTimeoutError,
  NO_REPLY,
} from "#/platform/bridge/MethodChannel";
import { noHostTransport } from "#/platform/bridge/transports";

/** What the host is told about a changed conversation. */
export interface TransformableConversation {
  id: string | null;
  fullname: string | null;
  type: string | null;
  readonly photoUrl: string | null;
  memberCount(): number;
  hasNewMessage(): boolean;
}

/** The session values the host calls change: start-up passes `AppModule`. */
export interface HostCallSession {
  selectedSchoolId: number;
  hashSchoolId: string;
  lastMemberSyncTime: number;
  /** Its `clear` yields null while the store is not loaded yet. */
  spUtil: { clear(): Promise<unknown> | null } | null;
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
  /** Empties the chat client's interceptor list, so requests carry no authorization. */
  clearChatInterceptors(): void;
}

export interface CrossPlatformConfig {
  channel?: MethodChannel;
  actions?: HostCallActions;
  session?: HostCallSession;
  /** Opens an address in a new browsing context; `window.open` with "noopener" by default. */
  openWindow?: (url: string) => void;
}

/** The part of every channel name that is the module's own. */
export const CHANNEL_SUFFIX = "chat_module/methodChanel";

/** Addresses the module hands on to be opened; anything else could run script. */
const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:"]);

function noHostChannel(): MethodChannel {
  return new EnvelopeMethodChannel(CHANNEL_SUFFIX, noHostTransport(), 1);
}

function openInNewContext(url: string): void {
  window.open(url, "_blank", "noopener");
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

/** The host bridge. It has no instances. */
export class CrossPlatformUtils {
  private constructor() {}

  /** The host asked for a route before the interface could show it. */
  static pushRouteCalledBeforeInitApp = false;
  /** That route; the start page performs it and clears both fields. */
  static routePushedBeforeInitApp = "";

  static #channel: MethodChannel = noHostChannel();
  static #actions: HostCallActions | null = null;
  static #session: HostCallSession | null = null;
  static #openWindow: (url: string) => void = openInNewContext;
  /** Numbers the requests, so a late answer never replaces a fresher one. */
  static #nextRequest = 0;
  /** Per method, the number of the newest request the host has answered. */
  static readonly #newestAnswer = new Map<string, number>();
  /** The route the host asked for during start-up, and the replies its calls wait for. */
  static #heldRoute: { route: string; replies: ((reply: unknown) => void)[] } | null = null;

  /**
   * Wires the bridge: the channel of the running host (start-up builds it from the settings
   * with `createMethodChannel`), what host calls act on, and optional overrides. Until a
   * channel is given every request answers its default.
   */
  static configure(config: CrossPlatformConfig): void {
    if (config.channel && config.channel !== CrossPlatformUtils.#channel) {
      CrossPlatformUtils.#channel = config.channel;
      CrossPlatformUtils.#heldRoute = null;
      // Until start-up has finished, a route the host asks for is kept and answered then.
      config.channel.setMethodCallHandler((call) => CrossPlatformUtils.#beforeStart(call));
    }
    if (config.actions) CrossPlatformUtils.#actions = config.actions;
    if (config.session) CrossPlatformUtils.#session = config.session;
    if (config.openWindow) CrossPlatformUtils.#openWindow = config.openWindow;
  }

  static get channel(): MethodChannel {
    return CrossPlatformUtils.#channel;
  }

  /**
   * Installs the handler of host calls; start-up calls it once, after `AppModule.init`, having
   * given `configure` the session and the actions the calls act on.
   */
  static init(): void {
    if (CrossPlatformUtils.#session === null || CrossPlatformUtils.#actions === null) {
      console.warn(
        "host bridge: host calls installed before the session and actions were configured",
      );
    }
    CrossPlatformUtils.#channel.setMethodCallHandler((call) => CrossPlatformUtils.handle(call));
    const held = CrossPlatformUtils.#heldRoute;
    CrossPlatformUtils.#heldRoute = null;
    if (held === null) return;
    // The route last asked for during start-up, now that the module can show it; every call
    // that asked gets the reply.
    const reply = CrossPlatformUtils.#pushRoute(held.route);
    for (const answer of held.replies) answer(reply);
  }

  /**
   * Host calls before start-up has finished: "pushRoute" is kept (the last one wins) and
   * answered once `init` has performed it, so a notification tap during start-up is not lost;
   * every other call gets no reply, as if nobody listened yet.
   */
  static #beforeStart(call: MethodCall): unknown {
    if (call.method !== "pushRoute") return NO_REPLY;
    const route = CrossPlatformUtils.#routeArgument(call.args);
    if (route === null) return {};
    log(
      `pushRoute called during start-up: ${argumentForLog(route)}; performed once start-up has finished`,
    );
    const held = CrossPlatformUtils.#heldRoute ?? { route, replies: [] };
    held.route = route;
    CrossPlatformUtils.#heldRoute = held;
    return new Promise((resolve) => held.replies.push(resolve));
  }

  /** The route name of a "pushRoute"; null for none (absent or empty). */
  static #routeArgument(args: unknown): string | null {
    if (args === null || args === undefined || args === "") return null;
    if (typeof args !== "string") throw badArgument("pushRoute", "a route name (text)", args);
    return args;
  }

  /**
   * Sends a request that never fails: absent, non-text, errors and silence give `fallback`.
   * Silence is logged once. With `onLate`, an answer that comes after the time-out is handed to
   * it, unless a later request of the same method has been answered by then (its answer is
   * fresher).
   */
  static async #request(
    method: string,
    fallback: string,
    onLate?: (text: string) => void,
  ): Promise<string> {
    const asked = CrossPlatformUtils.#nextRequest++;
    const answered = () => {
      const newest = CrossPlatformUtils.#newestAnswer.get(method) ?? -1;
      CrossPlatformUtils.#newestAnswer.set(method, Math.max(asked, newest));
    };
    const options =
      onLate === undefined
        ? {}
        : {
            onLateResult: (result: unknown) => {
              if ((CrossPlatformUtils.#newestAnswer.get(method) ?? -1) > asked) return;
              answered();
              const text = CrossPlatformUtils.#text(method, result);
              if (text === null) return;
              log(`host bridge: "${method}" answered late; its answer is used now`);
              onLate(text);
            },
          };
    try {
      const result = await CrossPlatformUtils.#channel.invokeMethod(method, null, options);
      answered();
      return CrossPlatformUtils.#text(method, result) ?? fallback;
    } catch (error) {
      if (error instanceof MethodChannelTimeoutError) {
        const later = onLate === undefined ? "" : "; a later answer will still be used";
        log(`host bridge: ${error.message}; using its default${later}`);
      }
      return fallback;
    }
  }

  /** A request's result as text; null for an absent or non-text answer. */
  static #text(method: string, result: unknown): string | null {
    if (result === undefined || result === null) return null;
    if (typeof result !== "string") {
      // The value itself is not logged: the token request carries a credential.
      console.warn(
        `host bridge: "${method}" answered ${typeof result}, not text; using the default`,
      );
      return null;
    }
    return result;
  }

  /** JSON text with "customerId", "userId", "appType", "schoolId"; "{}" when the host gives nothing. */
  static getAuthInfo(): Promise<string> {
    return CrossPlatformUtils.#request("getAuthInfo", "{}");
  }

  /**
   * The key the host keeps for the module in the platform's keystore, as Base64 text of 32
   * bytes; "" when the host offers none (it need not: the module then keeps its own). An added
   * request; its answer is a credential and is never logged.
   */
  static getCredentialKey(): Promise<string> {
    return CrossPlatformUtils.#request("getCredentialKey", "");
  }

  /** The host backend base URL; "" when the host gives nothing. */
  static getBaseUrlNative(): Promise<string> {
    return CrossPlatformUtils.#request("getBaseUrlNative", "");
  }

  /**
   * The host backend token, with or without a bearer word; "" when the host gives nothing.
   *
   * @param onLate told the token when the host answers after the time-out
   */
  static getTokenNative(onLate?: (token: string) => void): Promise<string> {
    return CrossPlatformUtils.#request("getTokenNative", "", onLate);
  }

  /**
   * JSON text of the list of contact types; "[]" when the host gives nothing.
   *
   * @param onLate told the list when the host answers after the time-out
   */
  static getContactTypes(onLate?: (text: string) => void): Promise<string> {
    return CrossPlatformUtils.#request("getContactTypes", "[]", onLate);
  }

  /** The id of the chat the host wants opened; "" when none. */
  static getContactId(): Promise<string> {
    return CrossPlatformUtils.#request("getContactId", "");
  }

  /**
   * The host's contacts of the user: JSON text of an object whose values are contact
   * objects; "{}" when the host gives nothing.
   *
   * @param onLate told the contacts when the host answers after the time-out
   */
  static getContacts(onLate?: (text: string) => void): Promise<string> {
    return CrossPlatformUtils.#request("getContacts", "{}", onLate);
  }

  /** Asks the host to close the module; not awaited, failures ignored. */
  static pop(): void {
    CrossPlatformUtils.#channel.invokeMethod("pop").catch(() => {});
  }

  /** The summary the host receives for a changed conversation. */
  static transformConversation(conversation: TransformableConversation): JsonObject {
    const json = new JsonObject();
    json.addProperty("id", conversation.id);
    json.addProperty("avatar", conversation.photoUrl);
    json.addProperty("name", conversation.fullname);
    json.addProperty("type", conversation.type);
    json.addProperty("count_member", conversation.memberCount());
    json.addProperty("has_new_message", conversation.hasNewMessage());
    return json;
  }

  /** Tells the host a group changed; a conversation without id or name is not worth telling. */
  static onConversationUpdated(conversation: TransformableConversation | null | undefined): void {
    if (!conversation || conversation.id == null || conversation.fullname == null) return;
    let text: string;
    try {
      text = JSON.stringify(CrossPlatformUtils.transformConversation(conversation).toJson());
    } catch {
      return;
    }
    CrossPlatformUtils.#channel
      .invokeMethod("onConversationUpdated", { conversation: text })
      .catch(() => {});
  }

  /**
   * Opens an address: the host opens it when it implements "launchUrl"; a host that answers
   * nothing leaves it to a new browsing context without access to this page.
   *
   * @returns false when the address is not one the module opens (e.g. "javascript:")
   */
  static async launchUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!OPENABLE_SCHEMES.has(parsed.protocol)) return false;
    let handled: unknown;
    try {
      handled = await CrossPlatformUtils.#channel.invokeMethod("launchUrl", url);
    } catch {
      handled = undefined;
    }
    if (handled === undefined || handled === null) CrossPlatformUtils.#openWindow(url);
    return true;
  }

  /**
   * Logout, in this order and none of it awaited: sync time, the screens' live listeners and
   * the start page, Firebase, preferences, chat client.
   */
  static logout(): void {
    const session = CrossPlatformUtils.#session;
    const actions = CrossPlatformUtils.#actions;
    if (session) session.lastMemberSyncTime = 0;
    actions?.endSession();
    actions
      ?.signOut()
      .then(() => log("firebase logout"))
      .catch((error: unknown) => console.warn(`firebase sign-out failed: ${String(error)}`));
    const spUtil = session?.spUtil;
    if (spUtil) {
      log("logout: clearing preferences");
      Promise.resolve(spUtil.clear())
        .then(() => log("cleared"))
        .catch((error: unknown) => console.warn(`clearing preferences failed: ${String(error)}`));
    }
    actions?.clearChatInterceptors();
  }

  /** The handler of host calls: the result is the reply, a throw an error reply. */
  static async handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case "pushRoute":
        return CrossPlatformUtils.#pushRoute(call.args);
      case "online":
        await CrossPlatformUtils.#online();
        return null;
      case "offline":
        await CrossPlatformUtils.#offline();
        return null;
      case "logout":
        CrossPlatformUtils.logout();
        return null;
      case "check_change_school":
        CrossPlatformUtils.#checkChangeSchool(call.args);
        return null;
      case "back":
        CrossPlatformUtils.#back(call.args);
        return null;
      default:
        return null;
    }
  }

  static #pushRoute(args: unknown): Record<string, never> {
    log(`pushRoute called${argumentForLog(args)}`);
    const route = CrossPlatformUtils.#routeArgument(args);
    if (route === null) return {};
    const actions = CrossPlatformUtils.#actions;
    if (actions === null || !actions.canNavigate()) {
      // The start page performs it once the interface runs.
      CrossPlatformUtils.pushRouteCalledBeforeInitApp = true;
      CrossPlatformUtils.routePushedBeforeInitApp = route;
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
  static #back(args: unknown): void {
    if (args !== null && args !== undefined) throw badArgument("back", "no argument", args);
    log("back called");
    const actions = CrossPlatformUtils.#actions;
    // Like a route, the step is taken in a later turn, not inside the host's call.
    setTimeout(() => {
      if (!(actions?.back() ?? false)) CrossPlatformUtils.pop();
    }, 0);
  }

  static async #online(): Promise<void> {
    log("online: host is online");
    const actions = CrossPlatformUtils.#actions;
    if (actions === null || !actions.isSignedIn()) return;
    await actions.online();
    log("online: presence sent");
  }

  static async #offline(): Promise<void> {
    log("offline: host is offline");
    // From now on host calls go unanswered, until the program entry runs again.
    CrossPlatformUtils.#channel.setMethodCallHandler(null);
    await CrossPlatformUtils.#actions?.offline();
  }

  static #checkChangeSchool(args: unknown): void {
    // Beyond the exact range the id would be hashed as another school's.
    if (typeof args !== "number" || !Number.isSafeInteger(args)) {
      throw badArgument("check_change_school", "a school id (integer)", args);
    }
    const session = CrossPlatformUtils.#session;
    if (session === null || args <= 0 || args === session.selectedSchoolId) return;
    session.selectedSchoolId = args;
    session.hashSchoolId = schoolHash(args);
  }
}
