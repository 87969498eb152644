// The live message list against the real database emulator: admin writes what the chat service
// would, the official client reads as the signed-in user under the project's rules.
import { ref } from "firebase/database";
import { afterEach, describe, expect, it } from "vitest";
import { getMessagePosition, showsDaySeparator } from "#/features/chat/messagePositions";
import { ChatMessageStore, type ChatMessagesState } from "#/features/chat/messageStore";
import { snapshotErrorText } from "#/kit/ErrorLine";
import type { JsonMap } from "#/platform/json";
import { LiveListeners } from "#/session/liveListeners";
import { liveDatabaseForFile } from "#/test/liveDatabase";
import { recordedLogLines } from "#/test/logLines";
import { messageJson } from "#/test/records";

/** The test session's live listeners, which "logout" ends. */
const sessionListeners = new LiveListeners();

const CUSTOMER = "cust";
const ME = "gv01";
const path = `${CUSTOMER}/users/${ME}/messages/c1`;
const t = (minutes: number) => 1_700_000_000_000 + minutes * 60_000;

const live = liveDatabaseForFile("demo-chat", ME, CUSTOMER);
const logs = recordedLogLines();
const stores: { stop: () => void }[] = [];

afterEach(async () => {
  for (const store of stores.splice(0)) store.stop();
  await live.adminDb.ref(path).remove();
});

/** Messages m1 … mN, one a minute, each "Tin i". */
function conversation(count: number, from = 1): Record<string, JsonMap> {
  const node: Record<string, JsonMap> = {};
  for (let i = from; i < from + count; i++) {
    node[`m${String(i).padStart(3, "0")}`] = message(i);
  }
  return node;
}

function message(i: number, overrides: JsonMap = {}): JsonMap {
  return messageJson({
    id: `m${String(i).padStart(3, "0")}`,
    content: `Tin ${i}`,
    send_at: t(i),
    ...overrides,
  });
}

/** A store over the conversation, listened to; `until` waits for a state it accepts. */
function openStore(pageSize = 4, reference = ref(live.db, path)) {
  const store = new ChatMessageStore(reference, undefined, pageSize).endWith(sessionListeners);
  const waiters = new Set<() => void>();
  const stop = store.subscribe(() => {
    for (const waiter of [...waiters]) waiter();
  });
  stores.push({ stop });
  const until = (accept: (state: ChatMessagesState) => boolean, what = "the state") =>
    new Promise<ChatMessagesState>((resolve, reject) => {
      const check = () => {
        const state = store.getSnapshot();
        if (!accept(state)) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(state);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(
          new Error(`no ${what} within 10 s: ${JSON.stringify(contents(store.getSnapshot()))}`),
        );
      }, 10_000);
      waiters.add(check);
      check();
    });
  return { store, until, stop };
}

/** The shown contents, newest first, or the status. */
function contents(state: ChatMessagesState): string[] | string {
  return state.status === "ready" ? state.messages.map((m) => m.content ?? "") : state.status;
}

const texts = (from: number, to: number) => {
  const list: string[] = [];
  for (let i = from; i >= to; i--) list.push(`Tin ${i}`);
  return list;
};

const isReady = (state: ChatMessagesState) => state.status === "ready";

