// A real host backend on a free port for the page's tests, with its demo endpoints on, and the
// emulator's database it reads the chat's conversations from.
import { randomUUID } from "node:crypto";
import { emulatorHostsEnv, type RunningEmulator, startEmulator } from "@talvik/emulator";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getDatabase } from "firebase-admin/database";
import { readSettings } from "../src/server/settings.js";
import { type RunningHostBackend, startHostBackend } from "../src/server/start.js";

export interface TestBackend extends RunningHostBackend {
  /** Writes each member's copy of a group conversation, as the chat service would. */
  writeConversation(id: string, name: string, memberIds: readonly string[]): Promise<void>;
}

// One emulator for every backend of the test file: the admin SDK takes it from this process's
// environment, which all of them share.
let shared: Promise<RunningEmulator> | null = null;
let users = 0;

async function emulatorOfTheFile(): Promise<RunningEmulator> {
  users++;
  shared ??= startEmulator({ ports: { database: 0, auth: 0, storage: 0 }, quiet: true }).then(
    (emulator) => {
      process.env.FIREBASE_DATABASE_EMULATOR_HOST = emulatorHostsEnv(
        emulator.ports,
      ).FIREBASE_DATABASE_EMULATOR_HOST;
      return emulator;
    },
  );
  return shared;
}

async function release(emulator: RunningEmulator): Promise<void> {
  users--;
  if (users > 0) return;
  shared = null;
  await emulator.stop();
}

/** Starts the host backend; `demo: false` gives one without the api/dev endpoints. */
export async function startTestBackend(demo = true): Promise<TestBackend> {
  const emulator = await emulatorOfTheFile();
  const backend = await startHostBackend(
    readSettings({
      HOST_BACKEND_PORT: "0",
      HOST_BACKEND_DEMO: demo ? "1" : "0",
      // Minting needs no network against an emulator; nothing listens there.
      FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9",
    }),
    { log: () => {} },
  );
  const writer = initializeApp(
    { projectId: "demo-talvik", databaseURL: "https://demo-talvik-default-rtdb.firebaseio.com" },
    `test-backend-${randomUUID()}`,
  );
  const db = getDatabase(writer);
  const stopBackend = backend.stop;
  return Object.assign(backend, {
    async writeConversation(id: string, name: string, memberIds: readonly string[]) {
      const members = Object.fromEntries(memberIds.map((member) => [member, 1]));
      await db
        .ref(`${backend.directory.customerId}/users`)
        .update(
          Object.fromEntries(
            memberIds.map((member) => [
              `${member}/conversations/${id}`,
              { id, type: "group", fullname: name, members },
            ]),
          ),
        );
    },
    stop: async () => {
      await stopBackend();
      await deleteApp(writer);
      await release(emulator);
    },
  });
}
