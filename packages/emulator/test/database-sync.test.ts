// Live sync between official SDK clients through the database emulator: writes seen by other
// clients, transactions, server values, onDisconnect, large split messages, namespaces.

import {
  enableLogging,
  get,
  goOffline,
  increment,
  onDisconnect,
  push,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from "firebase/database";
import { deleteApp as deleteAdminApp, initializeApp as initAdminApp } from "firebase-admin/app";
import { getDatabase as getAdminDatabase } from "firebase-admin/database";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDatabaseEmulator } from "../src/database/index.js";
import type { DatabaseEmulator } from "../src/database/types.js";
import { allowAllRules } from "../src/rules/index.js";
import { Client, DEFAULT_NS, PROJECT_ID, startDb, ValueLog } from "./database-fixture.js";

let emu: DatabaseEmulator;
const clients: Client[] = [];
const client = (opts?: ConstructorParameters<typeof Client>[1]) => {
  const c = new Client(emu.port, opts);
  clients.push(c);
  return c;
};

beforeAll(async () => {
  emu = await startDb();
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await emu.stop();
});

let caseNo = 0;
const base = () => `case${++caseNo}`;

describe("two clients", () => {
  it("see each other's sets and updates live", async () => {
    const root = base();
    const a = client();
    const b = client();
    const seenByB = new ValueLog(ref(b.db, root));
    const seenByA = new ValueLog(ref(a.db, root));
    await seenByB.latestEquals(null);
    await set(ref(a.db, `${root}/title`), "hello");
    await seenByB.latestEquals({ title: "hello" });
    await update(ref(b.db, root), { "members/u1": true, title: "renamed" });
    await seenByA.latestEquals({ title: "renamed", members: { u1: true } });
    await remove(ref(a.db, `${root}/members`));
    await seenByB.latestEquals({ title: "renamed" });
  });

  it("keep a value that an update removing children it does not have leaves as it was", async () => {
    const path = `${base()}/count`;
    const a = client();
    await set(ref(a.db, path), 5);
    await update(ref(a.db, path), { missing: null });
    expect((await get(ref(client().db, path))).val()).toBe(5);
  });

  it("a listener below a write hears only its own part", async () => {
    const root = base();
    const a = client();
    const b = client();
    const leaf = new ValueLog(ref(b.db, `${root}/x/y`));
    await leaf.latestEquals(null);
    await set(ref(a.db, root), { x: { y: 1, z: 2 }, w: 3 });
    await leaf.latestEquals(1);
    await update(ref(a.db, root), { w: 4 });
    await set(ref(a.db, `${root}/x`), { y: 2 });
    await leaf.latestEquals(2);
    expect(leaf.values).toEqual([null, 1, 2]);
  });

  it("push makes time-ordered keys that both clients agree on", async () => {
    const root = base();
    const a = client();
    const b = client();
    const log = new ValueLog(ref(b.db, root));
    const keys: string[] = [];
    for (let i = 0; i < 5; i++) keys.push((await push(ref(a.db, root), { i })).key as string);
    await log.next((v) => Object.keys((v as object) ?? {}).length === 5);
    expect([...keys].sort()).toEqual(keys);
    expect(log.orderedKeys).toEqual(keys);
  });
});

describe("what a client is sent", () => {
  it("a fan-out update reaches each listener with its own part only", async () => {
    const root = base();
    const reader = client();
    const log = new ValueLog(ref(reader.db, `${root}/users/u1/conv`));
    await log.latestEquals(null);
    // the SDK logs every server message; the reader is the only client here that listens
    const received: string[] = [];
    enableLogging((line) => {
      if (line.includes("handleServerMessage")) received.push(line);
    });
    try {
      await update(ref(client().db), {
        [`${root}/users/u1/conv/c1`]: { last: "hi u1" },
        [`${root}/users/u2/conv/c1`]: { last: "secret for u2" },
        [`${root}/users/u1/conv/c2/last`]: "second",
      });
      await log.latestEquals({ c1: { last: "hi u1" }, c2: { last: "second" } });
    } finally {
      enableLogging(false);
    }
    expect(received.length).toBeGreaterThan(0);
    expect(received.join("\n")).not.toContain("secret for u2");
  });
});

describe("firebase-admin", () => {
  it("writes through FIREBASE_DATABASE_EMULATOR_HOST and clients see them", async () => {
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${emu.port}`;
    const admin = initAdminApp(
      { projectId: PROJECT_ID, databaseURL: `https://${DEFAULT_NS}.firebaseio.com` },
      "db-admin-sync",
    );
    try {
      const root = base();
      const c = client();
      const log = new ValueLog(ref(c.db, root));
      await getAdminDatabase(admin).ref(root).set({ by: "admin" });
      await log.latestEquals({ by: "admin" });
      await set(ref(c.db, `${root}/reply`), "client");
      const snap = await getAdminDatabase(admin).ref(root).once("value");
      expect(snap.val()).toEqual({ by: "admin", reply: "client" });
    } finally {
      await deleteAdminApp(admin);
    }
  });
});

