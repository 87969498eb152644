// The REST API as tools and tests use it: the verbs, their options, push ids, and streaming
// reads that follow SDK writes.
import { ref, set, update } from "firebase/database";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DatabaseEmulator } from "../src/database/types.js";
import { Client, EventReader, startDb } from "./database-fixture.js";

let emu: DatabaseEmulator;
const clients: Client[] = [];
beforeAll(async () => {
  emu = await startDb();
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await emu.stop();
});

const url = (path: string, query = "") => `http://127.0.0.1:${emu.port}/${path}.json${query}`;
async function call(method: string, path: string, body?: unknown, query = "") {
  const res = await fetch(url(path, query), {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, body: text === "" ? undefined : (JSON.parse(text) as unknown) };
}

describe("verbs", () => {
  it("PUT, GET, PATCH, POST and DELETE read and change the tree", async () => {
    expect(await call("PUT", "rest/a", { x: 1, y: { z: "q" } })).toEqual({
      status: 200,
      body: { x: 1, y: { z: "q" } },
    });
    expect(await call("GET", "rest/a/y/z")).toEqual({ status: 200, body: "q" });
    expect(await call("PATCH", "rest/a", { x: 2, "y/w": true })).toEqual({
      status: 200,
      body: { x: 2, "y/w": true },
    });
    expect((await call("GET", "rest/a")).body).toEqual({ x: 2, y: { z: "q", w: true } });
    const pushed = await call("POST", "rest/list", { n: 1 });
    const name = (pushed.body as { name: string }).name;
    expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    const second = (await call("POST", "rest/list", { n: 2 })).body as { name: string };
    expect(second.name > name).toBe(true);
    expect((await call("GET", "rest/list")).body).toEqual({
      [name]: { n: 1 },
      [second.name]: { n: 2 },
    });
    expect(await call("DELETE", "rest/a")).toEqual({ status: 200, body: null });
    expect((await call("GET", "rest/a")).body).toBeNull();
  });

  it("honours print=silent, shallow and server values", async () => {
    expect(
      await call("PUT", "rest/s", { at: { ".sv": "timestamp" }, deep: { a: 1 } }, "?print=silent"),
    ).toEqual({
      status: 204,
      body: undefined,
    });
    const shallow = (await call("GET", "rest/s", undefined, "?shallow=true")).body as Record<
      string,
      unknown
    >;
    expect(shallow.deep).toBe(true);
    expect(typeof shallow.at).toBe("number");
    await call("PATCH", "rest/s", { n: { ".sv": { increment: 2 } } });
    await call("PATCH", "rest/s", { n: { ".sv": { increment: 2 } } });
    expect((await call("GET", "rest/s/n")).body).toBe(4);
  });

  it("writes conditionally on an ETag and answers 412 with the current one when it changed", async () => {
    const read = await fetch(url("rest/etag"), { headers: { "X-Firebase-ETag": "true" } });
    const nullTag = read.headers.get("etag") as string;
    const first = await fetch(url("rest/etag"), {
      method: "PUT",
      headers: { "if-match": nullTag },
      body: "1",
    });
    expect(first.status).toBe(200);
    const stale = await fetch(url("rest/etag"), {
      method: "PUT",
      headers: { "if-match": nullTag },
      body: "2",
    });
    expect(stale.status).toBe(412);
    const current = stale.headers.get("etag") as string;
    expect(current).not.toBe(nullTag);
    const retry = await fetch(url("rest/etag"), {
      method: "PUT",
      headers: { "if-match": current },
      body: "2",
    });
    expect(retry.status).toBe(200);
    expect((await call("GET", "rest/etag")).body).toBe(2);
  });

  it("keeps namespaces apart with ?ns=", async () => {
    await call("PUT", "rest/ns", "other", "?ns=rest-other");
    await call("PUT", "rest/ns", "default");
    expect((await call("GET", "rest/ns", undefined, "?ns=rest-other")).body).toBe("other");
    expect((await call("GET", "rest/ns")).body).toBe("default");
  });

  it("clears a namespace with a DELETE of the root", async () => {
    await call("PUT", "x", 1, "?ns=rest-clear");
    await fetch(`http://127.0.0.1:${emu.port}/.json?ns=rest-clear`, { method: "DELETE" });
    expect((await call("GET", "", undefined, "?ns=rest-clear")).body).toBeNull();
  });
});

describe("streaming", () => {
  it("sends the value, then put and patch events for SDK writes", async () => {
    await call("PUT", "live", { a: 1 });
    const res = await fetch(url("live"), { headers: { Accept: "text/event-stream" } });
    expect(res.headers.get("content-type")).toBe("text/event-stream");
    const events = new EventReader(res);
    try {
      expect(await events.next()).toEqual({ event: "put", data: { path: "/", data: { a: 1 } } });
      const c = new Client(emu.port);
      clients.push(c);
      await set(ref(c.db, "live/b/c"), "x");
      expect(await events.next()).toEqual({ event: "put", data: { path: "/b/c", data: "x" } });
      await update(ref(c.db, "live"), { a: 2, "b/d": true });
      expect(await events.next()).toEqual({
        event: "patch",
        data: { path: "/", data: { a: 2, "b/d": true } },
      });
      await set(ref(c.db, "/"), { live: "gone" });
      expect(await events.next()).toEqual({ event: "put", data: { path: "/", data: "gone" } });
    } finally {
      await events.cancel();
    }
  });

  it("sends a stream only its own locations of an update made above it", async () => {
    await call("PUT", "live2", { a: { x: 0 }, b: "b" });
    const res = await fetch(url("live2/a"), { headers: { Accept: "text/event-stream" } });
    const events = new EventReader(res);
    try {
      expect(await events.next()).toEqual({ event: "put", data: { path: "/", data: { x: 0 } } });
      await call("PATCH", "", { "live2/a/x": 1, "live2/b": "not for this stream" });
      expect(await events.next()).toEqual({ event: "put", data: { path: "/x", data: 1 } });
      await call("PATCH", "", { "live2/a": { y: 2 } });
      expect(await events.next()).toEqual({ event: "put", data: { path: "/", data: { y: 2 } } });
    } finally {
      await events.cancel();
    }
  });

  it("streams a query window as patches", async () => {
    await call("PUT", "liveq", { a: 1, b: 2, c: 3 });
    const res = await fetch(url("liveq", '?orderBy="$key"&limitToLast=2'), {
      headers: { Accept: "text/event-stream" },
    });
    const events = new EventReader(res);
    try {
      expect(await events.next()).toEqual({
        event: "put",
        data: { path: "/", data: { b: 2, c: 3 } },
      });
      await call("PUT", "liveq/d", 4);
      expect(await events.next()).toEqual({
        event: "patch",
        data: { path: "/", data: { b: null, d: 4 } },
      });
    } finally {
      await events.cancel();
    }
  });
});
