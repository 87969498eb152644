// Transactions under rules that read the stored value: the SDK's first guess runs on what the
// client has cached (nothing, for a cold client), so the database must answer such a guess
// "stale" for the SDK to rerun it on the stored value, not deny it for good.
import { get, ref, runTransaction } from "firebase/database";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DatabaseEmulator } from "../src/database/types.js";
import { Client, DEFAULT_NS, startDb } from "./database-fixture.js";

const STEP_BY_ONE = "newData.val() == data.val() + 1";
const RULES = {
  rules: {
    counters: { $c: { ".read": true, ".write": "auth != null", ".validate": STEP_BY_ONE } },
    // written by anyone, read by no one: its value must not be learnt from write answers
    hidden: { $c: { ".write": true, ".validate": STEP_BY_ONE } },
  },
};
const SEED = { counters: { a: 5, b: 5, c: 5 }, hidden: { a: 5 } };

let emu: DatabaseEmulator;
const clients: Client[] = [];
const signedIn = () => {
  const c = new Client(emu.port, { mockUserToken: { sub: "u1" } });
  clients.push(c);
  return c;
};
const url = (path: string) => `http://127.0.0.1:${emu.port}/${path}.json`;

beforeAll(async () => {
  emu = await startDb({ rules: RULES, initialData: { [DEFAULT_NS]: SEED } });
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await emu.stop();
});

describe("a transaction whose first guess breaks a rule reading the stored value", () => {
  it("commits on a cold client once the SDK reruns it on the stored value", async () => {
    const guesses: unknown[] = [];
    const result = await runTransaction(ref(signedIn().db, "counters/a"), (v: number | null) => {
      guesses.push(v);
      return (v ?? 0) + 1;
    });
    expect(result.committed).toBe(true);
    expect(result.snapshot.val()).toBe(6);
    // the first guess ran on nothing and was answered stale, the rerun on the stored 5
    expect(guesses[0]).toBeNull();
    expect(guesses).toContain(5);
    expect((await get(ref(signedIn().db, "counters/a"))).val()).toBe(6);
  });

  it("counts every increment of three cold clients racing", async () => {
    const bump = (c: Client) =>
      runTransaction(ref(c.db, "counters/b"), (v: number | null) => (v ?? 0) + 1);
    const results = await Promise.all([signedIn(), signedIn(), signedIn()].map(bump));
    expect(results.every((r) => r.committed)).toBe(true);
    expect((await get(ref(signedIn().db, "counters/b"))).val()).toBe(8);
  });

  it("still fails with permission_denied when the rerun breaks the rules too", async () => {
    const c = signedIn();
    await expect(
      runTransaction(ref(c.db, "counters/c"), (v: number | null) => (v ?? 0) + 2),
    ).rejects.toThrow(/permission_denied/i);
    expect((await get(ref(c.db, "counters/c"))).val()).toBe(5);
  });
});

describe("a conditional write to a location the writer may not read", () => {
  async function etagOf(path: string): Promise<string> {
    const res = await fetch(url(path), {
      headers: { Authorization: "Bearer owner", "X-Firebase-ETag": "true" },
    });
    return res.headers.get("ETag") as string;
  }
  const put = (path: string, value: unknown, etag: string) =>
    fetch(url(path), { method: "PUT", headers: { "If-Match": etag }, body: JSON.stringify(value) });

  // "stale" before the rules would tell a writer who may not read whether a guessed hash is the
  // stored value's; so for them the rules decide first, as for any write
  it.each([
    ["a wrong hash and a value the rules refuse", 401, "wrong", 1],
    ["a wrong hash and the value the rules want", 412, "wrong", 6],
    ["the right hash and a value the rules refuse", 401, "right", 7],
  ])("with %s answers %i", async (_name, status, which, value) => {
    const etag = which === "right" ? await etagOf("hidden/a") : "wrong";
    const res = await put("hidden/a", value, etag);
    expect(res.status).toBe(status);
    await res.arrayBuffer();
    const stored = await fetch(url("hidden/a"), { headers: { Authorization: "Bearer owner" } });
    expect(await stored.json()).toBe(5);
  });

  it("with the right hash and the value the rules want, writes", async () => {
    const res = await put("hidden/a", 6, await etagOf("hidden/a"));
    expect(res.status).toBe(200);
    expect(await res.json()).toBe(6);
  });
});