describe("ChatMessageStore", () => {
  it("opens on the newest page and loads older pages until the start", async () => {
    await live.adminDb.ref(path).set(conversation(10));
    const { store, until } = openStore(4);
    expect(store.getSnapshot()).toEqual({ status: "waiting" });
    const opened = await until(isReady, "the newest page");
    expect(contents(opened)).toEqual(texts(10, 7));
    expect(opened.status === "ready" && opened.reachedStart).toBe(false);
    // The opening page gives way to one live window from its oldest message on.
    await expect.poll(() => store.windowCount).toBe(1);

    await store.loadOlder();
    expect(contents(store.getSnapshot())).toEqual(texts(10, 3));
    await store.loadOlder();
    const all = store.getSnapshot();
    expect(contents(all)).toEqual(texts(10, 1));
    expect(all.status === "ready" && all.reachedStart).toBe(true);
    // Nothing is left to load.
    const windows = store.windowCount;
    await store.loadOlder();
    expect(store.windowCount).toBe(windows);
  });

  it.each([
    ["the chat closes", (stop: () => void) => stop()],
    ["the user logs out", () => sessionListeners.endSession()],
  ])("settles an older page on its way when %s", async (_, end) => {
    await live.adminDb.ref(path).set(conversation(10));
    const { store, until, stop } = openStore(4);
    await until(isReady, "the newest page");
    const older = store.loadOlder();
    end(stop);
    // Whoever waited for the page goes on; nothing more loads.
    await older;
    expect(store.windowCount).toBe(0);
    await store.loadOlder();
    expect(store.windowCount).toBe(0);
  });

  it("lets go of the older pages far from the newest, and loads them again, live, on request", async () => {
    await live.adminDb.ref(path).set(conversation(20));
    const { store, until } = openStore(4);
    await until(isReady, "the newest page");
    await expect.poll(() => store.windowCount).toBe(1);
    // Two older pages are kept: letting go changes nothing yet.
    await store.loadOlder();
    await store.loadOlder();
    store.releaseOlder();
    expect(contents(store.getSnapshot())).toEqual(texts(20, 9));
    expect(store.windowCount).toBe(3);
    // Read back to the start, then back at the newest.
    for (let page = 0; page < 3; page++) await store.loadOlder();
    const all = store.getSnapshot();
    expect(contents(all)).toEqual(texts(20, 1));
    expect(all.status === "ready" && all.reachedStart).toBe(true);
    store.releaseOlder();
    const released = store.getSnapshot();
    expect(contents(released)).toEqual(texts(20, 9));
    expect(released.status === "ready" && released.reachedStart).toBe(false);
    expect(store.windowCount).toBe(3);
    // A kept page is still live; a released one is not listened to.
    await live.adminDb.ref(`${path}/m010`).remove();
    await until((s) => !contents(s).includes("Tin 10"), "the deletion in a kept page");
    // Asked for again, the released pages come back in order, each live again.
    await store.loadOlder();
    expect(contents(store.getSnapshot())).toEqual(texts(20, 5).filter((x) => x !== "Tin 10"));
    await live.adminDb.ref(`${path}/m006`).remove();
    await until((s) => !contents(s).includes("Tin 6"), "the deletion in a page loaded again");
    await store.loadOlder();
    // A full last page: one more look finds nothing older.
    await store.loadOlder();
    const again = store.getSnapshot();
    expect(contents(again)).toEqual(texts(20, 1).filter((x) => x !== "Tin 10" && x !== "Tin 6"));
    expect(again.status === "ready" && again.reachedStart).toBe(true);
  });

  it("lets go of the older pages down to the newest page's own start", async () => {
    await live.adminDb.ref(path).set(conversation(10));
    const { store, until } = openStore(2);
    await until(isReady, "the newest page");
    await expect.poll(() => store.windowCount).toBe(1);
    for (let page = 0; page < 4; page++) await store.loadOlder();
    expect(contents(store.getSnapshot())).toEqual(texts(10, 1));
    store.releaseOlder();
    // The newest page and the two nearest older ones.
    expect(contents(store.getSnapshot())).toEqual(texts(10, 5));
  });

  it("keeps a page's messages when new ones push them out of the newest page", async () => {
    await live.adminDb.ref(path).set(conversation(6));
    const { until } = openStore(4);
    await until((s) => contents(s).length === 4);
    for (const i of [7, 8, 9]) await live.adminDb.ref(`${path}/m00${i}`).set(message(i));
    expect(contents(await until((s) => contents(s)[0] === "Tin 9", "the new messages"))).toEqual(
      texts(9, 3),
    );
  });

  it("decodes only what changed: the other records stay the same objects", async () => {
    await live.adminDb.ref(path).set(conversation(5));
    const { until } = openStore(10);
    const before = await until(isReady);
    const after = await (async () => {
      await live.adminDb.ref(`${path}/m006`).set(message(6));
      return until((s) => contents(s)[0] === "Tin 6");
    })();
    if (before.status !== "ready" || after.status !== "ready") throw new Error("not ready");
    expect(after.messages.slice(1)).toEqual(before.messages);
    after.messages.slice(1).forEach((m, i) => {
      expect(m).toBe(before.messages[i]);
    });
  });

  it.each([
    ["the newest", "m010", texts(10, 1).filter((x) => x !== "Tin 10")],
    ["one in an older page", "m002", texts(10, 1).filter((x) => x !== "Tin 2")],
  ])("removes a deleted message, %s", async (_, key, expected) => {
    await live.adminDb.ref(path).set(conversation(10));
    const { store, until } = openStore(4);
    await until(isReady);
    await store.loadOlder();
    await store.loadOlder();
    await until((s) => contents(s).length === 10);
    await live.adminDb.ref(`${path}/${key}`).remove();
    expect(contents(await until((s) => contents(s).length === 9, "the deletion"))).toEqual(
      expected,
    );
  });

  it("loses and doubles nothing across pages of messages sent at the same time", async () => {
    const node: Record<string, JsonMap> = {};
    for (let i = 1; i <= 9; i++) node[`k${i}`] = message(i, { id: `k${i}`, send_at: t(1) });
    await live.adminDb.ref(path).set(node);
    const { store, until } = openStore(4);
    await until(isReady);
    await store.loadOlder();
    await store.loadOlder();
    const all = await until((s) => s.status === "ready" && s.reachedStart);
    if (all.status !== "ready") throw new Error("not ready");
    // Equal times come in key order, the newest (last key) first.
    expect(all.messages.map((m) => m.id)).toEqual([
      "k9",
      "k8",
      "k7",
      "k6",
      "k5",
      "k4",
      "k3",
      "k2",
      "k1",
    ]);
  });

  it("keeps runs and day separators whole across the edge of a page", async () => {
    // Eight of the user's messages over two days and a newest one of a parent's, in pages of
    // four: each page edge falls inside a run, and the second day starts next to one.
    const day = 24 * 60;
    const node: Record<string, JsonMap> = {};
    for (let i = 1; i <= 8; i++)
      node[`m00${i}`] = message(i, { send_at: t(i + (i > 4 ? day : 0)) });
    node.m009 = message(9, { send_at: t(9 + day), send_by: "ph01" });
    await live.adminDb.ref(path).set(node);
    const { store, until } = openStore(4);
    await until(isReady);
    await store.loadOlder();
    await store.loadOlder();
    const all = await until((s) => contents(s).length === 9);
    if (all.status !== "ready") throw new Error("not ready");
    const placed = all.messages.map((m) => ({ isMine: m.sendBy === "u1", sendAt: m.sendAt }));
    // Newest first: ph01's message, then four of u1's on the second day, four on the first.
    expect(placed.map((_, i) => getMessagePosition(placed, i))).toEqual([
      "single",
      "bottom",
      "middle",
      "middle",
      "top",
      "bottom",
      "middle",
      "middle",
      "top",
    ]);
    expect(placed.map((_, i) => showsDaySeparator(placed, i))).toEqual([
      false,
      false,
      false,
      false,
      true,
      false,
      false,
      false,
      true,
    ]);
  });

  it("skips and logs a message that does not decode, and leaves out those without a time", async () => {
    await live.adminDb.ref(path).set({
      ...conversation(3),
      bad: message(4, { content: 12 }),
      untimed: message(5, { send_at: undefined }),
      zero: message(6, { send_at: 0 }),
    });
    const { until } = openStore(10);
    expect(contents(await until(isReady))).toEqual(texts(3, 1));
    expect(logs.some((line) => line.startsWith('chat messages: skipping message "bad"'))).toBe(
      true,
    );
  });

  it("shows an empty list for a conversation without messages, then the first one live", async () => {
    const { until } = openStore(4);
    const empty = await until(isReady);
    expect(empty).toEqual({
      status: "ready",
      messages: [],
      reachedStart: true,
      loadingOlder: false,
    });
    await live.adminDb.ref(`${path}/m001`).set(message(1));
    expect(contents(await until((s) => contents(s).length === 1))).toEqual(["Tin 1"]);
  });

  it("reports a refused read as the list's error", async () => {
    const { until } = openStore(4, ref(live.db, `${CUSTOMER}/users/someone-else/messages/c1`));
    const failed = await until((s) => s.status === "error");
    expect(failed.status === "error" && snapshotErrorText(failed.error)).toBe(
      "Không có quyền truy cập",
    );
  });
});
