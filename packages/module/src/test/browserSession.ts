// A session for the browser tests of pages: settings pointing nowhere reachable, an identity,
// the registry of the app, and the host bridge talking to a `BrowserHost`.

import { hostCallActions, setAppNavigator } from "#/app/startup";
import { appModules } from "#/features/viewModels";
import { HostBridge } from "#/platform/hostBridge";
import type { Settings } from "#/platform/settings";
import { AppSession } from "#/session/appSession";
import { Registry } from "#/session/registry";
import { BrowserHost, type HostAnswer } from "#/test/browserHost";
import { settingsAt } from "#/test/freshSession";

/** Settings whose services are on a port nothing listens on: no request leaves unnoticed. */
export function testSettings(): Settings {
  return settingsAt("http://127.0.0.1:9/", "http://127.0.0.1:9/?ns=p");
}

export interface SessionOptions {
  /** Absent: a teacher of customer "demo". Null: the host gave no identity. */
  readonly identity?: { customerId: string; myId: string } | null;
  /** What the host answers. */
  readonly answers?: Record<string, HostAnswer>;
  /** The clock of the session, in milliseconds. */
  readonly now?: () => number;
  readonly fetch?: typeof fetch;
}

/** A fresh session and host; the bridge forgets any route remembered by an earlier test. */
export function startSession(options: SessionOptions = {}): BrowserHost {
  AppSession.resetSession();
  AppSession.configure({
    settings: testSettings(),
    host: { getBaseUrlNative: async () => "", getTokenNative: async () => "" },
    modules: () => appModules(),
    ...(options.now ? { now: options.now } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const identity =
    options.identity === undefined ? { customerId: "demo", myId: "u1" } : options.identity;
  AppSession.customerId = identity?.customerId ?? "";
  AppSession.myId = identity?.myId ?? "";
  AppSession.registry = new Registry(AppSession.appModule);
  const host = new BrowserHost({ getContacts: "{}", getContactId: "", ...options.answers });
  HostBridge.configure({
    channel: host.channel,
    actions: hostCallActions,
    session: AppSession,
  });
  HostBridge.pushRouteCalledBeforeInitApp = false;
  HostBridge.routePushedBeforeInitApp = "";
  setAppNavigator(null);
  return host;
}
