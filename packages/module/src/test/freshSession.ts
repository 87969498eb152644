// A session for the tests of the service access: settings whose services all answer at one
// local server, and `AppSession` put back to a fresh process's state and pointed at them. Loaded
// by the browser tests too: the recording server, a Node one, is in `recordingSession`.

import { parseSettings, type Settings } from "#/platform/settings";
import { runningSession } from "#/test/runningSession";

/**
 * Settings whose chat service, page fetcher and custom-token endpoint all live at `base`, and
 * whose database is `databaseUrl`.
 */
export function settingsAt(base: string, databaseUrl = "https://p.firebaseio.com"): Settings {
  const options = {
    apiKey: "k",
    messagingSenderId: "1",
    projectId: "p",
    appId: "a",
    databaseURL: databaseUrl,
    storageBucket: "b",
  };
  return parseSettings({
    chatServiceBaseUrl: base,
    pageFetcherUrl: `${base}fetch`,
    customTokenUrl: `${base}api/chat/custom-token`,
    firebaseProjectId: "p",
    databaseUrl,
    storageBucket: "b",
    firebaseOptions: { apple: options, other: options },
    channelPrefix: "vn.test.",
    idempotencyKeys: true,
  });
}

/**
 * Resets `AppSession` as a new process would have it and configures it with `settingsAt(base)`
 * and a host that gives no backend address and no token. Identity and store are the test's.
 */
export function freshSessionAt(base: string): void {
  runningSession.resetSession();
  runningSession.configure({
    settings: settingsAt(base),
    host: { getBaseUrlNative: async () => "", getTokenNative: async () => "" },
  });
}
