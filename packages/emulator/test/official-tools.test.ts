// The whole emulator taken as a Firebase user's own test suite would take it: the official rules
// testing package finds the emulators through the hub alone (FIREBASE_EMULATOR_HUB), uploads its
// rules, runs its contexts and clears what it wrote; the admin SDK manages accounts; a user made
// that way signs in and reaches the database with the claims the admin gave; a restart with a
// data directory keeps the account.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  connectAuthEmulator,
  getAuth,
  getIdTokenResult,
  signInWithEmailAndPassword,
} from "firebase/auth";
import { connectDatabaseEmulator, get, getDatabase, ref } from "firebase/database";
import {
  type App,
  deleteApp as deleteAdminApp,
  initializeApp as initAdmin,
} from "firebase-admin/app";
import { type Auth as AdminAuth, getAuth as getAdminAuth } from "firebase-admin/auth";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { emulatorHostsEnv, type RunningEmulator, startEmulator } from "../src/index.js";

const PROJECT = "demo-official-tools";
const HOST = "127.0.0.1";

const DATABASE_RULES = JSON.stringify({
  rules: {
    notes: {
      $uid: {
        ".read": "auth != null && auth.uid == $uid",
        ".write": "auth != null && auth.uid == $uid && auth.token.role == 'teacher'",
      },
    },
  },
});

const STORAGE_RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /users/{uid}/{file} {
      allow read, write: if request.auth != null && request.auth.uid == uid;
    }
  }
}`;

let dataDir: string;
let emulator: RunningEmulator;
let env: RulesTestEnvironment;
let adminApp: App;
let admin: AdminAuth;
const clients: FirebaseApp[] = [];

async function start(): Promise<RunningEmulator> {
  const free = { database: 0, auth: 0, storage: 0 };
  const running = await startEmulator({
    projectId: PROJECT,
    ports: free,
    hubPort: 0,
    dataDir,
    quiet: true,
  });
  // Only the hub and the admin SDK's auth variable: everything else is discovered.
  const hosts = emulatorHostsEnv(running.ports, HOST, running.hubPort);
  process.env.FIREBASE_EMULATOR_HUB = hosts.FIREBASE_EMULATOR_HUB;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = hosts.FIREBASE_AUTH_EMULATOR_HOST;
  return running;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "emulator-official-"));
  delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
  delete process.env.FIREBASE_STORAGE_EMULATOR_HOST;
  emulator = await start();
  env = await initializeTestEnvironment({
    projectId: PROJECT,
    database: { rules: DATABASE_RULES },
    storage: { rules: STORAGE_RULES },
  });
  adminApp = initAdmin({ projectId: PROJECT }, "official-tools-admin");
  admin = getAdminAuth(adminApp);
});

beforeEach(async () => {
  await env.clearDatabase();
  await env.clearStorage();
  const reset = await fetch(
    `http://${HOST}:${emulator.ports.auth}/emulator/v1/projects/${PROJECT}/accounts`,
    {
      method: "DELETE",
    },
  );
  expect(reset.status).toBe(200);
});

afterAll(async () => {
  await Promise.all(clients.map((app) => deleteApp(app)));
  await env?.cleanup();
  if (adminApp) await deleteAdminApp(adminApp);
  await emulator?.stop();
  delete process.env.FIREBASE_EMULATOR_HUB;
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await rm(dataDir, { recursive: true, force: true });
});

const teacher = () => env.authenticatedContext("u1", { role: "teacher" });
const parent = () => env.authenticatedContext("u2", { role: "parent" });

describe("the hub", () => {
  it("answers where each emulator listens, in the official hub's form", async () => {
    const res = await fetch(`http://${HOST}:${emulator.hubPort}/emulators`);
    const list = (await res.json()) as Record<string, { host: string; port: number; name: string }>;
    for (const name of ["database", "auth", "storage"] as const) {
      expect(list[name]).toMatchObject({ name, host: HOST, port: emulator.ports[name] });
    }
    expect(list.hub).toMatchObject({ host: HOST, port: emulator.hubPort });
  });

  it("refuses a request it does not take and closes that connection", async () => {
    const res = await fetch(`http://${HOST}:${emulator.hubPort}/emulators`, {
      method: "POST",
      body: "x".repeat(10_000),
    });
    expect(res.status).toBe(405);
    expect(res.headers.get("connection")).toBe("close");
    expect((await fetch(`http://${HOST}:${emulator.hubPort}/nope`)).status).toBe(404);
  });
});

