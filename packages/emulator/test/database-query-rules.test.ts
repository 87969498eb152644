// Query-based rules: a `.read` rule that looks at `query` allows a read only with the query it
// asks for, whether the read is a listen or get() of the official SDK, or a REST read or stream.
import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  type Query,
  type QueryConstraint,
  query,
  ref,
  set,
  startAfter,
  startAt,
} from "firebase/database";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DatabaseEmulator } from "../src/database/types.js";
import { parseDatabaseRules } from "../src/rules/index.js";
import {
  Client,
  DEFAULT_NS,
  EventReader,
  mockIdToken,
  startDb,
  ValueLog,
} from "./database-fixture.js";

const RULES = {
  rules: {
    chats: {
      $chat: {
        messages: {
          // a chat page holds at most 50 messages, newest first
          ".read":
            "query.orderByChild == 'send_at' && query.limitToLast != null && query.limitToLast <= 50",
          ".indexOn": ["send_at"],
        },
      },
    },
    owned: {
      ".read": "auth != null && query.orderByChild == 'owner' && query.equalTo == auth.uid",
      ".indexOn": ["owner"],
    },
    keys: {
      ".read":
        "query.orderByKey && query.startAt == 'b' && query.endAt == null && query.limitToFirst == 2",
    },
    scores: { ".read": "query.orderByValue && query.startAt >= 10", ".indexOn": ".value" },
    ranked: { ".read": "query.orderByPriority && query.endAt == 5 && query.startAt == null" },
    // a read of many children must say how many; a limit without an order reads as by key
    limited: {
      ".read": "query.orderByKey && query.limitToFirst != null && query.limitToFirst <= 1000",
    },
    bounded: { ".read": "query.orderByKey && query.startAt == 'b'" },
    plain: {
      ".read":
        "!query.orderByKey && !query.orderByPriority && !query.orderByValue && query.orderByChild == null && query.startAt == null && query.endAt == null && query.equalTo == null && query.limitToFirst == null && query.limitToLast == null",
    },
  },
};

const MESSAGES: Record<string, { send_at: number }> = {};
for (let i = 1; i <= 60; i++) MESSAGES[`m${String(i).padStart(2, "0")}`] = { send_at: i };
const SEED = {
  chats: { c1: { messages: MESSAGES } },
  owned: { a: { owner: "u1" }, b: { owner: "u2" } },
  keys: { a: 1, b: 2, c: 3, d: 4 },
  scores: { x: 5, y: 15, z: 25 },
  ranked: { p: { ".value": 1, ".priority": 1 }, q: { ".value": 2, ".priority": 9 } },
  plain: { a: 1 },
  limited: { a: 1, b: 2 },
  bounded: { a: 1, b: 2 },
};

let emu: DatabaseEmulator;
const clients: Client[] = [];
beforeAll(async () => {
  emu = await startDb({ rules: RULES, initialData: { [DEFAULT_NS]: SEED } });
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await emu.stop();
});
/** A client signed in as `uid` ("owner": the admin credential), or signed out. */
const client = (uid?: string) => {
  const token = uid === "owner" ? "owner" : uid ? ({ sub: uid } as never) : undefined;
  const c = new Client(emu.port, token ? { mockUserToken: token } : {});
  clients.push(c);
  return c;
};

/** Resolves null when the listen is granted, or the error it was refused with. */
function listen(q: Query): Promise<Error | null> {
  return new Promise((resolve) => {
    onValue(
      q,
      () => resolve(null),
      (err) => resolve(err),
    );
  });
}

