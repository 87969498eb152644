// The database emulator for the live stores' tests: admin access for writing what the chat
// service would write, and the official client signed in as one user under the project's rules.
import { type RunningEmulator, startEmulator } from "@talvik/emulator";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { type Auth, connectAuthEmulator, getAuth, signInWithCustomToken } from "firebase/auth";
import { connectDatabaseEmulator, type Database, getDatabase } from "firebase/database";
import {
  type App,
  deleteApp as deleteAdminApp,
  initializeApp as initAdmin,
} from "firebase-admin/app";
import { getAuth as getAdminAuth } from "firebase-admin/auth";
import {
  type Database as AdminDatabase,
  getDatabase as getAdminDatabase,
} from "firebase-admin/database";
import { afterAll, beforeAll } from "vitest";

const HOST = "127.0.0.1";

export interface LiveDatabase {
  readonly emulator: RunningEmulator;
  readonly adminDb: AdminDatabase;
  /** The client database of the user the session was started for. */
  readonly db: Database;
  /**
   * Another client of its own, signed in as `uid` of `customer` (signing it out leaves the
   * others be); its database connects to `databasePort` (absent: the emulator's own), e.g. a
   * `ByteTap` in front of it.
   */
  client(
    uid: string,
    customer: string,
    databasePort?: number,
  ): Promise<{ app: FirebaseApp; auth: Auth; database: Database }>;
  stop(): Promise<void>;
}

/**
 * Starts the emulator on free ports with the project's rules, and a client signed in as `uid`
 * of `customer`.
 */
export async function startLiveDatabase(
  project: string,
  uid: string,
  customer: string,
): Promise<LiveDatabase> {
  const emulator = await startEmulator({
    projectId: project,
    ports: { database: 0, auth: 0, storage: 0 },
    quiet: true,
  });
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `${HOST}:${emulator.ports.database}`;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `${HOST}:${emulator.ports.auth}`;
  const databaseURL = `http://${HOST}:${emulator.ports.database}?ns=${project}-default-rtdb`;
  const admin: App = initAdmin(
    { projectId: project, databaseURL },
    `admin-${crypto.randomUUID().slice(0, 8)}`,
  );
  const apps: FirebaseApp[] = [];
  const client = async (who: string, of: string, databasePort = emulator.ports.database) => {
    const app = initializeApp(
      { apiKey: "demo-key", projectId: project, appId: "1:1:web:1", databaseURL },
      `client-${crypto.randomUUID().slice(0, 8)}`,
    );
    apps.push(app);
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://${HOST}:${emulator.ports.auth}`, { disableWarnings: true });
    await signInWithCustomToken(
      auth,
      await getAdminAuth(admin).createCustomToken(who, { customer_id: of }),
    );
    const database = getDatabase(app);
    connectDatabaseEmulator(database, HOST, databasePort);
    return { app, auth, database };
  };
  const { database } = await client(uid, customer);
  return {
    emulator,
    adminDb: getAdminDatabase(admin),
    db: database,
    client,
    async stop() {
      // A test may have deleted its own client already.
      for (const app of apps) await deleteApp(app).catch(() => {});
      await deleteAdminApp(admin);
      await emulator.stop();
    },
  };
}

/**
 * The live database for the test file: `startLiveDatabase(project, uid, customer)` before its
 * tests, stopped after them. Its parts are read once the file's set-up has run.
 */
export function liveDatabaseForFile(
  project: string,
  uid: string,
  customer: string,
): Omit<LiveDatabase, "stop"> {
  let live: LiveDatabase | undefined;
  beforeAll(async () => {
    live = await startLiveDatabase(project, uid, customer);
  }, 60_000);
  afterAll(async () => {
    await live?.stop();
  });
  const started = (): LiveDatabase => {
    if (live === undefined) throw new Error("the live database has not started");
    return live;
  };
  return {
    get emulator() {
      return started().emulator;
    },
    get adminDb() {
      return started().adminDb;
    },
    get db() {
      return started().db;
    },
    client: (who, of, databasePort) => started().client(who, of, databasePort),
  };
}
