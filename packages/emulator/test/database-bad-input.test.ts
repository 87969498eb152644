// Bad input at every door of the database emulator: each gets a clear error, the server keeps
// serving and the tree is unchanged. (The only test that writes raw frames: it sends garbage.)
import { get, ref } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { DatabaseEmulator } from "../src/database/types.js";
import { Client, DEFAULT_NS, ManualClock, mockIdToken, startDb } from "./database-fixture.js";

const SEED = { safe: { value: 1, list: { a: true } } };
let emu: DatabaseEmulator;
beforeAll(async () => {
  emu = await startDb({ initialData: { [DEFAULT_NS]: SEED } });
});
afterAll(async () => {
  await emu.stop();
});

interface Raw {
  ws: WebSocket;
  messages: unknown[];
  closed: Promise<{ code: number; reason: string }>;
}

async function openRaw(): Promise<Raw> {
  const ws = new WebSocket(`ws://127.0.0.1:${emu.port}/.ws?v=5&ns=${DEFAULT_NS}`);
  const messages: unknown[] = [];
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("error", reject);
    ws.on("message", (data) => {
      messages.push(JSON.parse(data.toString()));
      resolve(); // the server hello
    });
  });
  return { ws, messages, closed };
}

async function reply(raw: Raw, r: number): Promise<{ s: string; d: unknown }> {
  for (let i = 0; i < 100; i++) {
    const found = raw.messages.find((m) => (m as { d?: { r?: number } }).d?.r === r) as
      | { d: { b: { s: string; d: unknown } } }
      | undefined;
    if (found) return found.d.b;
    await new Promise((res) => setTimeout(res, 10));
  }
  throw new Error(`no reply to request ${r}`);
}

async function treeIsIntact(): Promise<void> {
  const c = new Client(emu.port);
  try {
    expect((await get(ref(c.db, "safe"))).val()).toEqual(SEED.safe);
  } finally {
    await c.close();
  }
}

function nested(levels: number): unknown {
  let value: unknown = "bottom";
  for (let i = 0; i < levels; i++) value = { x: value };
  return value;
}

const request = (r: number, a: string, b: unknown) => JSON.stringify({ t: "d", d: { r, a, b } });

describe("WebSocket protocol errors close that connection with a reason", () => {
  it.each<[string, string | Buffer, number, RegExp]>([
    ["a frame that is not JSON", "hello{", 1002, /not valid JSON/],
    ["JSON without the envelope", '{"x":1}', 1002, /no envelope/],
    ["an unknown message type", '{"t":"z","d":{}}', 1002, /Unknown message type/],
    ["an unknown action", request(1, "zap", {}), 1002, /Unknown action "zap"/],
    ["a request without an action", '{"t":"d","d":{"r":1}}', 1002, /no action/],
    ["too many announced frames", "999999", 1002, /Too many frames/],
    ["an oversized frame", "x".repeat(300 * 1024), 1009, /Frame larger than 262144 bytes/],
    ["a binary frame", Buffer.from([1, 2, 3]), 1003, /Binary/],
  ])("%s", async (_name, frame, code, reason) => {
    const raw = await openRaw();
    raw.ws.send(frame);
    const closed = await raw.closed;
    expect(closed.code).toBe(code);
    expect(closed.reason).toMatch(reason);
    await treeIsIntact();
  });

  it("a garbled frame in the middle of a split message", async () => {
    const raw = await openRaw();
    raw.ws.send("2");
    raw.ws.send('{"t":"d","d":{"r":1,');
    raw.ws.send('"a":"p","b":{"p":"/safe","d":');
    expect((await raw.closed).reason).toMatch(/not valid JSON/);
    await treeIsIntact();
  });
});