type Case = [string, string, QueryConstraint[], string | undefined, boolean];
const CASES: Case[] = [
  [
    "a newest page of 50",
    "chats/c1/messages",
    [orderByChild("send_at"), limitToLast(50)],
    undefined,
    true,
  ],
  [
    "a newest page of 10",
    "chats/c1/messages",
    [orderByChild("send_at"), limitToLast(10)],
    undefined,
    true,
  ],
  [
    "a page of 51",
    "chats/c1/messages",
    [orderByChild("send_at"), limitToLast(51)],
    undefined,
    false,
  ],
  [
    "the oldest 10",
    "chats/c1/messages",
    [orderByChild("send_at"), limitToFirst(10)],
    undefined,
    false,
  ],
  ["a page by key", "chats/c1/messages", [orderByKey(), limitToLast(10)], undefined, false],
  [
    "a page by send time below a bound",
    "chats/c1/messages",
    [orderByChild("send_at"), endAt(30), limitToLast(5)],
    undefined,
    true,
  ],
  ["the whole chat", "chats/c1/messages", [], undefined, false],
  ["one's own items", "owned", [orderByChild("owner"), equalTo("u1")], "u1", true],
  ["someone else's items", "owned", [orderByChild("owner"), equalTo("u2")], "u1", false],
  [
    "one's own items, signed out",
    "owned",
    [orderByChild("owner"), equalTo("u1")],
    undefined,
    false,
  ],
  ["a key page from b", "keys", [orderByKey(), startAt("b"), limitToFirst(2)], undefined, true],
  ["a key page after b", "keys", [orderByKey(), startAfter("b"), limitToFirst(2)], undefined, true],
  ["a key page from c", "keys", [orderByKey(), startAt("c"), limitToFirst(2)], undefined, false],
  [
    "a key page from b of 3",
    "keys",
    [orderByKey(), startAt("b"), limitToFirst(3)],
    undefined,
    false,
  ],
  ["values from 10", "scores", [orderByValue(), startAt(10)], undefined, true],
  ["values from 5", "scores", [orderByValue(), startAt(5)], undefined, false],
  ["priorities up to 5", "ranked", [orderByPriority(), endAt(5)], undefined, true],
  ["priorities up to 9", "ranked", [orderByPriority(), endAt(9)], undefined, false],
  ["a plain read", "plain", [], undefined, true],
  ["a limited read", "plain", [limitToFirst(1)], undefined, false],
  ["the first 1000 in no order", "limited", [limitToFirst(1000)], undefined, true],
  ["the first 1001 in no order", "limited", [limitToFirst(1001)], undefined, false],
  ["the first 5 by key", "limited", [orderByKey(), limitToFirst(5)], undefined, true],
  ["the first 5 by a child", "limited", [orderByChild("n"), limitToFirst(5)], undefined, false],
  ["the last 5 in no order", "limited", [limitToLast(5)], undefined, false],
  ["children from b in no order", "bounded", [startAt("b")], undefined, true],
  ["children from b by value", "bounded", [orderByValue(), startAt("b")], undefined, false],
];

describe("over the WebSocket", () => {
  it.each(CASES)("a listen to %s", async (_, path, constraints, uid, allowed) => {
    const err = await listen(query(ref(client(uid).db, path), ...constraints));
    if (allowed) expect(err).toBeNull();
    else expect(err?.message).toMatch(/^permission_denied at/);
  });

  it.each(CASES)("get() of %s", async (_, path, constraints, uid, allowed) => {
    const read = get(query(ref(client(uid).db, path), ...constraints));
    if (allowed) await expect(read).resolves.toBeDefined();
    else await expect(read).rejects.toThrow(/Permission denied|permission_denied/i);
  });

  it("a granted query listen keeps its grant when the rules are read again", async () => {
    const log = new ValueLog(
      query(ref(client().db, "chats/c1/messages"), orderByChild("send_at"), limitToLast(2)),
    );
    await log.next((v) => v !== null);
    emu.setRules(parseDatabaseRules(JSON.stringify(RULES)));
    await set(ref(client("owner").db, "chats/c1/messages/m99"), { send_at: 99 });
    await log.next((v) => v !== null && typeof v === "object" && "m99" in v);
    expect(log.error).toBeNull();
  });
});

/** The REST query parameters of the same reads. */
const REST: Array<[string, string, string, string | undefined, number]> = [
  ["a newest page of 50", "chats/c1/messages", 'orderBy="send_at"&limitToLast=50', undefined, 200],
  ["a page of 51", "chats/c1/messages", 'orderBy="send_at"&limitToLast=51', undefined, 401],
  ["the whole chat", "chats/c1/messages", "", undefined, 401],
  ["one's own items", "owned", 'orderBy="owner"&equalTo="u1"', "u1", 200],
  ["someone else's items", "owned", 'orderBy="owner"&equalTo="u2"', "u1", 401],
  ["a key page from b", "keys", 'orderBy="$key"&startAt="b"&limitToFirst=2', undefined, 200],
  [
    "a key page from b up to d",
    "keys",
    'orderBy="$key"&startAt="b"&endAt="d"&limitToFirst=2',
    undefined,
    401,
  ],
  ["values from 10", "scores", 'orderBy="$value"&startAt=10', undefined, 200],
  ["priorities up to 5", "ranked", 'orderBy="$priority"&endAt=5', undefined, 200],
  ["a plain read", "plain", "", undefined, 200],
  ["a keyed read", "plain", 'orderBy="$key"', undefined, 401],
];

describe("over REST", () => {
  const url = (path: string, params: string, uid?: string) => {
    const auth = uid ? `auth=${mockIdToken(uid)}` : "";
    const query = [params, auth].filter((p) => p !== "").join("&");
    return `http://127.0.0.1:${emu.port}/${path}.json${query ? `?${query}` : ""}`;
  };

  it.each(REST)("a GET of %s", async (_, path, params, uid, status) => {
    const res = await fetch(url(path, params, uid));
    expect(res.status).toBe(status);
    if (status === 401) expect(await res.json()).toEqual({ error: "Permission denied" });
  });

  it.each(REST)("a stream of %s", async (_, path, params, uid, status) => {
    const res = await fetch(url(path, params, uid), { headers: { Accept: "text/event-stream" } });
    expect(res.status).toBe(status);
    if (status !== 200) return;
    const events = new EventReader(res);
    try {
      expect((await events.next()).event).toBe("put");
    } finally {
      await events.cancel();
    }
  });
});