describe("rules testing contexts", () => {
  it("judges database reads and writes by the uploaded rules", async () => {
    await assertSucceeds(teacher().database().ref("notes/u1").set({ text: "Họp phụ huynh" }));
    const read = await assertSucceeds(teacher().database().ref("notes/u1").get());
    expect(read.val()).toEqual({ text: "Họp phụ huynh" });
    await assertFails(parent().database().ref("notes/u2").set({ text: "x" }));
    await assertFails(parent().database().ref("notes/u1").get());
    await assertFails(env.unauthenticatedContext().database().ref("notes/u1").get());
  });

  it("judges storage uploads and reads by the uploaded rules", async () => {
    const bytes = new TextEncoder().encode("bài tập");
    // An upload task is a thenable, not a promise: then() makes it one.
    await assertSucceeds(
      teacher()
        .storage()
        .ref("users/u1/homework.txt")
        .put(bytes)
        .then(() => undefined),
    );
    await assertFails(parent().storage().ref("users/u1/homework.txt").getMetadata());
    await assertFails(
      parent()
        .storage()
        .ref("users/u1/other.txt")
        .put(bytes)
        .then(() => undefined),
    );
    await assertFails(
      env.unauthenticatedContext().storage().ref("users/u1/homework.txt").getMetadata(),
    );
  });

  it("writes past the rules with them disabled, and clears the database and storage", async () => {
    await env.withSecurityRulesDisabled(async (owner) => {
      await owner.database().ref("anywhere").set({ seeded: true });
      await owner.storage().ref("top-level.txt").put(new TextEncoder().encode("x"));
    });
    await env.clearDatabase();
    await env.clearStorage();
    await env.withSecurityRulesDisabled(async (owner) => {
      expect((await owner.database().ref().get()).exists()).toBe(false);
      expect((await owner.storage().ref().listAll()).items).toEqual([]);
    });
  });
});

describe("the admin SDK and a user it made", () => {
  it("creates, finds, changes and lists the user, whose token reaches the database with the new claim", async () => {
    const created = await admin.createUser({
      uid: "u1",
      email: "co.lan@truong.edu.vn",
      password: "mat-khau-1",
    });
    expect((await admin.getUserByEmail("co.lan@truong.edu.vn")).uid).toBe(created.uid);
    await admin.updateUser("u1", { displayName: "Cô Lan" });
    await admin.setCustomUserClaims("u1", { role: "teacher" });
    expect((await admin.listUsers()).users.map((u) => [u.uid, u.displayName])).toEqual([
      ["u1", "Cô Lan"],
    ]);
    await env.withSecurityRulesDisabled(async (owner) => {
      await owner.database().ref("notes/u1").set({ text: "Lịch dạy" });
    });

    const app = initializeApp(
      {
        apiKey: "demo-api-key",
        projectId: PROJECT,
        databaseURL: `http://${HOST}:${emulator.ports.database}?ns=${PROJECT}`,
      },
      `official-client-${clients.length}`,
    );
    clients.push(app);
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://${HOST}:${emulator.ports.auth}`, { disableWarnings: true });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, HOST, emulator.ports.database);
    const { user } = await signInWithEmailAndPassword(auth, "co.lan@truong.edu.vn", "mat-khau-1");
    expect((await getIdTokenResult(user)).claims.role).toBe("teacher");
    expect((await get(ref(db, "notes/u1"))).val()).toEqual({ text: "Lịch dạy" });
    await expect(get(ref(db, "notes/u2"))).rejects.toThrow(/permission/i);

    const cookie = await admin.createSessionCookie(await user.getIdToken(), {
      expiresIn: 3_600_000,
    });
    expect((await admin.verifySessionCookie(cookie)).uid).toBe("u1");
    await admin.deleteUser("u1");
    expect((await admin.listUsers()).users).toEqual([]);
  });

  // Last in the file: it restarts the emulator on new ports, which the test environment above
  // discovered once and would no longer reach.
  it("keeps a user across a restart with the data directory", async () => {
    await admin.createUser({
      uid: "u9",
      email: "hieutruong@truong.edu.vn",
      password: "mat-khau-9",
    });
    await admin.setCustomUserClaims("u9", { role: "manager" });
    await emulator.stop();
    emulator = await start();
    const app = initializeApp(
      { apiKey: "demo-api-key", projectId: PROJECT },
      `official-client-${clients.length}`,
    );
    clients.push(app);
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://${HOST}:${emulator.ports.auth}`, { disableWarnings: true });
    const { user } = await signInWithEmailAndPassword(
      auth,
      "hieutruong@truong.edu.vn",
      "mat-khau-9",
    );
    expect(user.uid).toBe("u9");
    expect((await getIdTokenResult(user)).claims.role).toBe("manager");
  });
});
