// A real host backend on a free port for the page's tests, with its demo endpoints on.
import { readSettings } from "../src/server/settings.js";
import { type RunningHostBackend, startHostBackend } from "../src/server/start.js";

/** Starts the host backend; `demo: false` gives one without the api/dev endpoints. */
export function startTestBackend(demo = true): Promise<RunningHostBackend> {
  return startHostBackend(
    readSettings({
      HOST_BACKEND_PORT: "0",
      HOST_BACKEND_DEMO: demo ? "1" : "0",
      // Minting needs no network against an emulator; nothing listens there.
      FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9",
    }),
    { log: () => {} },
  );
}
