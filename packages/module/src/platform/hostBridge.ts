// The host bridge the module's code calls: one channel to the host, the requests sent over it
// (`bridge/hostRequests.ts`) and the handler of the host's calls (`bridge/hostCalls.ts`).

import { type HostCallActions, type HostCallSession, HostCalls } from "#/platform/bridge/hostCalls";
import { HostRequests, type TransformableConversation } from "#/platform/bridge/hostRequests";
import { EnvelopeMethodChannel, type MethodChannel } from "#/platform/bridge/methodChannel";
import { noHostTransport } from "#/platform/bridge/transports";
import type { JsonObject } from "#/platform/json";

export type { HostCallActions, HostCallSession, TransformableConversation };

export interface HostBridgeConfig {
  channel?: MethodChannel;
  actions?: HostCallActions;
  session?: HostCallSession;
  /** Opens an address in a new browsing context; `window.open` with "noopener" by default. */
  openWindow?: (url: string) => void;
}

/** The part of every channel name that is the module's own. */
export const CHANNEL_SUFFIX = "chat_module/methodChanel";

function noHostChannel(): MethodChannel {
  return new EnvelopeMethodChannel(CHANNEL_SUFFIX, noHostTransport(), 1);
}

/** The host bridge of the page: the host is one per page. It has no instances. */
export class HostBridge {
  private constructor() {}

  static #channel: MethodChannel = noHostChannel();
  static readonly #requests = new HostRequests(() => HostBridge.#channel);
  static readonly #calls = new HostCalls(HostBridge.#requests);

  /** The host asked for a route before the interface could show it. */
  static get pushRouteCalledBeforeInitApp(): boolean {
    return HostBridge.#calls.pushRouteCalledBeforeInitApp;
  }
  static set pushRouteCalledBeforeInitApp(value: boolean) {
    HostBridge.#calls.pushRouteCalledBeforeInitApp = value;
  }
  /** That route; the start page performs it and clears both fields. */
  static get routePushedBeforeInitApp(): string {
    return HostBridge.#calls.routePushedBeforeInitApp;
  }
  static set routePushedBeforeInitApp(value: string) {
    HostBridge.#calls.routePushedBeforeInitApp = value;
  }

  /**
   * Wires the bridge: the channel of the running host (start-up builds it from the settings
   * with `createMethodChannel`), what host calls act on, and optional overrides. Until a
   * channel is given every request answers its default.
   */
  static configure(config: HostBridgeConfig): void {
    if (config.channel && config.channel !== HostBridge.#channel) {
      HostBridge.#channel = config.channel;
      HostBridge.#calls.dropHeldRoute();
      // Until start-up has finished, a route the host asks for is kept and answered then.
      config.channel.setMethodCallHandler((call) => HostBridge.#calls.beforeStart(call));
    }
    if (config.actions) HostBridge.#calls.actions = config.actions;
    if (config.session) HostBridge.#calls.session = config.session;
    if (config.openWindow) HostBridge.#requests.openWindow = config.openWindow;
  }

  static get channel(): MethodChannel {
    return HostBridge.#channel;
  }

  /**
   * Installs the handler of host calls; start-up calls it once, after `AppSession.init`, having
   * given `configure` the session and the actions the calls act on.
   */
  static init(): void {
    if (HostBridge.#calls.session === null || HostBridge.#calls.actions === null) {
      console.warn(
        "host bridge: host calls installed before the session and actions were configured",
      );
    }
    HostBridge.#calls.install(HostBridge.#channel);
  }

  /** JSON text with "customerId", "userId", "appType", "schoolId"; "{}" when the host gives nothing. */
  static getAuthInfo(): Promise<string> {
    return HostBridge.#requests.getAuthInfo();
  }

  /** The host's keystore key for the stored credentials (Base64 of 32 bytes); "" for none. */
  static getCredentialKey(): Promise<string> {
    return HostBridge.#requests.getCredentialKey();
  }

  /** The host backend base URL; "" when the host gives nothing. */
  static getBaseUrlNative(): Promise<string> {
    return HostBridge.#requests.getBaseUrlNative();
  }

  /** The host backend token; "" when the host gives nothing. `onLate` is told a late one. */
  static getTokenNative(onLate?: (token: string) => void): Promise<string> {
    return HostBridge.#requests.getTokenNative(onLate);
  }

  /** JSON text of the list of contact types; "[]" when the host gives nothing. */
  static getContactTypes(onLate?: (text: string) => void): Promise<string> {
    return HostBridge.#requests.getContactTypes(onLate);
  }

  /** The id of the chat the host wants opened; "" when none. */
  static getContactId(): Promise<string> {
    return HostBridge.#requests.getContactId();
  }

  /** JSON text of the host's contacts of the user; "{}" when the host gives nothing. */
  static getContacts(onLate?: (text: string) => void): Promise<string> {
    return HostBridge.#requests.getContacts(onLate);
  }

  /** Asks the host to close the module; not awaited, failures ignored. */
  static pop(): void {
    HostBridge.#requests.pop();
  }

  /** The summary the host receives for a changed conversation. */
  static transformConversation(
    conversation: TransformableConversation,
    avatar: string | null,
  ): JsonObject {
    return HostRequests.transformConversation(conversation, avatar);
  }

  /** Tells the host a group changed, with the picture it shows. */
  static onConversationUpdated(
    conversation: TransformableConversation | null | undefined,
    avatar: string | null,
  ): void {
    HostBridge.#requests.onConversationUpdated(conversation, avatar);
  }

  /** Opens an address through the host, else in a new browsing context; false for a refused one. */
  static launchUrl(url: string): Promise<boolean> {
    return HostBridge.#requests.launchUrl(url);
  }

  /** Logout, as the host's "logout" call does it. */
  static logout(): void {
    HostBridge.#calls.logout();
  }

  /** The handler of host calls: the result is the reply, a throw an error reply. */
  static handle(call: Parameters<HostCalls["handle"]>[0]): Promise<unknown> {
    return HostBridge.#calls.handle(call);
  }
}