describe("bad requests get an error reply and the connection stays open", () => {
  it.each<[string, string, unknown, RegExp]>([
    ["a path with a dot", "p", { p: "/safe/a.b", d: 1 }, /Invalid path "\/safe\/a\.b"/],
    ["a path with #", "p", { p: "/safe/a#", d: 1 }, /Invalid path/],
    ["a path with $", "m", { p: "/safe/$x", d: { a: 1 } }, /Invalid path/],
    ["a path with [ ]", "q", { p: "/safe/[0]", h: "" }, /Invalid path/],
    ["a key with a forbidden character", "p", { p: "/safe", d: { "a]": 1 } }, /key "a\]"/],
    ["an update that is not an object", "m", { p: "/safe", d: 5 }, /must be an object/],
    [
      "an unknown server value",
      "p",
      { p: "/safe/value", d: { ".sv": "now" } },
      /Unknown server value/,
    ],
    ["a query with a bad limit", "q", { p: "/safe", t: 1, q: { l: -1 }, h: "" }, /limit/],
    ["a request without a path", "p", { d: 1 }, /no path/],
    ["a write without data", "p", { p: "/safe" }, /no data/],
    ["data nested too deep", "p", { p: "/safe/deep", d: nested(40) }, /deeper than 32 levels/],
  ])("%s", async (_name, action, body, message) => {
    const raw = await openRaw();
    raw.ws.send(request(7, action, body));
    const answer = await reply(raw, 7);
    expect(answer.s).toBe("invalid_data");
    expect(String(answer.d)).toMatch(message);
    // still usable: a valid read on the same connection answers
    raw.ws.send(request(8, "g", { p: "/safe/value" }));
    expect(await reply(raw, 8)).toEqual({ s: "ok", d: 1 });
    raw.ws.close();
    await treeIsIntact();
  });

  it("a keep-alive frame is ignored", async () => {
    const raw = await openRaw();
    raw.ws.send("0");
    raw.ws.send(request(1, "g", { p: "/safe/value" }));
    expect(await reply(raw, 1)).toEqual({ s: "ok", d: 1 });
    raw.ws.close();
  });

  it.each([
    ["another path", "/other", 404],
    ["a bad namespace", "/.ws?ns=bad%2Fname", 400],
    ["a namespace that tries to add a header", "/.ws?ns=a%0D%0AX-Injected:%201", 400],
  ])("an upgrade to %s is refused", async (_name, target, expected) => {
    const ws = new WebSocket(`ws://127.0.0.1:${emu.port}${target}`);
    const res = await new Promise<{ status: number; headers: Record<string, unknown> }>(
      (resolve) => {
        ws.on("unexpected-response", (_req, r) =>
          resolve({ status: r.statusCode ?? 0, headers: r.headers }),
        );
        ws.on("error", () => resolve({ status: -1, headers: {} }));
      },
    );
    expect(res.status).toBe(expected);
    expect(res.headers["x-injected"]).toBeUndefined();
  });
});

describe("a client that ignores its expired credential", () => {
  it("has its listens cancelled rather than kept on the old credential", async () => {
    // the credential expires when the test moves the clock, not when a busy machine gets to it
    const clock = new ManualClock();
    const guarded = await startDb({ rules: { rules: { ".read": "auth != null" } }, clock });
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${guarded.port}/.ws?v=5&ns=${DEFAULT_NS}`);
      const messages: unknown[] = [];
      ws.on("message", (data) => messages.push(JSON.parse(data.toString())));
      await new Promise((resolve) => ws.once("open", resolve));
      ws.send(request(1, "auth", { cred: mockIdToken("u1", {}, 60, clock.now()) }));
      ws.send(request(2, "q", { p: "/x", h: "" }));
      const pushes = () => messages.map((m) => (m as { d?: { a?: string } }).d?.a).filter(Boolean);
      // both requests answered: the credential, with its expiry, is in place
      const answered = (r: number) =>
        messages.some((m) => (m as { d?: { r?: number; b?: { s?: string } } }).d?.r === r);
      await expect.poll(() => answered(1) && answered(2)).toBe(true);
      expect(pushes()).toEqual(["d"]);
      clock.advance(60_000);
      await expect.poll(() => pushes()).toEqual(["d", "ac", "c"]);
      ws.close();
    } finally {
      await guarded.stop();
    }
  });
});

describe("REST", () => {
  const url = (path: string) => `http://127.0.0.1:${emu.port}${path}`;
  it.each<[string, string, string, string | undefined, number, RegExp]>([
    ["a body that is not JSON", "PUT", "/safe/value.json", "{nope", 400, /couldn't parse JSON/],
    ["a body with a forbidden key", "PUT", "/safe.json", '{"a.b":1}', 400, /key "a\.b"/],
    ["a PATCH that is not an object", "PATCH", "/safe.json", "5", 400, /must be an object/],
    [
      "data nested very deep",
      "PUT",
      "/safe/deep.json",
      `${'{"x":'.repeat(5000)}1${"}".repeat(5000)}`,
      400,
      /deeper than 32/,
    ],
    [
      "a PATCH writing a location and one inside it",
      "PATCH",
      "/safe.json",
      '{"list":{"b":1},"list/a":false}',
      400,
      /both "list" and "list\/a"/,
    ],
    [
      "a PATCH writing one location twice",
      "PATCH",
      "/safe.json",
      '{"value":2,"/value/":3}',
      400,
      /both/,
    ],
    ["a path with a dot", "PUT", "/safe/a.b.json", "1", 400, /Invalid path/],
    ["a path with $", "GET", "/safe/$x.json", undefined, 400, /Invalid path/],
    ["a path with #", "GET", "/safe/a%23.json", undefined, 400, /Invalid path/],
    ["a path with [", "DELETE", "/safe/a[.json", undefined, 400, /Invalid path/],
    ["bad percent-encoding", "GET", "/safe/%E0.json", undefined, 400, /percent-encoding/],
    ["a path without .json", "GET", "/safe", undefined, 404, /\.json/],
    ["a bad namespace", "GET", "/safe.json?ns=a%2Fb", undefined, 400, /Invalid namespace/],
    ["an unsupported method", "PROPFIND", "/safe.json", undefined, 405, /not allowed/],
    [
      "script in a long-poll callback id",
      "GET",
      "/.lp?start=t&cb=1%22);alert(1)//",
      undefined,
      400,
      /callback id/,
    ],
  ])("%s", async (_name, method, path, body, status, message) => {
    const res = await fetch(url(path), { method, ...(body === undefined ? {} : { body }) });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
    await treeIsIntact();
  });
});
