// A session for the browser tests of pages: settings pointing nowhere reachable, an identity,
// the registry of the app, and the host bridge talking to a `BrowserHost`.

import { ModuleShell } from "#/app/moduleShell";
import { hostCallActionsFor, hostCallSessionOf } from "#/app/startup";
import { appModules } from "#/features/viewModels";
import { HostBridge } from "#/platform/hostBridge";
import type { Settings } from "#/platform/settings";
import type { MemberSyncIo } from "#/session/memberSync";
import { Registry } from "#/session/registry";
import { BrowserHost, type HostAnswer } from "#/test/browserHost";
import { settingsAt } from "#/test/freshSession";
import { currentSession, runningSession, setRunningSession } from "#/test/runningSession";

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

/** What every session `startSession` makes gets unless its options say otherwise. */
export const sessionDefaults: { memberSyncIo?: MemberSyncIo } = {};

let shell = new ModuleShell();

/** The shell of the session `startSession` made last: an app mounted in the test uses it. */
export function sessionShell(): ModuleShell {
  return shell;
}

/** A fresh session and host; the bridge forgets any route remembered by an earlier test. */
export function startSession(options: SessionOptions = {}): BrowserHost {
  shell = new ModuleShell();
  runningSession.resetSession();
  runningSession.configure({
    settings: testSettings(),
    host: { getBaseUrlNative: async () => "", getTokenNative: async () => "" },
    modules: (session) => appModules(session),
    ...(options.now ? { now: options.now } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(sessionDefaults.memberSyncIo ? { memberSyncIo: sessionDefaults.memberSyncIo } : {}),
  });
  const identity =
    options.identity === undefined ? { customerId: "demo", myId: "u1" } : options.identity;
  runningSession.customerId = identity?.customerId ?? "";
  runningSession.myId = identity?.myId ?? "";
  runningSession.registry = new Registry(runningSession.appModule);
  const host = new BrowserHost({ getContacts: "{}", getContactId: "", ...options.answers });
  // The test's session follows the shell's: a logout or a school change puts a new one in place.
  const own = shell;
  own.setSession(currentSession());
  own.subscribe(() => {
    if (own.session !== null) setRunningSession(own.session);
  });
  HostBridge.configure({
    channel: host.channel,
    actions: hostCallActionsFor(shell),
    session: hostCallSessionOf(shell),
  });
  HostBridge.pushRouteCalledBeforeInitApp = false;
  HostBridge.routePushedBeforeInitApp = "";

  return host;
}
