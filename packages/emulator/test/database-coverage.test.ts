// The rules' coverage report: every rule of the file with how often the reads and writes of one
// namespace evaluated it and how it came out, for the owner only.
import { get, ref, set } from "firebase/database";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DatabaseEmulator } from "../src/database/types.js";
import { parseDatabaseRules } from "../src/rules/index.js";
import { Client, DEFAULT_NS, startDb } from "./database-fixture.js";

const SOURCE = `{
  // who may keep notes
  "rules": {
    "notes": {
      "$uid": {
        ".read": "auth != null && auth.uid == $uid",
        ".write": "auth != null && auth.uid == $uid",
        ".validate": "newData.isString()"
      }
    },
    "open": { ".read": true },
    "named": { ".read": "auth.uid.length > 0" }
  }
}`;

let emu: DatabaseEmulator;
const clients: Client[] = [];
const client = (opts: { uid?: string; ns?: string } = {}) => {
  const c = new Client(emu.port, {
    ...(opts.uid ? { mockUserToken: { sub: opts.uid } } : {}),
    ...(opts.ns ? { ns: opts.ns } : {}),
  });
  clients.push(c);
  return c;
};
beforeAll(async () => {
  emu = await startDb({ rules: parseDatabaseRules(SOURCE) });
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await emu.stop();
});

interface Entry {
  path: string;
  rule: string;
  expression: string;
  line: number;
  column: number;
  evaluations: number;
  results: { true: number; false: number; error: number };
}
async function coverage(ns: string, credential = "owner") {
  const res = await fetch(`http://127.0.0.1:${emu.port}/.inspect/coverage?ns=${ns}`, {
    headers: { Authorization: `Bearer ${credential}` },
  });
  return { status: res.status, body: (await res.json()) as { expressions: Entry[] } };
}
/** Where `text` (a rule's quoted string, or a bare `true`) starts in the file, 1-based. */
function placeOf(text: string): { line: number; column: number } {
  const at = SOURCE.indexOf(text);
  const before = SOURCE.slice(0, at).split("\n");
  return { line: before.length, column: (before.at(-1)?.length ?? 0) + 1 };
}

describe("the coverage report", () => {
  it("counts each rule's evaluations by outcome, in file order with its place", async () => {
    const ns = "coverage-counts";
    const u1 = client({ uid: "u1", ns }).db;
    await get(ref(u1, "notes/u1"));
    await expect(get(ref(client({ ns }).db, "notes/u1"))).rejects.toThrow(/denied/i);
    await set(ref(u1, "notes/u1"), "hi");
    await expect(set(ref(u1, "notes/u1"), 5)).rejects.toThrow(/PERMISSION_DENIED/);
    await expect(set(ref(u1, "notes/u2"), "x")).rejects.toThrow(/PERMISSION_DENIED/);
    await get(ref(u1, "open"));
    await expect(get(ref(client({ ns }).db, "named"))).rejects.toThrow(/denied/i);

    const { status, body } = await coverage(ns);
    expect(status).toBe(200);
    const counts = body.expressions.map((e) => [e.path, e.rule, e.results]);
    expect(counts).toEqual([
      ["/notes/$uid", ".read", { true: 1, false: 1, error: 0 }],
      ["/notes/$uid", ".write", { true: 2, false: 1, error: 0 }],
      ["/notes/$uid", ".validate", { true: 1, false: 1, error: 0 }],
      ["/open", ".read", { true: 1, false: 0, error: 0 }],
      // auth.uid of no one is an error, which denies
      ["/named", ".read", { true: 0, false: 0, error: 1 }],
    ]);
    const validate = body.expressions[2] as Entry;
    expect(validate).toMatchObject({
      expression: "newData.isString()",
      evaluations: 2,
      ...placeOf('"newData.isString()"'),
    });
    expect(body.expressions[3]).toMatchObject({ expression: "true", ...placeOf("true }") });
  });

  it("counts one namespace's evaluations apart from another's", async () => {
    await get(ref(client({ uid: "u1", ns: "coverage-a" }).db, "open"));
    const a = await coverage("coverage-a");
    const b = await coverage("coverage-b");
    expect(a.body.expressions[3]?.evaluations).toBe(1);
    expect(b.body.expressions.every((e) => e.evaluations === 0)).toBe(true);
  });

  it.each([
    ["no credential", ""],
    ["a user's", "not-the-owner"],
  ])("is refused with %s credential", async (_name, credential) => {
    const { status } = await coverage(DEFAULT_NS, credential);
    expect(status).toBe(401);
  });

  it("opens in a browser with the owner credential in the address", async () => {
    const res = await fetch(
      `http://127.0.0.1:${emu.port}/.inspect/coverage?ns=${DEFAULT_NS}&access_token=owner`,
    );
    expect(res.status).toBe(200);
    expect(((await res.json()) as { expressions: Entry[] }).expressions).toHaveLength(5);
  });

  it.each([
    ["a write to it", "/.inspect/coverage", "POST", 405],
    ["a namespace that cannot be one", "/.inspect/coverage?ns=no%20such", "GET", 400],
  ])("answers %s with a clear error", async (_name, path, method, status) => {
    const res = await fetch(`http://127.0.0.1:${emu.port}${path}`, {
      method,
      headers: { Authorization: "Bearer owner" },
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(
      /not allowed|Invalid namespace/,
    );
  });
});
