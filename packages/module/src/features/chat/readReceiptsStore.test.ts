// The chat's read times against the real database emulator: admin writes what the chat service
// would, the official client listens as the signed-in member under the project's rules.
import { afterEach, describe, expect, it } from "vitest";
import { type ReadTimesState, ReadTimesStore } from "#/features/chat/readReceiptsStore";
import { liveDatabaseForFile } from "#/test/liveDatabase";
import { recordedLogLines } from "#/test/logLines";

const CUSTOMER = "cust";
const ME = "gv01";
const readsPath = (conversation: string) => `${CUSTOMER}/reads/${conversation}`;
const copyPath = (conversation: string) => `${CUSTOMER}/users/${ME}/conversations/${conversation}`;

const live = liveDatabaseForFile("demo-reads", ME, CUSTOMER);
const logs = recordedLogLines();
const stops: (() => void)[] = [];

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await live.adminDb.ref(CUSTOMER).remove();
});

/** A store on the conversation's node, listened to; `until` waits for a state it accepts. */
function openStore(conversation: string) {
  const store = new ReadTimesStore(ReadTimesStore.nodeOf(live.db, CUSTOMER, conversation));
  const waiters = new Set<() => void>();
  const stop = store.subscribe(() => {
    for (const waiter of [...waiters]) waiter();
  });
  stops.push(stop);
  const until = (accept: (state: ReadTimesState) => boolean, what: string) =>
    new Promise<ReadTimesState>((resolve, reject) => {
      const check = () => {
        const state = store.getSnapshot();
        if (!accept(state)) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(state);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${what} within 10 s: ${JSON.stringify(store.getSnapshot())}`));
      }, 10_000);
      waiters.add(check);
      check();
    });
  return { store, until, stop };
}

const entries = (state: ReadTimesState) =>
  state.status === "ready" ? [...state.times] : state.status;

async function memberOf(conversation: string): Promise<void> {
  await live.adminDb
    .ref(copyPath(conversation))
    .set({ id: conversation, members: { [ME]: 1, ph01: 1 } });
}

describe("the read times of the open chat", () => {
  it("delivers the node, then every change to it while the chat listens", async () => {
    await memberOf("c1");
    await live.adminDb.ref(readsPath("c1")).set({ ph01: { read_at: 20, up_to: 10 } });
    const { until } = openStore("c1");
    expect(entries(await until((s) => s.status === "ready", "first value"))).toEqual([
      ["ph01", { read_at: 20, up_to: 10 }],
    ]);
    await live.adminDb.ref(`${readsPath("c1")}/ph02`).set({ read_at: 40, up_to: 30 });
    const next = await until((s) => s.status === "ready" && s.times.has("ph02"), "the new reader");
    expect(entries(next)).toEqual([
      ["ph01", { read_at: 20, up_to: 10 }],
      ["ph02", { read_at: 40, up_to: 30 }],
    ]);
  });

  it("reads an absent node as nobody has read anything", async () => {
    await memberOf("c2");
    const { until } = openStore("c2");
    expect(entries(await until((s) => s.status === "ready", "first value"))).toEqual([]);
  });

  it("stops listening with its last listener and starts afresh with the next", async () => {
    await memberOf("c3");
    const first = openStore("c3");
    await first.until((s) => s.status === "ready", "first value");
    first.stop();
    expect(first.store.getSnapshot()).toEqual({ status: "waiting" });
    await live.adminDb.ref(`${readsPath("c3")}/ph01`).set({ read_at: 2, up_to: 1 });
    const again = openStore("c3");
    const state = await again.until((s) => s.status === "ready", "value after reopening");
    expect(entries(state)).toEqual([["ph01", { read_at: 2, up_to: 1 }]]);
  });

  it("is refused to someone whose copy of the conversation does not count them", async () => {
    await live.adminDb.ref(copyPath("c4")).set({ id: "c4", members: { [ME]: 0, ph01: 1 } });
    await live.adminDb.ref(readsPath("c4")).set({ ph01: { read_at: 2, up_to: 1 } });
    const { until } = openStore("c4");
    const state = await until((s) => s.status === "error", "refusal");
    expect(state.status).toBe("error");
    expect(logs.some((l) => l.startsWith("read times: "))).toBe(true);
  });

  it("says so when the node is no object of members, and shows no receipt from it", async () => {
    await memberOf("c6");
    await live.adminDb.ref(readsPath("c6")).set("everyone");
    const { until } = openStore("c6");
    const state = await until((s) => s.status === "error", "the error");
    expect(String((state as { error: unknown }).error)).toMatch(/Read times: expected an object/);
    expect(logs).toContain("read times: Read times: expected an object of members");
  });

  it("skips a malformed entry, says so, and keeps the others", async () => {
    await memberOf("c5");
    await live.adminDb
      .ref(readsPath("c5"))
      .set({ ph01: { read_at: 2, up_to: 1 }, ph02: { read_at: "soon" } });
    const { until } = openStore("c5");
    const state = await until((s) => s.status === "ready", "first value");
    expect(entries(state)).toEqual([["ph01", { read_at: 2, up_to: 1 }]]);
    expect(logs).toContain('read times: skipping the malformed entry of "ph02"');
  });
});
