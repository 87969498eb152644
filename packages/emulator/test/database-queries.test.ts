// Query windows the module pages with, as the official SDK asks for them over the WebSocket and
// as tools ask over REST, and windows kept current as messages arrive and leave.
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  type QueryConstraint,
  query,
  ref,
  remove,
  set,
  startAfter,
  startAt,
  update,
} from "firebase/database";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parseWireQuery, queryWindow } from "../src/database/order.js";
import type { DatabaseEmulator } from "../src/database/types.js";
import { Client, DEFAULT_NS, startDb, ValueLog } from "./database-fixture.js";

// Integer-like keys sort before the others (numerically); "m3" and "m4" tie on send_at.
const MESSAGES = {
  m1: { send_at: 100 },
  m2: { send_at: 200 },
  m3: { send_at: 300 },
  m4: { send_at: 300 },
  m5: { send_at: 500 },
  "10": { send_at: 50 },
  "9": { send_at: 600 },
};
const MIXED = { a: "x", b: 5, c: true, d: { z: 1 }, e: false, f: -1 };

let emu: DatabaseEmulator;
const clients: Client[] = [];
beforeAll(async () => {
  emu = await startDb({
    // REST queries by a child need its index; the SDKs' listens only warn without one
    rules: { rules: { ".read": true, ".write": true, msgs: { ".indexOn": ["send_at"] } } },
    initialData: { [DEFAULT_NS]: { msgs: MESSAGES, mixed: MIXED } },
  });
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await emu.stop();
});
const client = () => {
  const c = new Client(emu.port);
  clients.push(c);
  return c;
};

describe("SDK queries", () => {
  it.each<[string, string, QueryConstraint[], string[]]>([
    ["first by key", "msgs", [orderByKey(), limitToFirst(3)], ["9", "10", "m1"]],
    ["last by key", "msgs", [orderByKey(), limitToLast(2)], ["m4", "m5"]],
    ["by key from a key", "msgs", [orderByKey(), startAt("m2"), limitToFirst(2)], ["m2", "m3"]],
    ["by key after a key", "msgs", [orderByKey(), startAfter("m2"), limitToFirst(2)], ["m3", "m4"]],
    ["older page by key", "msgs", [orderByKey(), endBefore("m3"), limitToLast(2)], ["m1", "m2"]],
    ["by key up to a key", "msgs", [orderByKey(), endAt("m1")], ["9", "10", "m1"]],
    ["newest by child", "msgs", [orderByChild("send_at"), limitToLast(3)], ["m4", "m5", "9"]],
    [
      "child range",
      "msgs",
      [orderByChild("send_at"), startAt(200), endAt(300)],
      ["m2", "m3", "m4"],
    ],
    [
      "after a child value",
      "msgs",
      [orderByChild("send_at"), startAfter(200), limitToFirst(2)],
      ["m3", "m4"],
    ],
    [
      "before a child value",
      "msgs",
      [orderByChild("send_at"), endBefore(300), limitToLast(2)],
      ["m1", "m2"],
    ],
    [
      "up to a value and key",
      "msgs",
      [orderByChild("send_at"), endAt(300, "m3"), limitToLast(2)],
      ["m2", "m3"],
    ],
    [
      "from a value and key",
      "msgs",
      [orderByChild("send_at"), startAt(300, "m4")],
      ["m4", "m5", "9"],
    ],
    [
      "after a value and key",
      "msgs",
      [orderByChild("send_at"), startAfter(300, "m3")],
      ["m4", "m5", "9"],
    ],
    ["equal to a value", "msgs", [orderByChild("send_at"), equalTo(300)], ["m3", "m4"]],
    ["by a missing child", "msgs", [orderByChild("nope"), limitToFirst(2)], ["9", "10"]],
    [
      "by value across types",
      "mixed",
      [orderByValue(), limitToFirst(6)],
      ["e", "c", "f", "b", "a", "d"],
    ],
    ["last by value", "mixed", [orderByValue(), limitToLast(2)], ["a", "d"]],
  ])("%s", async (_name, path, constraints, keys) => {
    const q = query(ref(client().db, path), ...constraints);
    const log = new ValueLog(q);
    await log.next(() => true);
    expect(log.error).toBeNull();
    expect(log.orderedKeys).toEqual(keys);
    // The SDK trims what it is sent to the window itself, so also check that the server's
    // window for the SDK's wire form of the query is exactly these children.
    const wire = (q as unknown as { _queryObject: unknown })._queryObject;
    const tree = path === "msgs" ? MESSAGES : MIXED;
    expect(queryWindow(tree, parseWireQuery(wire)).map((e) => e.key)).toEqual(keys);
  });
});

describe("one-time reads", () => {
  it.each<[string, QueryConstraint[], string[]]>([
    ["newest two by send time", [orderByChild("send_at"), limitToLast(2)], ["m5", "9"]],
    ["a key range", [orderByKey(), startAt("m2"), endAt("m3")], ["m2", "m3"]],
  ])("get() of %s", async (_name, constraints, keys) => {
    const snap = await get(query(ref(client().db, "msgs"), ...constraints));
    const seen: string[] = [];
    snap.forEach((c) => {
      seen.push(c.key as string);
    });
    expect(seen).toEqual(keys);
  });
});

