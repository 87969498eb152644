// The recording server a Node test file runs for the service access, and a fresh session
// pointed at it before each test.
import { AnsweringServer } from "@talvik/testing/answeringServer";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { setLogSink } from "#/platform/logger";
import { memoryBackend, Preferences, type PreferencesBackend } from "#/platform/preferences";
import { freshSessionAt } from "#/test/freshSession";
import { runningSession } from "#/test/runningSession";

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
    if (options.myId !== undefined) runningSession.myId = options.myId;
    if (options.preferences !== null) {
      runningSession.prefs = await Preferences.create(options.preferences ?? memoryBackend());
    }
    setLogSink(() => {});
  });
  return server;
}
