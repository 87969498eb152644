// The live conversation list against the real database emulator: admin writes, the official
// client reads as the signed-in user under the project's rules.

import { ByteTap } from "@talvik/testing/byteTap";
import { deleteApp } from "firebase/app";
import { signOut } from "firebase/auth";
import { type Database, type DataSnapshot, ref } from "firebase/database";
import { afterEach, describe, expect, it } from "vitest";
import {
  type ConversationListState,
  ConversationListStore,
  databaseListen,
  entriesOf,
  listConversations,
  type NodeListen,
} from "#/features/conversations/conversationListStore";
import { snapshotErrorText } from "#/kit/ErrorLine";
import type { JsonMap } from "#/platform/json";
import { LiveListeners } from "#/session/liveListeners";
import { liveDatabaseForFile } from "#/test/liveDatabase";
import { recordedLogLines } from "#/test/logLines";
import { conversationJson, makeConversation, messageJson } from "#/test/records";
import { runningSession } from "#/test/runningSession";

const PROJECT = "demo-home";
const CUSTOMER = "cust";
const ME = "gv01";

const live = liveDatabaseForFile(PROJECT, ME, CUSTOMER);
const logs = recordedLogLines();
const path = `${CUSTOMER}/users/${ME}/conversations`;

afterEach(async () => {
  await live.adminDb.ref(path).remove();
  runningSession.globalConversation = [];
});

/** Resolves with the first state (after `from`) that `accept` takes. */
function nextState(
  store: ConversationListStore,
  accept: (state: ConversationListState) => boolean,
): { state: Promise<ConversationListState>; stop: () => void } {
  let stop = () => {};
  const state = new Promise<ConversationListState>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no such state within 5 s")), 5000);
    stop = store.subscribe(() => {
      const current = store.getSnapshot();
      if (accept(current)) {
        clearTimeout(timer);
        resolve(current);
      }
    });
  });
  return { state, stop };
}

const ids = (state: ConversationListState) =>
  state.status === "ready" ? state.conversations.map((c) => c.id) : state.status;

const t = (minutes: number) => 1_700_000_000_000 + minutes * 60_000;

// key → the value the database holds, and whether the list shows it.
const cases: [string, unknown, boolean][] = [
  ["group-no-message", conversationJson({ id: "group-no-message", last_message_at: t(5) }), true],
  [
    "private-no-message",
    conversationJson({ id: "private-no-message", type: "private", last_message_at: t(9) }),
    false,
  ],
  [
    "private-with-message",
    conversationJson({
      id: "private-with-message",
      type: "private",
      lastMessage: messageJson(),
      last_message_at: t(7),
    }),
    true,
  ],
  ["no-type", conversationJson({ id: "no-type", type: undefined, last_message_at: t(8) }), false],
  [
    "no-name",
    conversationJson({ id: "no-name", fullname: undefined, last_message_at: t(8) }),
    false,
  ],
  ["no-time", conversationJson({ id: "no-time", last_message_at: undefined }), true],
  [
    "newest",
    conversationJson({ id: "newest", lastMessage: messageJson(), last_message_at: t(10) }),
    true,
  ],
  // Damaged records: skipped and logged, the rest still listed.
  ["name-is-number", conversationJson({ id: "name-is-number", fullname: 12 }), false],
  ["count-is-text", conversationJson({ id: "count-is-text", unread_count: "3" }), false],
  ["not-an-object", "broken", false],
];

/** A store over `path` that also keeps the last value snapshot it was handed. */
function storeKeepingSnapshots(path: string) {
  let last: DataSnapshot | null = null;
  const listen: NodeListen = {
    ...databaseListen,
    value: (query, onNext, onError) =>
      databaseListen.value(
        query,
        (snapshot) => {
          last = snapshot;
          onNext(snapshot);
        },
        onError,
      ),
  };
  return { store: new ConversationListStore(ref(live.db, path), listen), seen: () => last };
}

