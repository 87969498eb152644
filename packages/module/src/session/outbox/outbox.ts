// Owns the signed-in user's messages that the chat service has not stored yet: their order, which
// one each conversation is sending, and when a conversation's queue tries again or stops.

import { errorText, log } from "#/platform/logger";
import type { OutboxEntry } from "#/session/outbox/outboxStore";

/** How long the chat service keeps a message's key: past it a repeat could be stored twice. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** The waits before a conversation's queue tries the service again, one after another. */
export const RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000, 60_000];

export type OutboxStatus =
  /** Waiting for the connection, or for its turn. */
  | "waiting"
  | "sending"
  /** The service refused it for good: its conversation's queue stops until "Gửi lại" or "Xóa". */
  | "refused"
  /** Older than the key's lifetime: sent only when the user asks ("Gửi lại"). */
  | "expired";

export interface OutboxItem {
  readonly entry: OutboxEntry;
  readonly status: OutboxStatus;
  /** The share of a picture message's upload sent so far; null while there is none. */
  readonly progress: number | null;
}

/** Where the outbox is kept across starts; none keeps it in memory only. */
export interface OutboxPersistence {
  list(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  remove(id: string): Promise<void>;
  /** Forgets the whole outbox (logout). */
  destroy(): Promise<void>;
}

/** Sends one entry with its key; resolves with the stored message's id when the answer has one. */
export type OutboxSend = (
  entry: OutboxEntry,
  onProgress: (share: number) => void,
) => Promise<string | null>;

export interface OutboxTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface OutboxOptions {
  readonly send: OutboxSend;
  readonly persistence?: OutboxPersistence | null;
  /** Follows the database connection: told at once and at every change. Absent: always on. */
  readonly connection?: ((listener: (connected: boolean) => void) => () => void) | null;
  readonly now?: () => number;
  readonly timers?: OutboxTimers;
}

const systemTimers: OutboxTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function statusOf(error: unknown): number | null {
  if (typeof error !== "object" || error === null) return null;
  const response = (error as { response?: { status?: unknown } }).response;
  return typeof response?.status === "number" ? response.status : null;
}

/**
 * Whether trying again later can help: no answer at all (no connection, a time-out), the service
 * failing or asking to wait, or the sign-in not renewed yet. Any other refusal (403, 422, a body
 * it will never take) stays a refusal, and so does a fault on the phone's side.
 */
export function isWorthRetrying(error: unknown): boolean {
  const transport =
    typeof error === "object" &&
    error !== null &&
    (error as { isAxiosError?: unknown }).isAxiosError;
  if (transport !== true) return false;
  const status = statusOf(error);
  if (status === null) return true;
  return status >= 500 || status === 401 || status === 408 || status === 429;
}

/**
 * The outbox, read by React with `useSyncExternalStore`. A message added is sent at once when the
 * database is connected and nothing of its conversation is ahead of it; it is written to the
 * persistence after its request has gone out, so an online send waits for no disk. Each
 * conversation sends one message at a time, in the order added; a failure that may pass waits
 * (longer each time, or until the connection returns) and tries again with the same key.
 *
 * @example
 *   const outbox = new Outbox({ send, persistence, connection });
 *   await outbox.load();
 *   outbox.add(entry);
 *   outbox.onAnswered((id, serverId) => …);
 */
export class Outbox {
  #items: readonly OutboxItem[] = [];
  readonly #listeners = new Set<() => void>();
  readonly #answered = new Set<(id: string, serverId: string | null) => void>();
  readonly #sending = new Set<string>();
  readonly #timers = new Map<string, unknown>();
  readonly #failures = new Map<string, number>();
  /** Entries past the key's lifetime that the user asked to send all the same. */
  readonly #confirmed = new Set<string>();
  #connected: boolean;
  #closed = false;
  #seq = 0;
  readonly #stopConnection: () => void;
  readonly #now: () => number;
  readonly #clock: OutboxTimers;

