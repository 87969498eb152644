// Priorities: stored with the data however an SDK writes them, sent to every client, in the
// export and in REST's `format=export`, seen by `getPriority()` in rules, and the order of
// children by default and with orderByPriority, bounds included.
import {
  type Database,
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  orderByPriority,
  type QueryConstraint,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
} from "firebase/database";
import { deleteApp as deleteAdminApp, initializeApp as initAdminApp } from "firebase-admin/app";
import { getDatabase as getAdminDatabase } from "firebase-admin/database";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parseWireQuery, queryWindow } from "../src/database/order.js";
import { prepareValue } from "../src/database/tree.js";
import type { DatabaseEmulator } from "../src/database/types.js";
import { Client, DEFAULT_NS, PROJECT_ID, startDb, ValueLog } from "./database-fixture.js";

// In priority order: no priority (by key), numbers, then strings; ties by key.
const RANKED = {
  g: "G",
  a: { ".value": "A" },
  f: { ".value": "F", ".priority": 2 },
  b: { ".value": "B", ".priority": 2 },
  c: { n: 1, ".priority": 1 },
  d: { ".value": "D", ".priority": "x" },
  e: { ".value": "E", ".priority": "w" },
  h: { ".value": "H", ".priority": -3.5 },
};
const RANKED_ORDER = ["a", "g", "h", "c", "b", "f", "e", "d"];

const RULES = {
  rules: {
    ".write": true,
    $top: { ".read": "$top != 'guarded'" },
    guarded: {
      $item: {
        ".read": "data.getPriority() != 'secret'",
        ".validate": "newData.getPriority() == null || newData.getPriority() < 100",
      },
    },
  },
};

let emu: DatabaseEmulator;
const clients: Client[] = [];
const client = (owner = false) => {
  const c = new Client(emu.port, owner ? { mockUserToken: "owner" } : {});
  clients.push(c);
  return c;
};
beforeAll(async () => {
  emu = await startDb({ rules: RULES, initialData: { [DEFAULT_NS]: { ranked: RANKED } } });
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await emu.stop();
});

let caseNo = 0;
const url = (path: string, params = "") =>
  `http://127.0.0.1:${emu.port}/${path}.json${params ? `?${params}` : ""}`;

/** What another client reads back, priorities included. */
async function exported(path: string): Promise<unknown> {
  return (await get(ref(client().db, path))).exportVal();
}

