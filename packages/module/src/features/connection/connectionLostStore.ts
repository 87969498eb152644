// Owns whether the realtime database connection counts as lost: `.info/connected` has been false
// for longer than a grace period. Screens show the "Đang kết nối lại…" bar while it has.
import { onValue, type Query, ref } from "firebase/database";
import type { AppSession } from "#/session/appSession";
import { LiveStore } from "#/session/liveStore";

/** How long the connection may be down before the user is told: a short drop goes unseen. */
export const CONNECTION_GRACE_MS = 2000;

/** One-shot timers, handed in so a test decides when time has passed. */
export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const systemTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Follows a connected flag: told true or false at once and at every change; returns the stop. */
export type ConnectedListen = (query: Query, onNext: (connected: boolean) => void) => () => void;

/** The database SDK's own `.info/connected`. */
export const databaseConnected: ConnectedListen = (query, onNext) =>
  onValue(query, (snapshot) => onNext(snapshot.val() === true));

/** The signed-in session's `.info/connected`; null without a database. */
export function connectedReference(session: Pick<AppSession, "firebaseDatabase">): Query | null {
  const database = session.firebaseDatabase;
  return database === null ? null : ref(database, ".info/connected");
}

export interface ConnectionLostOptions {
  /** Absent: `CONNECTION_GRACE_MS`. */
  readonly graceMs?: number;
  /** Absent: the system's timers. */
  readonly timers?: Timers;
  /** Absent: the database SDK's. */
  readonly listen?: ConnectedListen;
}

/**
 * Whether the connection has been lost for longer than the grace period, read by React with
 * `useSyncExternalStore`. It follows `.info/connected` from its first listener to its last;
 * without a database (null reference) it never reports a lost connection (the screens say what
 * is wrong themselves).
 *
 * @example
 *   const store = new ConnectionLostStore(connectedReference());
 *   const lost = useSyncExternalStore(store.subscribe, store.getSnapshot);
 */
export class ConnectionLostStore extends LiveStore<boolean> {
  #timer: unknown = null;
  #stop: (() => void) | null = null;
  readonly #graceMs: number;
  readonly #timers: Timers;
  readonly #listen: ConnectedListen;

  constructor(
    readonly reference: Query | null,
    options: ConnectionLostOptions = {},
  ) {
    super(false);
    this.#graceMs = options.graceMs ?? CONNECTION_GRACE_MS;
    this.#timers = options.timers ?? systemTimers;
    this.#listen = options.listen ?? databaseConnected;
  }

  protected start(): void {
    if (this.reference === null) return;
    this.#stop = this.#listen(this.reference, (connected) => {
      if (connected) {
        this.#cancelTimer();
        this.set(false);
      } else if (!this.getSnapshot() && this.#timer === null) {
        // Down from now on: the user is told only if it stays down.
        this.#timer = this.#timers.set(() => {
          this.#timer = null;
          this.set(true);
        }, this.#graceMs);
      }
    });
  }

  protected end(): void {
    this.#stop?.();
    this.#stop = null;
    this.#cancelTimer();
    // A screen that comes back hears the connection's state afresh.
    this.set(false);
  }

  #cancelTimer(): void {
    if (this.#timer === null) return;
    this.#timers.clear(this.#timer);
    this.#timer = null;
  }
}
