// The connection-lost state: a fixed clock and a hand-fed flag for the rules, then the real
// `.info/connected` of the official client against the database emulator.
import { randomBytes } from "node:crypto";
import { type RunningEmulator, startEmulator } from "@talvik/emulator";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  connectDatabaseEmulator,
  type Database,
  getDatabase,
  goOffline,
  goOnline,
  onValue,
  type Query,
  ref,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ConnectedListen,
  ConnectionLostStore,
  type Timers,
} from "#/features/connection/connectionLostStore";

/** Timers that fire only when the test says time has passed. */
class ManualTimers implements Timers {
  now = 0;
  readonly #pending = new Map<number, { at: number; run: () => void }>();
  #next = 1;

  set(run: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#pending.set(id, { at: this.now + ms, run });
    return id;
  }

  clear(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  get pending(): number {
    return this.#pending.size;
  }

  advance(ms: number): void {
    this.now += ms;
    for (const [id, timer] of [...this.#pending]) {
      if (timer.at > this.now) continue;
      this.#pending.delete(id);
      timer.run();
    }
  }
}

/** A connected flag the test sets, with the SDK's way of telling a new listener at once. */
class HandFedFlag {
  connected: boolean | null = null;
  readonly #listeners = new Set<(connected: boolean) => void>();
  listen: ConnectedListen = (_query, onNext) => {
    this.#listeners.add(onNext);
    if (this.connected !== null) onNext(this.connected);
    return () => this.#listeners.delete(onNext);
  };
  set(connected: boolean): void {
    this.connected = connected;
    for (const listener of this.#listeners) listener(connected);
  }
  get listening(): number {
    return this.#listeners.size;
  }
}

const someQuery = {} as Query;

function setUp() {
  const timers = new ManualTimers();
  const flag = new HandFedFlag();
  const store = new ConnectionLostStore(someQuery, { timers, listen: flag.listen });
  const seen: boolean[] = [];
  const stop = store.subscribe(() => seen.push(store.getSnapshot()));
  return { timers, flag, store, seen, stop };
}

type Step = ["down" | "up"] | ["wait", number];

describe("ConnectionLostStore", () => {
  it.each<{ case: string; steps: Step[]; lost: boolean; told: boolean[] }>([
    { case: "connected from the start", steps: [["up"], ["wait", 5000]], lost: false, told: [] },
    {
      case: "down for less than 2 s",
      steps: [["up"], ["down"], ["wait", 1999]],
      lost: false,
      told: [],
    },
    {
      case: "down for 2 s",
      steps: [["up"], ["down"], ["wait", 2000]],
      lost: true,
      told: [true],
    },
    {
      case: "back within 2 s",
      steps: [["down"], ["wait", 1500], ["up"], ["wait", 5000]],
      lost: false,
      told: [],
    },
    {
      case: "back after the bar showed",
      steps: [["down"], ["wait", 2000], ["up"]],
      lost: false,
      told: [true, false],
    },
    {
      case: "a second drop counted from its own start",
      steps: [["down"], ["wait", 1500], ["up"], ["down"], ["wait", 1500]],
      lost: false,
      told: [],
    },
    {
      case: "not yet connected at the start, for 2 s",
      steps: [["down"], ["wait", 2000], ["down"], ["wait", 9000]],
      lost: true,
      told: [true],
    },
  ])("$case: lost $lost", ({ steps, lost, told }) => {
    const { timers, flag, store, seen } = setUp();
    for (const step of steps) {
      if (step[0] === "wait") timers.advance(step[1]);
      else flag.set(step[0] === "up");
    }
    expect(store.getSnapshot()).toBe(lost);
    expect(seen).toEqual(told);
  });

  it("follows the flag only while someone listens, and forgets its timer when they go", () => {
    const { timers, flag, store, stop } = setUp();
    flag.set(false);
    expect([flag.listening, timers.pending]).toEqual([1, 1]);
    stop();
    expect([flag.listening, timers.pending, store.getSnapshot()]).toEqual([0, 0, false]);
  });

  it("never says lost without a database", () => {
    const timers = new ManualTimers();
    const store = new ConnectionLostStore(null, { timers });
    store.subscribe(() => {});
    timers.advance(60_000);
    expect([store.getSnapshot(), timers.pending]).toEqual([false, 0]);
  });
});

describe("ConnectionLostStore on the database emulator", () => {
  let emulator: RunningEmulator;
  let app: FirebaseApp;
  let database: Database;

  beforeAll(async () => {
    emulator = await startEmulator({ ports: { database: 0, auth: 0, storage: 0 }, quiet: true });
    const databaseURL = `http://127.0.0.1:${emulator.ports.database}?ns=demo-connection`;
    app = initializeApp(
      { apiKey: "demo-key", projectId: "demo-connection", appId: "1:1:web:1", databaseURL },
      `connection-${randomBytes(4).toString("hex")}`,
    );
    database = getDatabase(app);
    connectDatabaseEmulator(database, "127.0.0.1", emulator.ports.database);
  }, 60_000);

  afterAll(async () => {
    await deleteApp(app);
    await emulator.stop();
  });

  it("says lost once the connection has been down for the grace period, and no more when it is back", async () => {
    const timers = new ManualTimers();
    const store = new ConnectionLostStore(ref(database, ".info/connected"), { timers });
    const seen: boolean[] = [];
    let connected: boolean | null = null;
    const watch = store.subscribe(() => seen.push(store.getSnapshot()));
    // A second listener of the same flag, to know when the client has heard each change.
    const unwatch = onValue(ref(database, ".info/connected"), (s) => {
      connected = s.val() === true;
    });
    await expect.poll(() => connected, { timeout: 20_000 }).toBe(true);
    expect(timers.pending).toBe(0);
    goOffline(database);
    await expect.poll(() => connected).toBe(false);
    // The store has started counting; nothing shows until the grace period has passed.
    expect([timers.pending, store.getSnapshot()]).toEqual([1, false]);
    timers.advance(2000);
    expect(store.getSnapshot()).toBe(true);
    goOnline(database);
    await expect.poll(() => store.getSnapshot(), { timeout: 20_000 }).toBe(false);
    expect(seen).toEqual([true, false]);
    unwatch();
    watch();
  }, 60_000);
});
