// Starting a database emulator on a free port and pointing official SDK clients at it.
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  connectDatabaseEmulator,
  type Database,
  type DataSnapshot,
  type EmulatorMockTokenOptions,
  getDatabase,
  onValue,
  type Query,
} from "firebase/database";
import { startDatabaseEmulator } from "../src/database/index.js";
import type { DatabaseEmulator } from "../src/database/types.js";
import { allowAllRules, type DatabaseRules, parseDatabaseRules } from "../src/rules/index.js";
import type { Clock } from "../src/shared/clock.js";

export const PROJECT_ID = "demo-dbtest";
export const DEFAULT_NS = `${PROJECT_ID}-default-rtdb`;

/** A clock a test moves itself: its timers fire when `advance` passes their time. */
export class ManualClock implements Clock {
  private timers: Array<{ at: number; fn: () => void }> = [];

  constructor(private time = Date.now()) {}

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): () => void {
    const timer = { at: this.time + Math.max(0, ms), fn };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Moves time on by `ms`, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = Math.max(this.time, due.at);
      due.fn();
    }
    this.time = until;
  }
}

export async function startDb(
  opts: {
    rules?: DatabaseRules | object;
    initialData?: Record<string, unknown>;
    clock?: Clock;
  } = {},
): Promise<DatabaseEmulator> {
  const rules =
    opts.rules === undefined
      ? allowAllRules()
      : "source" in opts.rules
        ? (opts.rules as DatabaseRules)
        : parseDatabaseRules(JSON.stringify(opts.rules));
  return startDatabaseEmulator({
    host: "127.0.0.1",
    port: 0,
    projectId: PROJECT_ID,
    rules,
    ...(opts.initialData ? { initialData: opts.initialData } : {}),
    ...(opts.clock ? { clock: opts.clock } : {}),
  });
}

let appCount = 0;

/** A firebase client app of its own (own connection) against the emulator. */
export class Client {
  readonly app: FirebaseApp;
  readonly db: Database;

  constructor(
    port: number,
    opts: { ns?: string; mockUserToken?: string | EmulatorMockTokenOptions } = {},
  ) {
    const ns = opts.ns ?? DEFAULT_NS;
    appCount += 1;
    this.app = initializeApp(
      {
        projectId: PROJECT_ID,
        apiKey: "fake-api-key",
        databaseURL: `http://127.0.0.1:${port}?ns=${ns}`,
      },
      `db-client-${appCount}`,
    );
    this.db = getDatabase(this.app);
    connectDatabaseEmulator(
      this.db,
      "127.0.0.1",
      port,
      opts.mockUserToken === undefined ? {} : { mockUserToken: opts.mockUserToken },
    );
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}

/**
 * Records every value a listener sees (with `exportVal`, the values with their priorities);
 * `next(pred)` waits for one that matches.
 */
export class ValueLog {
  readonly values: unknown[] = [];
  error: Error | null = null;
  private waiters: { pred: (v: unknown) => boolean; resolve: (v: unknown) => void }[] = [];
  readonly unsubscribe: () => void;

  constructor(q: Query, opts: { exportVal?: boolean } = {}) {
    this.unsubscribe = onValue(
      q,
      (snap: DataSnapshot) => {
        const keys: string[] = [];
        snap.forEach((c) => {
          keys.push(c.key as string);
        });
        const value = opts.exportVal ? snap.exportVal() : snap.val();
        this.values.push(value);
        this.orderedKeys = keys;
        this.waiters = this.waiters.filter((w) => {
          if (!w.pred(value)) return true;
          w.resolve(value);
          return false;
        });
      },
      (err) => {
        this.error = err;
        for (const w of this.waiters) w.resolve(undefined);
        this.waiters = [];
      },
    );
  }

  /** Keys of the latest snapshot in the order the SDK iterates them. */
  orderedKeys: string[] = [];

  next(pred: (v: unknown) => boolean, timeoutMs = 5000): Promise<unknown> {
    const seen = this.values.find(pred);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no matching value; saw ${JSON.stringify(this.values)}`)),
        timeoutMs,
      );
      this.waiters.push({
        pred,
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
      });
    });
  }

  latestEquals(expected: unknown): Promise<unknown> {
    const want = JSON.stringify(sortKeys(expected));
    return this.next((v) => JSON.stringify(sortKeys(v)) === want);
  }
}

export function sortKeys(v: unknown): unknown {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return v;
  return Object.fromEntries(
    Object.keys(v as object)
      .sort()
      .map((k) => [k, sortKeys((v as Record<string, unknown>)[k])]),
  );
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * An unsigned ID token of the kind test tooling makes (the emulator accepts these), issued at
 * `nowMs` (a `ManualClock`'s time, or the machine's).
 */
export function mockIdToken(
  uid: string,
  claims: Record<string, unknown> = {},
  lifetimeS = 3600,
  nowMs = Date.now(),
): string {
  const now = Math.floor(nowMs / 1000);
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  const payload = {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    iat: now,
    exp: now + lifetimeS,
    auth_time: now,
    sub: uid,
    user_id: uid,
    firebase: { sign_in_provider: "custom", identities: {} },
    ...claims,
  };
  return `${b64({ alg: "none", typ: "JWT" })}.${b64(payload)}.`;
}

/** Reads a server-sent-events response, one parsed event at a time. */
export class EventReader {
  private buffer = "";
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly decoder = new TextDecoder();
  constructor(res: Response) {
    this.reader = (res.body as ReadableStream<Uint8Array>).getReader();
  }
  async next(): Promise<{ event: string; data: unknown }> {
    for (;;) {
      const end = this.buffer.indexOf("\n\n");
      if (end >= 0) {
        const block = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1] ?? "";
        const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? "null") as unknown;
        return { event, data };
      }
      const { value, done } = await this.reader.read();
      if (done) throw new Error("stream ended");
      this.buffer += this.decoder.decode(value, { stream: true });
    }
  }
  cancel() {
    return this.reader.cancel();
  }
}
