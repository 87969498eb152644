// Nodes of many children (kept as a persistent tree inside the emulator) seen through the
// official SDK and REST exactly as small ones: query windows and whole-node listeners follow
// every kind of write, rules read them, transactions hash them, export gives them back.
import {
  get,
  limitToLast,
  orderByChild,
  query,
  ref,
  runTransaction,
  set,
  update,
} from "firebase/database";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DatabaseEmulator } from "../src/database/types.js";
import { Client, DEFAULT_NS, startDb, ValueLog } from "./database-fixture.js";

type Messages = Record<string, { send_at: number }>;
const messages = (n: number, from = 0): Messages => {
  const out: Messages = {};
  for (let i = from; i < from + n; i++) out[`m${String(i).padStart(3, "0")}`] = { send_at: i * 10 };
  return out;
};
const numbers = (n: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));

const RULES = {
  rules: {
    ".read": true,
    conv: { ".write": true, ".indexOn": ["send_at"] },
    other: { ".write": true },
    big: { ".write": true },
    ranked: { ".write": true },
    guarded: {
      ".write": "auth != null && data.hasChild('k5')",
      ".validate": "newData.hasChildren()",
      $k: { ".validate": "newData.isNumber()" },
    },
  },
};
const SEED = { conv: messages(300), guarded: numbers(100), big: numbers(100) };

let emu: DatabaseEmulator;
const clients: Client[] = [];
/** A client signed in as `uid` ("owner": the admin credential), or signed out. */
const client = (uid?: string) => {
  const token = uid === "owner" ? "owner" : uid ? ({ sub: uid } as never) : undefined;
  const c = new Client(emu.port, token ? { mockUserToken: token } : {});
  clients.push(c);
  return c;
};
beforeAll(async () => {
  emu = await startDb({ rules: RULES, initialData: { [DEFAULT_NS]: structuredClone(SEED) } });
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await emu.stop();
});

/** The keys of the newest 50 of `model` by send_at (ties by key), as the SDK keeps them. */
function newest50(model: Messages): string[] {
  return Object.keys(model)
    .sort((a, b) => (model[a]?.send_at ?? 0) - (model[b]?.send_at ?? 0) || (a < b ? -1 : 1))
    .slice(-50)
    .sort();
}
const keysOf = (v: unknown) => Object.keys((v ?? {}) as object).sort();
const sameKeys = (want: string[]) => (v: unknown) => keysOf(v).join() === want.join();

describe("a conversation of 300 messages", () => {
  it("keeps a newest-50 window and a whole-node listener exact through every kind of write", async () => {
    const window = new ValueLog(
      query(ref(client().db, "conv"), orderByChild("send_at"), limitToLast(50)),
    );
    const whole = new ValueLog(ref(client().db, "conv"));
    let model: Messages = messages(300);
    const writer = client().db;
    const expectBoth = async () => {
      await window.next(sameKeys(newest50(model)));
      await whole.next(sameKeys(Object.keys(model).sort()));
    };
    await expectBoth();

    // a new message
    await set(ref(writer, "conv/m300"), { send_at: 3000 });
    model = { ...model, m300: { send_at: 3000 } };
    await expectBoth();

    // an update at the node: one message leaves the window, an old one moves into it
    await update(ref(writer, "conv"), { m299: null, "m010/send_at": 5000 });
    const { m299: _gone, ...rest } = model;
    model = { ...rest, m010: { send_at: 5000 } };
    await expectBoth();

    // an update far above the node, writing into it and beside it
    await update(ref(writer), { "conv/m400": { send_at: 1 }, "conv/m295": null, other: 1 });
    const { m295: _also, ...rest2 } = model;
    model = { ...rest2, m400: { send_at: 1 } };
    await expectBoth();
    expect((await get(ref(writer, "conv/m010"))).val()).toEqual({ send_at: 5000 });

    // the whole node replaced by a small one
    await set(ref(writer, "conv"), { a: { send_at: 1 } });
    model = { a: { send_at: 1 } };
    await expectBoth();
    expect(window.error).toBeNull();
  });
});

describe("rules over a node of many children", () => {
  it.each([
    ["a number beside the others", "k100", 5, true],
    ["text, which the child's rule refuses", "k101", "x", false],
  ])("judge %s", async (_name, key, value, allowed) => {
    const write = set(ref(client("u1").db, `guarded/${key}`), value);
    if (allowed) await write;
    else await expect(write).rejects.toThrow(/PERMISSION_DENIED/);
    expect((await get(ref(client().db, `guarded/${key}`))).val()).toBe(allowed ? value : null);
  });

  it("see a child of it go", async () => {
    await set(ref(client("owner").db, "guarded/k5"), null);
    expect((await get(ref(client().db, "guarded/k6"))).val()).toBe(6);
    await expect(set(ref(client("u1").db, "guarded/k102"), 1)).rejects.toThrow(/PERMISSION_DENIED/);
  });
});

describe("a node of 100 children", () => {
  it("takes a transaction from a cold client (the hashes agree)", async () => {
    const result = await runTransaction(ref(client().db, "big"), (v: Record<string, number>) =>
      v === null ? { guess: 1 } : { ...v, k100: 100 },
    );
    expect(result.committed).toBe(true);
    expect(Object.keys((await get(ref(client().db, "big"))).val())).toHaveLength(101);
  });

  it("answers REST reads whole, shallow and with its priority, and exports as plain JSON", async () => {
    const base = `http://127.0.0.1:${emu.port}`;
    await fetch(`${base}/ranked.json`, {
      method: "PUT",
      body: JSON.stringify({ ...numbers(80), ".priority": 4 }),
    });
    const read = (q: string) =>
      fetch(`${base}/ranked.json${q}`).then((r) => r.json() as Promise<Record<string, unknown>>);
    expect(await read("")).toEqual(numbers(80));
    expect(await read("?format=export")).toEqual({ ...numbers(80), ".priority": 4 });
    expect(Object.keys(await read("?shallow=true"))).toHaveLength(80);
    const priority = await fetch(`${base}/ranked/.priority.json`);
    expect(await priority.json()).toBe(4);
    await fetch(`${base}/ranked/.priority.json`, { method: "PUT", body: "9" });
    expect(await read("?format=export")).toEqual({ ...numbers(80), ".priority": 9 });
    const exported = emu.exportData()[DEFAULT_NS] as Record<string, unknown>;
    expect(exported.ranked).toEqual({ ...numbers(80), ".priority": 9 });
    expect(Object.getPrototypeOf(exported.ranked as object)).toBe(Object.prototype);
  });
});
