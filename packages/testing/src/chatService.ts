// A started emulator with the chat service in front of it, for the integration tests. Each
// test file gets its own emulator on free ports; the service runs in-process (`app.request`).
import { createHash } from "node:crypto";
import {
  type AppEnv,
  createApp,
  createPageFetcher,
  type Deps,
  type Env,
  type Firebase,
  initFirebase,
  parseSettings,
  type Settings,
  signAccessToken,
} from "@talvik/chat-service";
import { emulatorHostsEnv, startEmulator } from "@talvik/emulator";
import { getAuth } from "firebase-admin/auth";
import type { Database } from "firebase-admin/database";
import type { Hono } from "hono";

export const CUSTOMER = "demo";
export const SCHOOL = createHash("md5").update("125").digest("hex");
export const SECRET = "test-secret-that-is-long-enough-for-hs256-0123456789";

export interface Harness {
  app: Hono<AppEnv>;
  settings: Settings;
  firebase: Firebase;
  db: Database;
  storagePort: number;
  /** A fresh access token for a member, as login would answer it. */
  tokenFor(uid: string, customerId?: string): string;
  /** A custom token the way the host backend mints it (unsigned against the emulator). */
  customToken(uid: string, customerId?: string): Promise<string>;
  call(path: string, body: unknown, options?: CallOptions): Promise<Response>;
  /** The whole customer subtree, to compare before and after a refused call. */
  snapshot(customerId?: string): Promise<unknown>;
  stop(): Promise<void>;
}

export interface CallOptions {
  uid?: string;
  /** Overrides the Authorization header ("" leaves it out). */
  authorization?: string;
  school?: string | null;
  headers?: Record<string, string>;
}

export async function startHarness(env: Env = {}, deps: Partial<Deps> = {}): Promise<Harness> {
  const emulator = await startEmulator({
    ports: { database: 0, auth: 0, storage: 0 },
    quiet: true,
  });
  const hosts = emulatorHostsEnv(emulator.ports);
  // The admin SDK reads these from the process environment.
  Object.assign(process.env, hosts, {
    STORAGE_EMULATOR_HOST: `http://${hosts.FIREBASE_STORAGE_EMULATOR_HOST}`,
  });
  const settings = parseSettings({ ...hosts, CHAT_ACCESS_TOKEN_SECRET: SECRET, ...env });
  const firebase = initFirebase(settings);
  const app = createApp(settings, {
    database: firebase.databases,
    images: firebase.images,
    fetchPage: createPageFetcher({ allowLoopback: settings.fetchAllowLoopback }),
    log: () => undefined,
    ...deps,
  });
  const auth = getAuth(firebase.app);

  const tokenFor = (uid: string, customerId = CUSTOMER) =>
    signAccessToken({ uid, customerId }, SECRET, 3600);

  return {
    app,
    settings,
    firebase,
    db: firebase.database,
    storagePort: emulator.ports.storage,
    tokenFor,
    customToken: (uid, customerId = CUSTOMER) =>
      auth.createCustomToken(uid, {
        customer_id: customerId,
        claims: { premiumAccount: true, customer_id: customerId },
      }),
    async call(path, body, options = {}) {
      const headers: Record<string, string> = {
        "content-type": "application/json",
        ...options.headers,
      };
      const authorization =
        options.authorization ?? (options.uid ? `Bearer ${tokenFor(options.uid)}` : "");
      if (authorization) headers.authorization = authorization;
      const school = options.school === undefined ? SCHOOL : options.school;
      if (school !== null) headers.school_id = school;
      return app.request(`/${path}`, {
        method: "POST",
        headers,
        body: typeof body === "string" ? body : JSON.stringify(body),
      });
    },
    async snapshot(customerId = CUSTOMER) {
      return (await firebase.database.ref(customerId).get()).val();
    },
    async stop() {
      await firebase.close();
      await emulator.stop();
    },
  };
}

/** A contact in the JSON form the module syncs. */
export function contact(id: string, fullname: string, overrides: Record<string, unknown> = {}) {
  return {
    user_id: Number(id.replace(/\D/g, "")) || 0,
    avatar: `https://img.example/${id}.png`,
    description: "Lớp 5A",
    fullname,
    id,
    selected: false,
    isOnline: false,
    hasMessage: false,
    types: "[1]",
    can_chat_private: 1,
    can_add_member: 0,
    can_add_chat_group: 1,
    chat_info: "",
    ...overrides,
  };
}