describe("live query windows", () => {
  it("a newest-messages window takes in new messages and refills when one leaves", async () => {
    const writer = client();
    const root = "chat1";
    await set(ref(writer.db, root), { a: { send_at: 1 }, b: { send_at: 2 }, c: { send_at: 3 } });
    const log = new ValueLog(
      query(ref(client().db, root), orderByChild("send_at"), limitToLast(2)),
    );
    const keys = () => Object.keys((log.values.at(-1) as object) ?? {}).sort();
    await log.next((v) => v !== null);
    expect(keys()).toEqual(["b", "c"]);
    const d = (await push(ref(writer.db, root), { send_at: 4 })).key as string;
    await log.next((v) => d in ((v as object) ?? {}));
    expect(keys()).toEqual(["c", d].sort());
    await remove(ref(writer.db, `${root}/${d}`));
    await log.next((v) => "b" in ((v as object) ?? {}));
    expect(keys()).toEqual(["b", "c"]);
    // moving a message's sort value moves it out of the window
    await update(ref(writer.db, `${root}/c`), { send_at: 0 });
    await log.next((v) => "a" in ((v as object) ?? {}));
    expect(keys()).toEqual(["a", "b"]);
    // a change inside the window arrives as well
    await set(ref(writer.db, `${root}/b/text`), "edited");
    const last = (await log.next(
      (v) => (v as { b?: { text?: string } }).b?.text === "edited",
    )) as object;
    expect(Object.keys(last).sort()).toEqual(["a", "b"]);
  });

  it("a page of older messages by key stays fixed while newer ones arrive", async () => {
    const writer = client();
    const root = "chat2";
    await set(ref(writer.db, root), { k1: 1, k2: 2, k3: 3, k4: 4 });
    const log = new ValueLog(
      query(ref(client().db, root), orderByKey(), endBefore("k3"), limitToLast(2)),
    );
    await log.latestEquals({ k1: 1, k2: 2 });
    await set(ref(writer.db, `${root}/k5`), 5);
    await set(ref(writer.db, `${root}/k0`), 0);
    await set(ref(writer.db, `${root}/k2`), 22);
    await log.latestEquals({ k1: 1, k2: 22 });
    expect(log.values.some((v) => v !== null && typeof v === "object" && "k5" in v)).toBe(false);
  });
});

describe("REST queries", () => {
  it.each<[string, string, string[]]>([
    ["msgs", 'orderBy="$key"&limitToLast=2', ["m4", "m5"]],
    ["msgs", 'orderBy="$key"&startAt="m2"&endAt="m4"', ["m2", "m3", "m4"]],
    ["msgs", 'orderBy="send_at"&startAt=200&endAt=300', ["m2", "m3", "m4"]],
    ["msgs", 'orderBy="send_at"&equalTo=300', ["m3", "m4"]],
    ["msgs", 'orderBy="send_at"&limitToFirst=1', ["10"]],
    ["mixed", 'orderBy="$value"&limitToFirst=2', ["c", "e"]],
  ])("%s?%s", async (path, params, keys) => {
    const res = await fetch(`http://127.0.0.1:${emu.port}/${path}.json?${params}`);
    expect(res.status).toBe(200);
    expect(Object.keys((await res.json()) as object).sort()).toEqual(keys.sort());
  });

  it.each([
    ["limitToFirst=2", "orderBy must be defined"],
    ['orderBy="$key"&limitToFirst=0', "limitToFirst must be a positive integer"],
    ['orderBy="$key"&startAt=3', "orderBy $key needs string bounds"],
    ["orderBy=$key", "orderBy must be a JSON"],
    ['orderBy="a.b"', "Invalid path"],
  ])("rejects %s", async (params, message) => {
    const res = await fetch(`http://127.0.0.1:${emu.port}/msgs.json?${params}`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain(message);
  });

  it.each<[string, string, Record<string, string>, string, string]>([
    ["a child with no index", "msgs", {}, 'orderBy="nope"', '"nope", for path "/msgs"'],
    [
      "an index of another location",
      "mixed",
      {},
      'orderBy="send_at"',
      '"send_at", for path "/mixed"',
    ],
    ["a nested child", "msgs", {}, 'orderBy="a/b"', '"a/b", for path "/msgs"'],
    ["the root", "", {}, 'orderBy="x"&limitToFirst=1', '"x", for path "/"'],
    [
      "the owner",
      "msgs",
      { Authorization: "Bearer owner" },
      'orderBy="nope"',
      '"nope", for path "/msgs"',
    ],
    [
      "a stream",
      "msgs",
      { Accept: "text/event-stream" },
      'orderBy="nope"',
      '"nope", for path "/msgs"',
    ],
  ])(
    "answers a query by %s with 400 Index not defined",
    async (_, path, headers, params, where) => {
      const res = await fetch(`http://127.0.0.1:${emu.port}/${path}.json?${params}`, { headers });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({
        error: `Index not defined, add ".indexOn": ${where}, to the rules`,
      });
    },
  );

  it.each(['orderBy="$key"', 'orderBy="$value"', 'orderBy="$priority"'])(
    "needs no index for %s",
    async (params) => {
      const res = await fetch(`http://127.0.0.1:${emu.port}/mixed.json?${params}&limitToFirst=1`);
      expect(res.status).toBe(200);
    },
  );
});