describe("writes of the client SDK", () => {
  it.each<[string, unknown, (db: Database, at: string) => Promise<unknown>, unknown]>([
    [
      "setWithPriority of a leaf",
      undefined,
      (db, at) => setWithPriority(ref(db, at), "x", 5),
      { ".value": "x", ".priority": 5 },
    ],
    [
      "setWithPriority of an object",
      undefined,
      (db, at) => setWithPriority(ref(db, at), { n: 1 }, "p"),
      { n: 1, ".priority": "p" },
    ],
    [
      "setPriority of an object keeps its children",
      { n: 1, m: 2 },
      (db, at) => setPriority(ref(db, at), 7),
      { n: 1, m: 2, ".priority": 7 },
    ],
    [
      "setPriority of a leaf",
      "leaf",
      (db, at) => setPriority(ref(db, at), "high"),
      { ".value": "leaf", ".priority": "high" },
    ],
    [
      "setPriority null takes it away",
      { ".value": "leaf", ".priority": 3 },
      (db, at) => setPriority(ref(db, at), null),
      "leaf",
    ],
    [
      "setPriority of nothing stores nothing",
      undefined,
      (db, at) => setPriority(ref(db, at), 1),
      null,
    ],
    [
      "set replaces the priority with the value",
      { n: 1, ".priority": 3 },
      (db, at) => set(ref(db, at), { n: 2 }),
      { n: 2 },
    ],
    [
      "update keeps the node's priority",
      { n: 1, ".priority": 3 },
      (db, at) => update(ref(db, at), { m: 2 }),
      { n: 1, m: 2, ".priority": 3 },
    ],
    [
      "update sets its node's priority beside a child",
      { n: 1 },
      (db, at) => update(ref(db, at), { ".priority": 4, m: 2 }),
      { n: 1, m: 2, ".priority": 4 },
    ],
    [
      "update sets a child's priority",
      { n: 1, c: { k: true } },
      (db, at) => update(ref(db, at), { "c/.priority": 9 }),
      { n: 1, c: { k: true, ".priority": 9 } },
    ],
    [
      "a child written into a leaf keeps the leaf's priority",
      { ".value": "leaf", ".priority": 6 },
      (db, at) => set(ref(db, `${at}/k`), 1),
      { k: 1, ".priority": 6 },
    ],
    [
      "deleting the last child leaves no priority behind",
      { k: 1, ".priority": 6 },
      (db, at) => set(ref(db, `${at}/k`), null),
      null,
    ],
  ])("%s", async (_, before, write, expected) => {
    const at = `writes/w${++caseNo}`;
    const writer = client();
    if (before !== undefined) await set(ref(writer.db, at), before);
    await write(writer.db, at);
    expect(await exported(at)).toEqual(expected);
  });

  it("setPriority with the server's time stores that time", async () => {
    const at = `writes/w${++caseNo}`;
    const writer = client();
    await set(ref(writer.db, at), "x");
    const before = Date.now();
    await setPriority(ref(writer.db, at), serverTimestamp() as unknown as number);
    const priority = (await get(ref(client().db, at))).priority;
    expect(typeof priority).toBe("number");
    expect(priority as number).toBeGreaterThanOrEqual(before);
  });

  it("a listener of another client is sent priority changes", async () => {
    const at = `writes/w${++caseNo}`;
    const writer = client();
    await set(ref(writer.db, at), { n: 1 });
    const log = new ValueLog(ref(client().db, at), { exportVal: true });
    await log.latestEquals({ n: 1 });
    await setPriority(ref(writer.db, at), 8);
    await log.latestEquals({ n: 1, ".priority": 8 });
  });

  // A hash computed otherwise than the SDK's (priorities, the order children are hashed in)
  // makes every attempt stale, and the transaction fails after 25 of them.
  it.each<[string, unknown, (v: unknown) => unknown, unknown]>([
    [
      "a leaf with a priority",
      { ".value": 1, ".priority": 10 },
      (v) => (v as number) + 1,
      { ".value": 2, ".priority": 10 },
    ],
    [
      "children with priorities out of key order",
      { z: { ".value": 1, ".priority": 1 }, a: { ".value": 2, ".priority": "s" }, m: 3 },
      (v) => ({ ...(v as object), n: 4 }),
      { z: 1, a: 2, m: 3, n: 4 },
    ],
  ])("a transaction on %s commits", async (_, before, change, after) => {
    const at = `writes/w${++caseNo}`;
    await set(ref(client().db, at), before);
    let attempts = 0;
    const result = await runTransaction(ref(client().db, at), (value) => {
      attempts++;
      return value === null ? 0 : change(value);
    });
    expect(result.committed).toBe(true);
    expect(attempts).toBeLessThanOrEqual(2);
    expect(await exported(at)).toEqual(after);
  });
});

describe("firebase-admin", () => {
  it("writes and reads priorities", async () => {
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${emu.port}`;
    const app = initAdminApp(
      { projectId: PROJECT_ID, databaseURL: `https://${DEFAULT_NS}.firebaseio.com` },
      "priorities-admin",
    );
    try {
      const db = getAdminDatabase(app);
      await db.ref("admin/a").setWithPriority({ n: 1 }, 3);
      await db.ref("admin/b").set("B");
      await db.ref("admin/b").setPriority(1, () => undefined);
      const snap = await db.ref("admin").once("value");
      expect(snap.exportVal()).toEqual({
        a: { n: 1, ".priority": 3 },
        b: { ".value": "B", ".priority": 1 },
      });
      expect(snap.child("a").getPriority()).toBe(3);
      expect(await exported("admin")).toEqual(snap.exportVal());
    } finally {
      await deleteAdminApp(app);
    }
  });
});