describe("transactions", () => {
  it("end with every increment counted under contention from two clients", async () => {
    const path = `${base()}/counter`;
    const a = client();
    const b = client();
    const bump = (c: Client) => runTransaction(ref(c.db, path), (v: number | null) => (v ?? 0) + 1);
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => bump(i % 2 === 0 ? a : b)),
    );
    expect(results.every((r) => r.committed)).toBe(true);
    expect((await get(ref(client().db, path))).val()).toBe(10);
  });

  // A transaction only commits when our hash of the stored value equals the SDK's hash of the
  // value it ran on; a wrong hash makes every attempt stale until the SDK gives up.
  it.each([
    ["an integer", 41, 42],
    ["a fraction", 0.1, 1.1],
    ["a negative number", -2.5e-310, 1],
    ["a large number", 2 ** 53 + 2, 1],
    ["a string with non-ASCII text", "Lớp 1A ✓ 😀", "Lớp 1A ✓ 😀!"],
    ["a boolean", false, true],
    ["an object with integer and text keys", { "10": 1, "9": { a: "x" }, b: true, "-1": 0.5 }, 1],
  ])("commit on %s", async (_name, initial, next) => {
    const path = `${base()}/value`;
    await set(ref(client().db, path), initial);
    const c = client();
    const result = await runTransaction(ref(c.db, path), (v) => (v === null ? "never-null" : next));
    expect(result.committed).toBe(true);
    expect((await get(ref(client().db, path))).val()).toEqual(next);
  });

  it("aborts without writing when the update function returns undefined", async () => {
    const path = `${base()}/v`;
    await set(ref(client().db, path), 5);
    const result = await runTransaction(ref(client().db, path), (v) => (v === 5 ? undefined : 0));
    expect(result.committed).toBe(false);
    expect((await get(ref(client().db, path))).val()).toBe(5);
  });
});

describe("server values", () => {
  it("resolve timestamps and increments on the server", async () => {
    const root = base();
    const a = client();
    const before = Date.now();
    await set(ref(a.db, root), { at: serverTimestamp(), n: increment(3), fresh: 1 });
    await update(ref(a.db, root), { n: increment(2), m: increment(-1), fresh: increment(0.5) });
    const after = Date.now();
    const value = (await get(ref(client().db, root))).val();
    expect(value.at).toBeGreaterThanOrEqual(before);
    expect(value.at).toBeLessThanOrEqual(after);
    expect(value).toMatchObject({ n: 5, m: -1, fresh: 1.5 });
  });

  it("increments from two clients at once both count", async () => {
    const path = `${base()}/n`;
    const a = client();
    const b = client();
    await Promise.all([
      ...Array.from({ length: 5 }, () => set(ref(a.db, path), increment(1))),
      ...Array.from({ length: 5 }, () => set(ref(b.db, path), increment(10))),
    ]);
    expect((await get(ref(client().db, path))).val()).toBe(55);
  });
});

describe("onDisconnect", () => {
  it("runs set, update and remove when the client goes offline, but not cancelled ones", async () => {
    const root = base();
    const watcher = client();
    const leaving = client();
    await set(ref(leaving.db, root), { status: "online", typing: true, keep: "yes" });
    await onDisconnect(ref(leaving.db, `${root}/status`)).set("offline");
    await onDisconnect(ref(leaving.db, root)).update({ lastSeen: serverTimestamp() });
    await onDisconnect(ref(leaving.db, `${root}/typing`)).remove();
    const cancelled = onDisconnect(ref(leaving.db, `${root}/keep`));
    await cancelled.set("no");
    await cancelled.cancel();
    const log = new ValueLog(ref(watcher.db, root));
    await log.next((v) => (v as { status?: string } | null)?.status === "online");
    const wentAt = Date.now();
    goOffline(leaving.db);
    const after = (await log.next(
      (v) => (v as { status?: string }).status === "offline",
    )) as Record<string, unknown>;
    await log.next(
      (v) =>
        typeof (v as { lastSeen?: number }).lastSeen === "number" && !("typing" in (v as object)),
    );
    const last = log.values.at(-1) as Record<string, unknown>;
    expect(after.keep).toBe("yes");
    expect(last).toMatchObject({ status: "offline", keep: "yes" });
    expect(last.lastSeen as number).toBeGreaterThanOrEqual(wentAt - 1000);
  });
});

