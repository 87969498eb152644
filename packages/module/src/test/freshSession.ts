// A session for the tests of the service access: settings whose services all answer at one
// local server, `AppModule` put back to a fresh process's state and pointed at them, and the
// recording server a test file runs for it.
import { AnsweringServer } from "@talvik/testing/answeringServer";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { setLogSink } from "#/base/logger";
import { AppModule } from "#/di/AppModule";
import { memoryBackend, type PreferencesBackend, SpUtil } from "#/helper/SpUtil";
import { parseSettings, type Settings } from "#/platform/settings";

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
 * Resets `AppModule` as a new process would have it and configures it with `settingsAt(base)`
 * and a host that gives no backend address and no token. Identity and store are the test's.
 */
export function freshSessionAt(base: string): void {
  AppModule.resetSession();
  AppModule.configure({
    settings: settingsAt(base),
    host: { getBaseUrlNative: async () => "", getTokenNative: async () => "" },
  });
}

/**
 * A recording server for the test file: started before its tests, stopped after them, and
 * emptied of the requests it saw and the answers it was given before each test.
 */
export function recordingServer(): AnsweringServer {
  const server = new AnsweringServer();
  beforeAll(async () => {
    await server.start();
  });
  afterAll(async () => {
    await server.stop();
  });
  beforeEach(() => {
    server.requests.length = 0;
    server.answers.clear();
  });
  return server;
}

export interface RecordingSessionOptions {
  /** The signed-in member's id; a fresh process's (empty) unless given. */
  myId?: string;
  /** The preferences store's backend, an empty one in memory by default; null leaves no store. */
  preferences?: PreferencesBackend | null;
}

/**
 * A `recordingServer()` and, before each test, a fresh session pointed at it (`freshSessionAt`),
 * with `options.myId` and a preferences store, and the log silenced. The file's own
 * `beforeEach` runs after this one: the place for its identity, answers and log sink.
 *
 * @example
 * const server = sessionAtRecordingServer({ myId: "u1" });
 * beforeEach(() => {
 *   server.answers.set("/api/conversation/send_messages", { body: MESSAGE });
 * });
 */
export function sessionAtRecordingServer(options: RecordingSessionOptions = {}): AnsweringServer {
  const server = recordingServer();
  beforeEach(async () => {
    freshSessionAt(server.baseUrl);
    if (options.myId !== undefined) AppModule.myId = options.myId;
    if (options.preferences !== null) {
      AppModule.spUtil = await SpUtil.create(options.preferences ?? memoryBackend());
    }
    setLogSink(() => {});
  });
  return server;
}