describe("order of children", () => {
  it.each<[string, QueryConstraint[], string[]]>([
    ["by default", [], RANKED_ORDER],
    ["by priority", [orderByPriority()], RANKED_ORDER],
    ["the first three by default", [limitToFirst(3)], ["a", "g", "h"]],
    ["the last two by priority", [orderByPriority(), limitToLast(2)], ["e", "d"]],
    ["from priority 2", [orderByPriority(), startAt(2)], ["b", "f", "e", "d"]],
    ["from priority 2 and key f", [orderByPriority(), startAt(2, "f")], ["f", "e", "d"]],
    ["after priority 1, two", [orderByPriority(), startAfter(1), limitToFirst(2)], ["b", "f"]],
    ["up to priority 2, the last two", [orderByPriority(), endAt(2), limitToLast(2)], ["b", "f"]],
    ["up to no priority", [orderByPriority(), endAt(null)], ["a", "g"]],
    ["equal to priority 2", [orderByPriority(), equalTo(2)], ["b", "f"]],
    ["equal to a string priority", [orderByPriority(), equalTo("x")], ["d"]],
    ["from a string priority", [orderByPriority(), startAt("w")], ["e", "d"]],
    ["numbers only", [orderByPriority(), startAt(-100), endAt(100)], ["h", "c", "b", "f"]],
  ])("%s", async (_, constraints, keys) => {
    const q = query(ref(client().db, "ranked"), ...constraints);
    const log = new ValueLog(q);
    await log.next(() => true);
    expect(log.orderedKeys).toEqual(keys);
    // the server's own window for the SDK's wire form of the query holds exactly these
    const wire = (q as unknown as { _queryObject: Record<string, unknown> })._queryObject;
    const stored = prepareValue(RANKED, null, 0);
    expect(queryWindow(stored, parseWireQuery(wire)).map((e) => e.key)).toEqual(keys);
  });

  it.each<[string, string[]]>([
    ['orderBy="$priority"&limitToFirst=3', ["a", "g", "h"]],
    ['orderBy="$priority"&startAt=2&endAt=2', ["b", "f"]],
    ['orderBy="$priority"&equalTo="w"', ["e"]],
    ['orderBy="$priority"&startAt="a"&limitToLast=1', ["d"]],
  ])("REST ?%s", async (params, keys) => {
    const res = await fetch(url("ranked", params));
    expect(res.status).toBe(200);
    expect(Object.keys((await res.json()) as object).sort()).toEqual([...keys].sort());
  });
});

describe("rules", () => {
  it.each<[string, (db: Database, at: string) => Promise<unknown>, boolean]>([
    [
      "setWithPriority within the rule's bound",
      (db, at) => setWithPriority(ref(db, at), 1, 50),
      true,
    ],
    ["setWithPriority past the bound", (db, at) => setWithPriority(ref(db, at), 1, 150), false],
    ["set without a priority", (db, at) => set(ref(db, at), 1), true],
    ["setPriority past the bound", (db, at) => setPriority(ref(db, at), 150), false],
    ["setPriority within the bound", (db, at) => setPriority(ref(db, at), 99), true],
  ])("getPriority() of newData: %s", async (_, write, allowed) => {
    const at = `guarded/g${++caseNo}`;
    await set(ref(client(true).db, at), "v");
    const result = write(client().db, at);
    if (allowed) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(/PERMISSION_DENIED/);
  });

  it.each([
    ["a public priority", "public", true],
    ["no priority", null, true],
    ["the secret priority", "secret", false],
  ])("getPriority() of data: an item with %s", async (_, priority, readable) => {
    const at = `guarded/g${++caseNo}`;
    await setWithPriority(ref(client(true).db, at), "v", priority);
    const read = get(ref(client().db, at));
    if (readable) await expect(read).resolves.toBeDefined();
    else await expect(read).rejects.toThrow(/Permission denied/i);
  });
});