describe("ConversationListStore", () => {
  it("lists by the listing rule, newest first, no time last, skipping and logging bad records", async () => {
    await live.adminDb.ref(path).set(Object.fromEntries(cases.map(([key, value]) => [key, value])));
    const store = new ConversationListStore(ref(live.db, path));
    expect(store.getSnapshot()).toEqual({ status: "waiting" });
    const { state, stop } = nextState(store, (s) => s.status === "ready");
    try {
      expect(ids(await state)).toEqual([
        "newest",
        "private-with-message",
        "group-no-message",
        "no-time",
      ]);
      for (const key of ["name-is-number", "count-is-text", "not-an-object"]) {
        expect(
          logs.some((line) => line.startsWith(`conversation list: skipping conversation "${key}"`)),
        ).toBe(true);
      }
      expect(logs).toContain("state stream has data");
    } finally {
      stop();
    }
  });

  it("moves a conversation that gets a new message to the top, live, with its unread count", async () => {
    await live.adminDb.ref(path).set({
      a: conversationJson({ id: "a", fullname: "Lớp A", last_message_at: t(3) }),
      b: conversationJson({ id: "b", fullname: "Lớp B", last_message_at: t(2) }),
      c: conversationJson({ id: "c", fullname: "Lớp C", last_message_at: t(1) }),
    });
    const store = new ConversationListStore(ref(live.db, path));
    const first = nextState(store, (s) => s.status === "ready");
    try {
      expect(ids(await first.state)).toEqual(["a", "b", "c"]);
      const moved = nextState(store, (s) => ids(s)[0] === "c");
      await live.adminDb.ref(`${path}/c`).update({
        last_message_at: t(4),
        unread_count: 12,
        lastMessage: messageJson({ content: "Mới" }),
      });
      const state = await moved.state;
      moved.stop();
      expect(ids(state)).toEqual(["c", "a", "b"]);
      const top = state.status === "ready" ? state.conversations[0] : undefined;
      expect(top?.unreadCount).toBe(12);
      expect(top?.lastMessage?.getContentTextNormal(runningSession.people())).toBe("Mới");
    } finally {
      first.stop();
    }
  });

  it("holds one database subscription while anyone listens and ends it with the last", async () => {
    await live.adminDb.ref(path).set({ a: conversationJson({ id: "a" }) });
    const store = new ConversationListStore(ref(live.db, path));
    const one = nextState(store, (s) => s.status === "ready");
    const two = nextState(store, (s) => s.status === "ready");
    await Promise.all([one.state, two.state]);
    expect(store.listening).toBe(true);
    one.stop();
    expect(store.listening).toBe(true);
    two.stop();
    expect(store.listening).toBe(false);
    // With nobody listening, a change is not delivered: the list stays as it was.
    const before = store.getSnapshot();
    await live.adminDb.ref(`${path}/b`).set(conversationJson({ id: "b", last_message_at: t(99) }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(store.getSnapshot()).toBe(before);
  });

  it("shows an empty list for a user without conversations", async () => {
    const store = new ConversationListStore(ref(live.db, path));
    const { state, stop } = nextState(store, (s) => s.status === "ready");
    expect(await state).toEqual({ status: "ready", conversations: [] });
    stop();
  });

  it("reports a refused read as the stream's error, shown as no access", async () => {
    const store = new ConversationListStore(
      ref(live.db, `${CUSTOMER}/users/someone-else/conversations`),
    );
    const { state, stop } = nextState(store, (s) => s.status === "error");
    const failed = await state;
    stop();
    expect(failed.status === "error" && snapshotErrorText(failed.error)).toBe(
      "Không có quyền truy cập",
    );
    expect(store.listening).toBe(false);
  });

  it("reports a missing database as an error instead of waiting for ever", () => {
    const store = new ConversationListStore(null);
    const stop = store.subscribe(() => {});
    expect(store.getSnapshot().status).toBe("error");
    stop();
  });
});

describe("ConversationListStore when the user signs out", () => {
  /** A client of its own, signed in as the teacher, so signing it out leaves the others be. */
  const ownClient = () => live.client(ME, CUSTOMER);

  /**
   * Resolves once the signed-out client's listen on the user's own node has been refused: the
   * database has taken the sign-out, and a refusal of the store's listen would be in too.
   */
  function refusedAfterSignOut(database: Database): Promise<void> {
    return new Promise((resolve) => {
      const stop = databaseListen.value(
        ref(database, path),
        () => {},
        () => {
          stop();
          resolve();
        },
      );
    });
  }

  it.each([
    ["still listening, the list turns into the refusal", false, "error"],
    ["ended with the session first, the list waits and no refusal reaches it", true, "waiting"],
  ])("%s", async (_, endFirst, shown) => {
    await live.adminDb.ref(path).set({ a: conversationJson({ id: "a" }) });
    const { app, auth, database } = await ownClient();
    try {
      const listeners = new LiveListeners();
      const before = listeners.count;
      const store = new ConversationListStore(ref(database, path)).endWith(listeners);
      const { state, stop } = nextState(store, (s) => s.status === "ready");
      await state;
      expect(listeners.count).toBe(before + 1);
      if (endFirst) listeners.endSession();
      expect(store.listening).toBe(!endFirst);
      await signOut(auth);
      await refusedAfterSignOut(database);
      if (!endFirst && store.getSnapshot().status !== "error") {
        const refused = nextState(store, (s) => s.status === "error");
        await refused.state;
        refused.stop();
      }
      expect(store.getSnapshot().status).toBe(shown);
      // Ended either way: by the session, or when the screen stops listening.
      stop();
      expect(listeners.count).toBe(endFirst ? 0 : before);
    } finally {
      await deleteApp(app);
    }
  });
});

/** What the list shows of each conversation, to compare with the record it should hold. */
const shown = (state: ConversationListState) =>
  state.status === "ready" ? state.conversations.map((c) => c.toJson()) : state.status;

const skipLines = (lines: readonly string[]) =>
  lines.filter((line) => line.startsWith("conversation list: skipping"));

describe("ConversationListStore, one conversation changing at a time", () => {
  const initial = {
    a: conversationJson({ id: "a", fullname: "Lớp A", last_message_at: t(3) }),
    b: conversationJson({ id: "b", fullname: "Lớp B", last_message_at: t(2) }),
    c: conversationJson({ id: "c", fullname: "Lớp C", last_message_at: t(1) }),
  };
  const at = (key: string) => live.adminDb.ref(`${path}/${key}`);

  // Each change must show at once, as a decode of the whole node would show it: a kept record
  // that is not decoded again would show the old one.
  it.each<[string, () => Promise<unknown>, string[], string[]]>([
    [
      "a changed record in place shows its new name and counter",
      () => at("b").update({ fullname: "Lớp B mới", unread_count: 5 }),
      ["a", "b", "c"],
      [],
    ],
    ["a removed one disappears", () => at("b").remove(), ["a", "c"], []],
    [
      "one that becomes undecodable is skipped and logged",
      () => at("b").update({ unread_count: "5" }),
      ["a", "c"],
      ["b"],
    ],
    [
      "one that becomes a bare value is skipped and logged",
      () => at("a").set(7),
      ["b", "c"],
      ["a"],
    ],
    [
      "a private one that loses its last message leaves the list",
      () => at("c").update({ type: "private" }),
      ["a", "b"],
      [],
    ],
    [
      "a new one goes by its time, after an older one of the same time",
      () => at("bb").set(conversationJson({ id: "bb", last_message_at: t(2) })),
      ["a", "b", "bb", "c"],
      [],
    ],
    [
      "one changed to the time of another stays behind it when it comes later in the node",
      () => at("c").update({ last_message_at: t(2) }),
      ["a", "b", "c"],
      [],
    ],
    [
      "one moved down by a correction of its time",
      () => at("a").update({ last_message_at: t(0) }),
      ["b", "c", "a"],
      [],
    ],
    [
      "two changed in one write",
      () =>
        live.adminDb
          .ref(path)
          .update({ "a/unread_count": 9, c: conversationJson({ id: "c", last_message_at: t(4) }) }),
      ["c", "a", "b"],
      [],
    ],
    ["the whole node removed", () => live.adminDb.ref(path).remove(), [], []],
  ])("%s", async (_, change, expected, skipped) => {
    await live.adminDb.ref(path).set(initial);
    const { store, seen } = storeKeepingSnapshots(path);
    const first = nextState(store, (s) => s.status === "ready");
    try {
      const before = await first.state;
      const next = nextState(store, (s) => s !== before);
      logs.length = 0;
      await change();
      const after = await next.state;
      next.stop();
      expect(ids(after)).toEqual(expected);
      const lines = [...logs];
      // The same list, records and log lines as a decode of the whole node of the same event.
      logs.length = 0;
      const whole = listConversations(entriesOf(seen() as DataSnapshot));
      expect(shown(after)).toEqual(whole.map((c) => c.toJson()));
      expect(skipLines(lines)).toEqual(skipLines(logs));
      expect(skipLines(lines).map((line) => line.split('"')[1])).toEqual(skipped);
      expect(lines.at(-1)).toBe("state stream has data");
    } finally {
      first.stop();
    }
  });

  it("keeps a record that did not change as the same object", async () => {
    await live.adminDb.ref(path).set(initial);
    const store = new ConversationListStore(ref(live.db, path));
    const first = nextState(store, (s) => s.status === "ready");
    try {
      const before = await first.state;
      const next = nextState(store, (s) => s !== before);
      await at("c").update({ last_message_at: t(9) });
      const after = await next.state;
      next.stop();
      const record = (state: ConversationListState, id: string) =>
        state.status === "ready" ? state.conversations.find((c) => c.id === id) : undefined;
      expect(record(after, "a")).toBe(record(before, "a"));
      expect(record(after, "c")).not.toBe(record(before, "c"));
      expect(record(after, "c")?.lastMessageAt).toBe(t(9));
    } finally {
      first.stop();
    }
  });

  it("forgets the children when nobody listens: one removed meanwhile stays gone", async () => {
    await live.adminDb.ref(path).set(initial);
    const store = new ConversationListStore(ref(live.db, path));
    const first = nextState(store, (s) => s.status === "ready");
    expect(ids(await first.state)).toEqual(["a", "b", "c"]);
    first.stop();
    expect(store.listening).toBe(false);
    await at("a").remove();
    await at("c").update({ fullname: "Lớp C mới" });
    const again = nextState(store, (s) => s.status === "ready" && ids(s).length === 2);
    try {
      const state = await again.state;
      expect(ids(state)).toEqual(["b", "c"]);
      expect(state.status === "ready" && state.conversations[1]?.fullname).toBe("Lớp C mới");
    } finally {
      again.stop();
    }
  });

  it("gives the list of a whole-node decode after every change of a long mixed sequence", async () => {
    // Keys that sort as numbers come first in the node, so ties show the node's own order.
    const keys = ["1", "2", "10", "a", "b", "c", "d", "x-1", "Z"];
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      // The high bits: the low ones of this generator repeat after a few steps.
      return Math.floor((seed / 2_147_483_648) * n);
    };
    const record = (key: string, step: number): unknown => {
      const time = [t(1), t(2), t(3), undefined][random(4)];
      switch (random(6)) {
        case 0:
          return `broken ${step}`;
        case 1:
          return conversationJson({ id: key, fullname: step, last_message_at: time });
        case 2:
          return conversationJson({
            id: key,
            type: "private",
            unread_count: step,
            last_message_at: time,
          });
        case 3:
          return conversationJson({
            id: key,
            type: "private",
            lastMessage: messageJson({ content: `tin ${step}` }),
            unread_count: step,
            last_message_at: time,
          });
        default:
          return conversationJson({
            id: key,
            fullname: `Lớp ${key}`,
            unread_count: step,
            last_message_at: time,
          });
      }
    };
    await live.adminDb
      .ref(path)
      .set({ a: record("a", 0), "10": record("10", 0), Z: record("Z", 0) });
    const { store, seen } = storeKeepingSnapshots(path);
    const first = nextState(store, (s) => s.status === "ready");
    try {
      let state = await first.state;
      for (let step = 1; step <= 60; step++) {
        const present = keys.filter((key) => seen()?.hasChild(key));
        const key = keys[random(keys.length)] as string;
        const other = keys[random(keys.length)] as string;
        const write = (() => {
          const kind = random(10);
          if (kind < 2 && present.length > 0) {
            return at(present[random(present.length)] as string).remove();
          }
          if (kind < 4 && present.length > 0) {
            return at(present[random(present.length)] as string).update({
              unread_count: step,
              last_message_at: [t(1), t(2), t(3)][random(3)],
            });
          }
          if (kind < 6 && key !== other) {
            return live.adminDb
              .ref(path)
              .update({ [key]: record(key, step), [other]: record(other, step) });
          }
          if (kind === 6 && present.length > 0) return live.adminDb.ref(path).remove();
          return at(key).set(record(key, step));
        })();
        const before = state;
        const next = nextState(store, (s) => s !== before);
        logs.length = 0;
        await write;
        state = await next.state;
        next.stop();
        const lines = skipLines(logs);
        logs.length = 0;
        const whole = listConversations(entriesOf(seen() as DataSnapshot));
        expect(shown(state), `after step ${step}`).toEqual(whole.map((c) => c.toJson()));
        expect(ids(state), `after step ${step}`).toEqual(whole.map((c) => c.id));
        expect(lines, `after step ${step}`).toEqual(skipLines(logs));
      }
    } finally {
      first.stop();
    }
  }, 30_000);
});

describe("refillGlobalConversation", () => {
  /** Refills the cache from a store of `reference` open for the call, and closes it again. */
  async function refilled(reference = ref(live.db, path)) {
    const store = new ConversationListStore(reference, undefined, undefined, runningSession);
    const stop = store.subscribe(() => {});
    try {
      await store.refillGlobalConversation();
    } finally {
      stop();
    }
  }

  it("replaces the cache with the listed conversations in the node's order, unsorted", async () => {
    const stale = makeConversation({ id: "stale" });
    runningSession.globalConversation = [stale];
    const entries: Record<string, JsonMap | string> = {};
    for (const [key, value] of cases) entries[key] = value as JsonMap | string;
    await live.adminDb.ref(path).set(entries);
    await refilled();
    // Keys come back in key order; listed ones kept in it, not by time.
    expect(runningSession.globalConversation.map((c) => c.id)).toEqual([
      "group-no-message",
      "newest",
      "no-time",
      "private-with-message",
    ]);
    expect(logs).toContain("Re-init state");
  });

  it("leaves the cache as it was when the subscription is refused", async () => {
    const kept = makeConversation({ id: "kept" });
    runningSession.globalConversation = [kept];
    await refilled(ref(live.db, `${CUSTOMER}/users/someone-else/conversations`));
    expect(runningSession.globalConversation).toEqual([kept]);
    expect(logs.some((line) => line.startsWith("conversation list: refill failed"))).toBe(true);
  });

  it("empties the cache for a user without conversations", async () => {
    runningSession.globalConversation = [makeConversation()];
    await refilled();
    expect(runningSession.globalConversation).toEqual([]);
  });

  it("takes the value the list already holds, and later events leave the cache be", async () => {
    await live.adminDb.ref(path).set({ a: conversationJson({ id: "a" }) });
    const store = new ConversationListStore(
      ref(live.db, path),
      undefined,
      undefined,
      runningSession,
    );
    const first = nextState(store, (state) => state.status === "ready");
    try {
      await first.state;
      await store.refillGlobalConversation();
      expect(runningSession.globalConversation.map((c) => c.id)).toEqual(["a"]);
      const later = nextState(store, (state) => ids(state).length === 2);
      await live.adminDb.ref(`${path}/b`).set(conversationJson({ id: "b" }));
      await later.state;
      later.stop();
      expect(runningSession.globalConversation.map((c) => c.id)).toEqual(["a"]);
    } finally {
      first.stop();
    }
  });

  it("downloads the node once when the list starts and refills the cache", async () => {
    // Enough conversations that the node, not the connection's own traffic, is what is counted.
    const node: Record<string, JsonMap> = {};
    for (let i = 0; i < 300; i++) {
      const id = `c${String(i).padStart(3, "0")}`;
      node[id] = conversationJson({
        id,
        fullname: `Lớp ${i % 12}A - Phụ huynh ${i}`,
        last_message_at: t(i),
        lastMessage: messageJson({ content: `Tin nhắn số ${i} của lớp` }),
      });
    }
    await live.adminDb.ref(path).set(node);
    // What the database holds, as it sends it: the nulls of the fixtures are not stored.
    const nodeBytes = Buffer.byteLength(JSON.stringify((await live.adminDb.ref(path).get()).val()));
    const tap = await ByteTap.start(live.emulator.ports.database);
    const fresh = await live.client(ME, CUSTOMER, tap.port);
    try {
      const store = new ConversationListStore(
        ref(fresh.database, path),
        undefined,
        undefined,
        runningSession,
      );
      const ready = nextState(store, (state) => ids(state).length === 300);
      const refill = store.refillGlobalConversation();
      await ready.state;
      await refill;
      ready.stop();
      expect(runningSession.globalConversation).toHaveLength(300);
      // Once is the node and the protocol's framing around it; twice would be over 2×.
      expect(tap.received).toBeGreaterThan(nodeBytes);
      expect(tap.received).toBeLessThan(1.3 * nodeBytes);
    } finally {
      await deleteApp(fresh.app);
      await tap.stop();
    }
  });
});