  constructor(private readonly options: OutboxOptions) {
    this.#now = options.now ?? Date.now;
    this.#clock = options.timers ?? systemTimers;
    this.#connected = options.connection == null;
    this.#stopConnection =
      options.connection?.((connected) => {
        const returned = connected && !this.#connected;
        this.#connected = connected;
        if (returned) this.#resumeAll();
      }) ?? (() => {});
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** In the order sent. */
  readonly getSnapshot = (): readonly OutboxItem[] => this.#items;

  /** Tells `listener` of every message the service has taken, with its stored id if answered. */
  onAnswered(listener: (id: string, serverId: string | null) => void): () => void {
    this.#answered.add(listener);
    return () => this.#answered.delete(listener);
  }

  /** The next order number: later than every entry loaded or added. */
  nextSeq(): number {
    this.#seq += 1;
    return this.#seq;
  }

  /** Takes in what the persistence kept from an earlier start, then sends what may go. */
  async load(): Promise<void> {
    const persistence = this.options.persistence;
    if (!persistence) return;
    let kept: OutboxEntry[];
    try {
      kept = await persistence.list();
    } catch (error) {
      log(`outbox: the kept messages could not be read: ${errorText(error)}`);
      return;
    }
    if (this.#closed) return;
    const present = new Set(this.#items.map((i) => i.entry.id));
    const loaded = kept
      .filter((entry) => !present.has(entry.id))
      .map(
        (entry): OutboxItem => ({
          entry,
          status: entry.refused ? "refused" : "waiting",
          progress: null,
        }),
      );
    for (const entry of kept) this.#seq = Math.max(this.#seq, entry.seq);
    if (loaded.length === 0) return;
    this.#set([...loaded, ...this.#items].sort((a, b) => a.entry.seq - b.entry.seq));
    this.#resumeAll();
  }

  /** Queues a message; sent at once when it may be. */
  add(entry: OutboxEntry): void {
    if (this.#closed) throw new Error("outbox: the session has ended");
    this.#seq = Math.max(this.#seq, entry.seq);
    this.#set([...this.#items, { entry, status: "waiting", progress: null }]);
    this.#pump(entry.conversationId);
    // After the request has gone out: keeping it must not hold the send up.
    this.#persist(entry);
  }

  /** "Gửi lại": a refused or expired message goes again, with its key, at its place in order. */
  retry(id: string): void {
    const item = this.#items.find((i) => i.entry.id === id);
    if (item === undefined || (item.status !== "refused" && item.status !== "expired")) return;
    this.#confirmed.add(id);
    const entry = item.entry.refused ? { ...item.entry, refused: false } : item.entry;
    if (entry !== item.entry) this.#persist(entry);
    this.#replace(id, () => ({ entry, status: "waiting", progress: null }));
    this.#failures.delete(entry.conversationId);
    this.#pump(entry.conversationId);
  }

  /** "Xóa": the message is given up; its conversation's queue goes on. */
  discard(id: string): void {
    const item = this.#items.find((i) => i.entry.id === id);
    if (item === undefined) return;
    this.#drop(id);
    this.#pump(item.entry.conversationId);
  }

  /** Stops sending and following the connection; what is stored stays for a later outbox. */
  close(): void {
    this.#closed = true;
    this.#stopConnection();
    for (const handle of this.#timers.values()) this.#clock.clear(handle);
    this.#timers.clear();
  }

  /** Logout: forgets every message, here and kept, and sends nothing more. */
  async clear(): Promise<void> {
    this.#closed = true;
    this.#stopConnection();
    for (const handle of this.#timers.values()) this.#clock.clear(handle);
    this.#timers.clear();
    this.#set([]);
    await this.options.persistence?.destroy();
  }

  #resumeAll(): void {
    const conversations = new Set(this.#items.map((i) => i.entry.conversationId));
    for (const conversationId of conversations) {
      this.#failures.delete(conversationId);
      this.#pump(conversationId);
    }
  }

  /** Sends the first message of a conversation when nothing stops it. */
  #pump(conversationId: string): void {
    if (this.#closed || !this.#connected || this.#sending.has(conversationId)) return;
    const timer = this.#timers.get(conversationId);
    if (timer !== undefined) {
      this.#clock.clear(timer);
      this.#timers.delete(conversationId);
    }
    const first = this.#items.find((i) => i.entry.conversationId === conversationId);
    if (first === undefined || first.status === "refused" || first.status === "expired") return;
    const { entry } = first;
    if (this.#now() - entry.createdAt > KEY_LIFETIME_MS && !this.#confirmed.has(entry.id)) {
      this.#replace(entry.id, (i) => ({ ...i, status: "expired", progress: null }));
      return;
    }
    this.#sending.add(conversationId);
    this.#replace(entry.id, (i) => ({ ...i, status: "sending" }));
    let sent: Promise<string | null>;
    try {
      sent = this.options.send(entry, (share) =>
        this.#replace(entry.id, (i) => (i.progress === share ? i : { ...i, progress: share })),
      );
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(
      (serverId) => this.#settled(entry, () => this.#delivered(entry, serverId)),
      (error: unknown) => this.#settled(entry, () => this.#failed(entry, error)),
    );
  }

  #settled(entry: OutboxEntry, then: () => void): void {
    this.#sending.delete(entry.conversationId);
    if (this.#closed) return;
    if (this.#items.some((i) => i.entry.id === entry.id)) then();
    // Given up while it was on its way: the next one goes.
    else this.#pump(entry.conversationId);
  }

  #delivered(entry: OutboxEntry, serverId: string | null): void {
    this.#failures.delete(entry.conversationId);
    // The answer first: a screen keeps the bubble of an answered message until it is stored.
    for (const listener of [...this.#answered]) listener(entry.id, serverId);
    this.#drop(entry.id);
    this.#pump(entry.conversationId);
  }

  #failed(entry: OutboxEntry, error: unknown): void {
    log(`outbox: a message was not sent: ${errorText(error)}`);
    if (!isWorthRetrying(error)) {
      const refused = { ...entry, refused: true };
      this.#replace(entry.id, () => ({ entry: refused, status: "refused", progress: null }));
      this.#persist(refused);
      return;
    }
    this.#replace(entry.id, (i) => ({ ...i, status: "waiting", progress: null }));
    const failures = (this.#failures.get(entry.conversationId) ?? 0) + 1;
    this.#failures.set(entry.conversationId, failures);
    const delay = RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length) - 1] as number;
    this.#timers.set(
      entry.conversationId,
      this.#clock.set(() => {
        this.#timers.delete(entry.conversationId);
        this.#pump(entry.conversationId);
      }, delay),
    );
  }

  #drop(id: string): void {
    this.#confirmed.delete(id);
    this.#set(this.#items.filter((i) => i.entry.id !== id));
    const persistence = this.options.persistence;
    if (!persistence) return;
    persistence
      .remove(id)
      .catch((error: unknown) => log(`outbox: a sent message stays kept: ${errorText(error)}`));
  }

  #persist(entry: OutboxEntry): void {
    const persistence = this.options.persistence;
    if (!persistence || this.#closed) return;
    persistence
      .put(entry)
      .catch((error: unknown) =>
        log(`outbox: a message is kept in memory only: ${errorText(error)}`),
      );
  }

  #replace(id: string, update: (item: OutboxItem) => OutboxItem): void {
    let changed = false;
    const next = this.#items.map((i) => {
      if (i.entry.id !== id) return i;
      const updated = update(i);
      changed ||= updated !== i;
      return updated;
    });
    if (changed) this.#set(next);
  }

  #set(items: readonly OutboxItem[]): void {
    this.#items = items;
    for (const listener of [...this.#listeners]) listener();
  }
}
