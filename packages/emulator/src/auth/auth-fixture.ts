// An auth emulator for a test file with the official SDKs pointed at it: the admin SDK through
// FIREBASE_AUTH_EMULATOR_HOST, client apps made on demand, and a clock the test can move.
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { type Auth, connectAuthEmulator, getAuth } from "firebase/auth";
import {
  type App,
  deleteApp as deleteAdminApp,
  initializeApp as initAdmin,
} from "firebase-admin/app";
import { type Auth as AdminAuth, getAuth as getAdminAuth } from "firebase-admin/auth";
import { type AuthEmulator, type AuthEmulatorOptions, startAuthEmulator } from "./index.js";

export const PROJECT_ID = "demo-talvik";

export interface AuthFixture {
  emulator: AuthEmulator;
  admin: AdminAuth;
  /** Milliseconds added to the machine's clock for the emulator. */
  clockOffset: number;
  /** A new client app signed out, connected to the emulator. */
  client(): Auth;
  /** A request to the emulator's own URL space. */
  call(path: string, init?: RequestInit): Promise<Response>;
  /** Deletes the client apps made since the last call. */
  closeClients(): Promise<void>;
  stop(): Promise<void>;
}

let appCount = 0;

export async function startAuthFixture(
  opts: Partial<AuthEmulatorOptions> = {},
): Promise<AuthFixture> {
  const clients: FirebaseApp[] = [];
  const fixture = {
    clockOffset: 0,
  } as AuthFixture;
  const emulator = await startAuthEmulator({
    host: "127.0.0.1",
    port: 0,
    projectId: PROJECT_ID,
    clock: () => Date.now() + fixture.clockOffset,
    ...opts,
  });
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${emulator.port}`;
  const adminApp: App = initAdmin({ projectId: PROJECT_ID }, `admin-${++appCount}`);
  const base = `http://127.0.0.1:${emulator.port}`;
  return Object.assign(fixture, {
    emulator,
    admin: getAdminAuth(adminApp),
    client() {
      const app = initializeApp(
        { apiKey: "demo-api-key", projectId: PROJECT_ID },
        `client-${++appCount}`,
      );
      clients.push(app);
      const auth = getAuth(app);
      connectAuthEmulator(auth, base, { disableWarnings: true });
      return auth;
    },
    call: (path: string, init?: RequestInit) => fetch(`${base}${path}`, init),
    async closeClients() {
      await Promise.all(clients.splice(0).map((app) => deleteApp(app)));
    },
    async stop() {
      await fixture.closeClients();
      await deleteAdminApp(adminApp);
      delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      await emulator.stop();
    },
  });
}

/** The error code a promise rejects with, or "resolved". */
export async function errorCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
  return "resolved";
}

/** A JSON POST (or other method) to the emulator, answered as status and JSON. */
export async function callJson(
  fixture: AuthFixture,
  path: string,
  body?: unknown,
  init: RequestInit & { method?: string } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fixture.call(path, {
    method: init.method ?? "POST",
    ...init,
    headers: { "Content-Type": "application/json", ...(init.headers ?? {}) },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