describe("large values", () => {
  it("travel in split frames both ways (client to server and back)", async () => {
    const path = `${base()}/big`;
    const big = `${"ŝ".repeat(10_000)}${"x".repeat(30_000)}😀`;
    const a = client();
    const b = client();
    const log = new ValueLog(ref(b.db, path));
    await log.latestEquals(null);
    await set(ref(a.db, path), { text: big });
    const seen = (await log.next((v) => v !== null)) as { text: string };
    expect(seen.text).toBe(big);
  });
});

describe("namespaces", () => {
  it("keep one tree each", async () => {
    const root = base();
    const main = client();
    const other = client({ ns: "other-db" });
    await set(ref(main.db, root), "main");
    await set(ref(other.db, root), "other");
    expect((await get(ref(client().db, root))).val()).toBe("main");
    expect((await get(ref(client({ ns: "other-db" }).db, root))).val()).toBe("other");
    const exported = emu.exportData() as Record<string, Record<string, unknown>>;
    expect(exported[DEFAULT_NS]?.[root]).toBe("main");
    expect(exported["other-db"]?.[root]).toBe("other");
  });

  it("a listening client resynchronises after a restart from exported data", async () => {
    const first = await startDb();
    const port = first.port;
    const c = new Client(port);
    let second: DatabaseEmulator | null = null;
    try {
      const log = new ValueLog(ref(c.db, "doc"));
      await set(ref(c.db, "doc"), { v: 1 });
      await log.latestEquals({ v: 1 });
      await first.stop();
      const exported = first.exportData() as Record<string, { doc: { v: number } }>;
      expect(exported[DEFAULT_NS]?.doc).toEqual({ v: 1 });
      // the restarted emulator holds a newer value than the client saw
      exported[DEFAULT_NS] = { doc: { v: 2 } };
      second = await startDatabaseEmulator({
        host: "127.0.0.1",
        port,
        projectId: PROJECT_ID,
        rules: allowAllRules(),
        initialData: exported,
      });
      await log.latestEquals({ v: 2 });
    } finally {
      await c.close();
      await second?.stop();
    }
  });

  it("start from initial data and export what was written", async () => {
    const seeded = await startDb({
      initialData: { [DEFAULT_NS]: { school: { name: "A", list: ["x", "y"] } } },
    });
    const c = new Client(seeded.port);
    try {
      expect((await get(ref(c.db, "school/name"))).val()).toBe("A");
      await set(ref(c.db, "school/name"), "B");
      expect(seeded.exportData()).toEqual({
        [DEFAULT_NS]: { school: { name: "B", list: { 0: "x", 1: "y" } } },
      });
    } finally {
      await c.close();
      await seeded.stop();
    }
  });
});

describe("keys named like what every object inherits", () => {
  // "constructor", "toString" and "__proto__" are ordinary keys to the database: stored,
  // listed, sent and removed like any other, and absent until written.
  it.each(["constructor", "toString", "valueOf"])(
    "%s is an ordinary child for writers, listeners and readers",
    async (key) => {
      const writer = client();
      const reader = client();
      const base = `inherited/${key}`;
      expect((await get(ref(reader.db, `${base}/${key}`))).val()).toBeNull();
      const log = new ValueLog(ref(reader.db, base));
      await log.next((v) => v === null);

      await set(ref(writer.db, `${base}/${key}`), { fullname: "x" });
      await update(ref(writer.db, base), { other: 1 });
      await log.latestEquals({ [key]: { fullname: "x" }, other: 1 });
      expect((await get(ref(reader.db, base))).val()).toEqual({
        [key]: { fullname: "x" },
        other: 1,
      });

      await remove(ref(writer.db, `${base}/${key}`));
      await log.latestEquals({ other: 1 });
      expect((await get(ref(reader.db, `${base}/${key}`))).val()).toBeNull();
      log.unsubscribe();
    },
  );

  // The JS client cannot hold a "__proto__" child in `val()`, so the raw REST text is read.
  it("__proto__ is stored as a child, not as the parent's own fields", async () => {
    const rest = (method: string, path: string, body?: unknown) =>
      fetch(`http://127.0.0.1:${emu.port}/inherited/proto/${path}.json`, {
        method,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }).then((res) => res.text());
    await rest("PUT", "a/__proto__", { fullname: "x" });
    await rest("PUT", "b", JSON.parse('{"__proto__":{"k":1},"o":2}'));
    expect(await rest("GET", "a")).toBe('{"__proto__":{"fullname":"x"}}');
    expect(await rest("GET", "a/fullname")).toBe("null");
    expect(await rest("GET", "b")).toBe('{"__proto__":{"k":1},"o":2}');
    expect(await rest("GET", "b/k")).toBe("null");
  });
});