describe("REST", () => {
  const call = async (method: string, path: string, body?: unknown, params = "") => {
    const res = await fetch(url(path, params), {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  it("answers plain JSON, and the priorities with format=export", async () => {
    expect((await call("GET", "ranked/c")).body).toEqual({ n: 1 });
    expect((await call("GET", "ranked/b")).body).toBe("B");
    expect((await call("GET", "ranked/b", undefined, "format=export")).body).toEqual({
      ".value": "B",
      ".priority": 2,
    });
    const all = (await call("GET", "ranked", undefined, "format=export")).body;
    expect(all).toEqual(prepareValue(RANKED, null, 0));
    expect((await call("GET", "ranked", undefined, "shallow=true")).body).toMatchObject({
      b: "B",
      c: true,
    });
  });

  it("reads, writes and deletes a priority at <path>/.priority", async () => {
    await call("PUT", "rest/p", { n: 1 });
    expect(await call("PUT", "rest/p/.priority", 12)).toEqual({ status: 200, body: 12 });
    expect((await call("GET", "rest/p/.priority")).body).toBe(12);
    expect((await call("GET", "rest/p", undefined, "format=export")).body).toEqual({
      n: 1,
      ".priority": 12,
    });
    expect((await call("DELETE", "rest/p/.priority")).status).toBe(200);
    expect((await call("GET", "rest/p/.priority")).body).toBeNull();
    expect((await call("GET", "rest/p")).body).toEqual({ n: 1 });
  });

  it("stores priorities sent inline and answers the write without them", async () => {
    const put = await call("PUT", "rest/inline", { a: { ".value": 1, ".priority": "z" } });
    expect(put).toEqual({ status: 200, body: { a: 1 } });
    const patch = await call("PATCH", "rest/inline", { b: { x: 1, ".priority": 2 } });
    expect(patch).toEqual({ status: 200, body: { b: { x: 1 } } });
    expect((await call("GET", "rest/inline", undefined, "format=export")).body).toEqual({
      a: { ".value": 1, ".priority": "z" },
      b: { x: 1, ".priority": 2 },
    });
  });

  it.each<[string, string, string, unknown, RegExp]>([
    ["a boolean priority", "PUT", "rest/bad", { a: 1, ".priority": true }, /Invalid priority/],
    ["an object priority", "PUT", "rest/bad/.priority", { x: 1 }, /Invalid priority/],
    ["a .value beside a child", "PUT", "rest/bad", { ".value": 1, a: 2 }, /\.value/],
    ["a push into a priority", "POST", "rest/bad/.priority", 1, /cannot write a priority/],
    ["a patch of a priority", "PATCH", "rest/bad/.priority", { a: 1 }, /cannot write a priority/],
    ["a priority inside a path", "PUT", "rest/.priority/x", 1, /Invalid path/],
  ])("refuses %s with 400 and writes nothing", async (_, method, path, body, message) => {
    const res = await call(method, path, body);
    expect(res.status).toBe(400);
    expect((res.body as { error: string }).error).toMatch(message);
    expect((await call("GET", "rest/bad")).body).toBeNull();
  });
});

describe("export", () => {
  it("holds the priorities, and a start from it brings them back", async () => {
    const at = `exported/e${++caseNo}`;
    await setWithPriority(ref(client().db, at), { n: 1 }, 5);
    const data = emu.exportData() as Record<string, { exported: Record<string, unknown> }>;
    expect(data[DEFAULT_NS]?.exported[at.split("/")[1] as string]).toEqual({
      n: 1,
      ".priority": 5,
    });
    const again = await startDb({ initialData: data });
    try {
      const c = new Client(again.port);
      clients.push(c);
      expect((await get(ref(c.db, at))).priority).toBe(5);
      expect((await get(ref(c.db, "ranked/b"))).priority).toBe(2);
    } finally {
      await again.stop();
    }
  });
});
