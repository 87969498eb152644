// The whole emulator as tests and `npm start` use it: startEmulator on free ports with the
// official SDKs against all three services, clean failures at start, and a restart with a data
// directory that brings back the tree and the objects while a listening client resynchronises.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  connectAuthEmulator,
  getAuth,
  getIdTokenResult,
  reload,
  signInWithCustomToken,
} from "firebase/auth";
import {
  connectDatabaseEmulator,
  type Database,
  ref as dbRef,
  get,
  getDatabase,
  onValue,
} from "firebase/database";
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref as storageRef,
  uploadBytes,
} from "firebase/storage";
import {
  type App,
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
} from "firebase-admin/app";
import { getAuth as getAdminAuth } from "firebase-admin/auth";
import { getDatabase as getAdminDatabase } from "firebase-admin/database";
import { getStorage as getAdminStorage } from "firebase-admin/storage";
import { afterEach, describe, expect, it } from "vitest";
import {
  PortInUseError,
  RulesSyntaxError,
  type RunningEmulator,
  type ServiceName,
  startEmulator,
} from "../src/index.js";

const HOST = "127.0.0.1";
const PROJECT = "demo-runtime";
const BUCKET = `${PROJECT}.appspot.com`;
const FREE = { database: 0, auth: 0, storage: 0 };
/** The project's storage rules take pictures only; what the module uploads is a JPEG. */
const PICTURE = { contentType: "image/jpeg" };

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

async function start(opts: Parameters<typeof startEmulator>[0] = {}): Promise<RunningEmulator> {
  const emulator = await startEmulator({ projectId: PROJECT, ports: FREE, quiet: true, ...opts });
  cleanups.push(() => emulator.stop());
  return emulator;
}

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** The admin SDK pointed at `emulator` (it reads the *_EMULATOR_HOST settings per app). */
function adminFor(emulator: RunningEmulator): App {
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `${HOST}:${emulator.ports.database}`;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `${HOST}:${emulator.ports.auth}`;
  process.env.FIREBASE_STORAGE_EMULATOR_HOST = `${HOST}:${emulator.ports.storage}`;
  process.env.STORAGE_EMULATOR_HOST = `http://${HOST}:${emulator.ports.storage}`;
  const app = initializeAdminApp(
    {
      projectId: PROJECT,
      storageBucket: BUCKET,
      databaseURL: `http://${HOST}:${emulator.ports.database}?ns=${PROJECT}-default-rtdb`,
    },
    `admin-${randomBytes(4).toString("hex")}`,
  );
  cleanups.push(() => deleteAdminApp(app));
  return app;
}

/** A module-like client app signed in as `uid` of `customerId` on all three services. */
async function clientFor(emulator: RunningEmulator, admin: App, uid: string, customerId: string) {
  const app: FirebaseApp = initializeApp(
    {
      apiKey: "demo-key",
      projectId: PROJECT,
      appId: "1:1:web:1",
      storageBucket: BUCKET,
      databaseURL: `http://${HOST}:${emulator.ports.database}?ns=${PROJECT}-default-rtdb`,
    },
    `client-${randomBytes(4).toString("hex")}`,
  );
  cleanups.push(() => deleteApp(app));
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${HOST}:${emulator.ports.auth}`, { disableWarnings: true });
  await signInWithCustomToken(
    auth,
    await getAdminAuth(admin).createCustomToken(uid, { customer_id: customerId }),
  );
  const db: Database = getDatabase(app);
  connectDatabaseEmulator(db, HOST, emulator.ports.database);
  const storage = getStorage(app);
  connectStorageEmulator(storage, HOST, emulator.ports.storage);
  return { app, auth, db, storage };
}

/** Ports that were free a moment ago (bound on 0, then released). */
async function freePorts(n: number): Promise<number[]> {
  const servers = await Promise.all(Array.from({ length: n }, () => listen(0)));
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, HOST, () => resolve(server));
  });
}

async function isFree(port: number): Promise<boolean> {
  try {
    const server = await listen(port);
    await new Promise((resolve) => server.close(resolve));
    return true;
  } catch {
    return false;
  }
}

function nextValue<T>(db: Database, path: string, accept: (v: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const off = onValue(
      dbRef(db, path),
      (snap) => {
        const value = snap.val() as T;
        if (accept(value)) {
          off();
          resolve(value);
        }
      },
      reject,
    );
  });
}

describe("startEmulator", () => {
  it("runs database, auth and storage on free ports, reached by the official SDKs", async () => {
    const emulator = await start();
    const { database, auth, storage } = emulator.ports;
    expect(new Set([database, auth, storage]).size).toBe(3);
    expect([database, auth, storage].every((p) => p > 0)).toBe(true);

    const admin = adminFor(emulator);
    await getAdminDatabase(admin).ref("c1/users/u1/conversations/k1").set({ name: "Lớp 1A" });
    await getAdminDatabase(admin).ref("c1/users/u2/conversations/k2").set({ name: "other" });
    const client = await clientFor(emulator, admin, "u1", "c1");
    // The project's rules file is the default: the user reads their own subtree only.
    expect((await get(dbRef(client.db, "c1/users/u1/conversations/k1"))).val()).toEqual({
      name: "Lớp 1A",
    });
    await expect(get(dbRef(client.db, "c1/users/u2"))).rejects.toThrow(/permission/i);

    const data = new Uint8Array(randomBytes(1000));
    await uploadBytes(storageRef(client.storage, "c1/u1/photo.jpg"), data, PICTURE);
    const url = await getDownloadURL(storageRef(client.storage, "c1/u1/photo.jpg"));
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(Buffer.from(data))).toBe(
      true,
    );
  });

  it("uses the rules file it is given", async () => {
    const rulesFile = join(await tempDir("rules-"), "open.rules.json");
    await writeFile(rulesFile, '{ "rules": { ".read": true, ".write": false } }');
    const emulator = await start({ rulesFile });
    const admin = adminFor(emulator);
    await getAdminDatabase(admin).ref("c9/users/u2/x").set(1);
    const client = await clientFor(emulator, admin, "u1", "c1");
    expect((await get(dbRef(client.db, "c9/users/u2/x"))).val()).toBe(1);
  });

  it.each<ServiceName>(["database", "auth", "storage"])(
    "a taken %s port is a clear error and leaves nothing running",
    async (taken) => {
      const [p1, p2, p3] = await freePorts(3);
      const ports = { database: p1 as number, auth: p2 as number, storage: p3 as number };
      const blocker = await listen(ports[taken]);
      cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
      const failure = startEmulator({ projectId: PROJECT, ports, quiet: true });
      await expect(failure).rejects.toBeInstanceOf(PortInUseError);
      await expect(failure).rejects.toMatchObject({
        service: taken,
        port: ports[taken],
        message: expect.stringContaining(
          `${taken} emulator cannot listen on ${HOST}:${ports[taken]}`,
        ),
      });
      for (const service of ["database", "auth", "storage"] as const) {
        if (service !== taken)
          expect([service, await isFree(ports[service])]).toEqual([service, true]);
      }
    },
  );

  it.each([
    ["a JSON syntax error", '{ "rules": {\n  ".read": tru\n} }'],
    ["an expression that does not parse", '{ "rules": {\n  ".read": "auth.uid ==" } }'],
  ])(
    "a rules file with %s fails with its line and column before any port is bound",
    async (_, text) => {
      const rulesFile = join(await tempDir("rules-"), "broken.rules.json");
      await writeFile(rulesFile, text);
      const [port] = await freePorts(1);
      const failure = startEmulator({
        projectId: PROJECT,
        rulesFile,
        ports: { ...FREE, database: port },
        quiet: true,
      });
      await expect(failure).rejects.toBeInstanceOf(RulesSyntaxError);
      await expect(failure).rejects.toMatchObject({ line: 2, column: expect.any(Number) });
      expect(await isFree(port as number)).toBe(true);
    },
  );

  it.each([
    [
      "a construct the emulator does not evaluate",
      "service firebase.storage {\n  match /b/{bucket}/o/{n} {\n    allow read: if request.time != null;\n  }\n}",
      3,
      /Unsupported: 'request.time'/,
    ],
    ["text that does not parse", "service firebase.storage {\n  match /b {\n", 3, /Unexpected end/],
  ])(
    "a storage rules file with %s fails with its line before any port is bound",
    async (_, text, line, reason) => {
      const storageRulesFile = join(await tempDir("rules-"), "broken.rules");
      await writeFile(storageRulesFile, text);
      const [port] = await freePorts(1);
      const failure = startEmulator({
        projectId: PROJECT,
        storageRulesFile,
        ports: { ...FREE, storage: port },
        quiet: true,
      });
      await expect(failure).rejects.toBeInstanceOf(RulesSyntaxError);
      await expect(failure).rejects.toMatchObject({ line, reason: expect.stringMatching(reason) });
      await expect(failure).rejects.toThrow(storageRulesFile);
      expect(await isFree(port as number)).toBe(true);
    },
  );

  it("uses the storage rules file it is given", async () => {
    const storageRulesFile = join(await tempDir("rules-"), "open.rules");
    await writeFile(
      storageRulesFile,
      "rules_version = '2';\nservice firebase.storage {\n  match /b/{bucket}/o/{file=**} {\n    allow write: if request.auth != null && request.resource.size < 10;\n  }\n}\n",
    );
    const emulator = await start({ storageRulesFile });
    const admin = adminFor(emulator);
    const client = await clientFor(emulator, admin, "u1", "c1");
    // outside the user's folder, which the project's rules would refuse, but under the size limit
    await uploadBytes(storageRef(client.storage, "anywhere/small.bin"), new Uint8Array(9));
    await expect(
      uploadBytes(storageRef(client.storage, "c1/u1/large.bin"), new Uint8Array(10)),
    ).rejects.toMatchObject({ code: "storage/unauthorized" });
  });

  it("a missing rules file is a clear error", async () => {
    await expect(start({ rulesFile: "/nonexistent/database.rules.json" })).rejects.toThrow(
      /Cannot read the rules file \/nonexistent\/database\.rules\.json/,
    );
  });
});

describe("data directory", () => {
  it("a restart brings back the tree and the objects, and a listening client resynchronises", async () => {
    const dataDir = await tempDir("emulator-data-");
    const first = await startEmulator({ projectId: PROJECT, ports: FREE, quiet: true, dataDir });
    let current: RunningEmulator = first;
    cleanups.push(() => current.stop());
    const admin = adminFor(first);
    const adminDb = getAdminDatabase(admin);
    await adminDb.ref("c1/users/u1/conversations/k1").set({ name: "before", n: 1 });
    await adminDb.ref("c1/members/s1/u1").set({ name: "Ân" });

    const client = await clientFor(first, admin, "u1", "c1");
    const seen: unknown[] = [];
    onValue(dbRef(client.db, "c1/users/u1/conversations/k1"), (snap) => seen.push(snap.val()));
    await nextValue(
      client.db,
      "c1/users/u1/conversations/k1",
      (v: { n?: number } | null) => v?.n === 1,
    );
    const picture = new Uint8Array(randomBytes(2000));
    await uploadBytes(storageRef(client.storage, "c1/u1/avatar.jpg"), picture, PICTURE);
    const url = await getDownloadURL(storageRef(client.storage, "c1/u1/avatar.jpg"));

    await first.stop();
    const exported = JSON.parse(
      await readFile(join(dataDir, "database", `${PROJECT}-default-rtdb.json`), "utf8"),
    );
    expect(exported.c1.users.u1.conversations.k1).toEqual({ name: "before", n: 1 });
    expect(await readdir(join(dataDir, "storage", "blobs"))).toHaveLength(1);

    // Same ports, so the client that was listening finds the server again by itself.
    current = await startEmulator({ projectId: PROJECT, ports: first.ports, quiet: true, dataDir });
    expect(current.ports).toEqual(first.ports);
    expect((await adminDb.ref("c1/members/s1/u1").get()).val()).toEqual({ name: "Ân" });
    const fetched = await fetch(url);
    expect(Buffer.from(await fetched.arrayBuffer()).equals(Buffer.from(picture))).toBe(true);
    const [meta] = await getAdminStorage(admin).bucket().file("c1/u1/avatar.jpg").getMetadata();
    expect(meta.size).toBe("2000");

    await adminDb.ref("c1/users/u1/conversations/k1/n").set(2);
    await expect
      .poll(() => seen.at(-1), { timeout: 15_000, interval: 100 })
      .toEqual({ name: "before", n: 2 });
  });

  it("a client signed in before a restart renews its ID token after it, as the same user", async () => {
    const dataDir = await tempDir("emulator-auth-");
    const first = await startEmulator({ projectId: PROJECT, ports: FREE, quiet: true, dataDir });
    let current: RunningEmulator = first;
    cleanups.push(() => current.stop());
    const admin = adminFor(first);
    await getAdminDatabase(admin).ref("c1/users/u7/conversations/k1").set({ name: "kept" });
    const client = await clientFor(first, admin, "u7", "c1");
    const user = client.auth.currentUser;
    if (!user) throw new Error("the client is not signed in");
    const createdAt = user.metadata.creationTime;
    const idToken = await user.getIdToken();

    await first.stop();
    const exported = await readFile(join(dataDir, "auth", "accounts.json"), "utf8");
    expect(
      (JSON.parse(exported) as { accounts: { localId: string }[] }).accounts.map((a) => a.localId),
    ).toEqual(["u7"]);
    // The export is not a way in: it holds neither the refresh token nor the ID token.
    expect(exported).not.toContain(user.refreshToken);
    expect(exported).not.toContain(idToken);

    // Same ports, so the signed-in client reaches the new auth emulator by itself.
    current = await startEmulator({ projectId: PROJECT, ports: first.ports, quiet: true, dataDir });
    const renewed = await getIdTokenResult(user, true);
    expect(renewed.claims).toMatchObject({ sub: "u7", customer_id: "c1" });
    expect(client.auth.currentUser?.uid).toBe("u7");
    await reload(user);
    expect(user.metadata.creationTime).toBe(createdAt);
    expect((await getAdminAuth(admin).getUser("u7")).metadata.creationTime).toBe(createdAt);
    const read = await get(dbRef(client.db, "c1/users/u7/conversations/k1"));
    expect(read.val()).toEqual({ name: "kept" });
  });

  it.each([
    [
      "a database tree",
      ["database", `${PROJECT}-default-rtdb.json`],
      /Cannot import .*default-rtdb\.json/,
    ],
    [
      "the storage index",
      ["storage", "objects.json"],
      /Cannot import storage from .*objects\.json/,
    ],
    ["the auth accounts", ["auth", "accounts.json"], /Cannot import .*accounts\.json: not JSON/],
  ])(
    "a damaged %s stops the start, leaves nothing running and the directory as it was",
    async (_, parts, error) => {
      const dataDir = await tempDir("emulator-bad-");
      const [folder, file] = parts as [string, string];
      await mkdir(join(dataDir, folder));
      const damaged = "{ not json";
      await writeFile(join(dataDir, folder, file), damaged);
      const [p1, p2, p3] = await freePorts(3);
      const ports = { database: p1 as number, auth: p2 as number, storage: p3 as number };
      await expect(
        startEmulator({ projectId: PROJECT, ports, quiet: true, dataDir }),
      ).rejects.toThrow(error);
      expect(await readFile(join(dataDir, folder, file), "utf8")).toBe(damaged);
      for (const port of Object.values(ports)) expect(await isFree(port)).toBe(true);
    },
  );
});
