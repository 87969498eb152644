// The decoded messages of one conversation, kept from one database event to the next, fed by the
// live windows that cover it; and the shown ones in list order, newest first.

import { errorText } from "#/platform/logger";
import { ChatMessage } from "#/records/message";

/** One message of the node as decoded when it last changed. */
interface Entry {
  readonly key: string;
  /** Null when the value does not decode. */
  readonly message: ChatMessage | null;
  /** Why the value does not decode; null when it does. */
  readonly problem: string | null;
  /** Sending time read at decoding; only a time above 0 is shown. */
  readonly at: number;
  /** When the entry first came in, counted across the cache's life: arrivals are ordered. */
  readonly arrival: number;
}

/** A message is shown only with a sending time above 0. */
function shown(entry: Entry): boolean {
  return entry.message !== null && entry.at > 0;
}

/** Oldest first: by sending time, equal times by key (the database's own order of them). */
function oldestFirst(a: Entry, b: Entry): number {
  return a.at - b.at || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

function decode(key: string, value: unknown, arrival: number, me: string | null): Entry {
  try {
    const message = ChatMessage.fromJson(value, undefined, me);
    return { key, message, problem: null, at: message.sendAt ?? 0, arrival };
  } catch (error) {
    return { key, message: null, problem: errorText(error), at: 0, arrival };
  }
}

/** The encoded form a record would be stored as, to tell a repeated value from a changed one. */
function sameRecord(a: ChatMessage | null, b: ChatMessage | null): boolean {
  if (a === null || b === null) return a === b;
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

/**
 * A source of messages: one live window on the node. A message is in the cache while at least
 * one source holds it, so two windows that overlap (the opening page and the live range that
 * follows it; a page that takes in an older message after a deletion) never lose or double one.
 */
export type SourceId = number;

/**
 * Fed with each window's child events (added, changed, removed), it answers the list a decode of
 * the whole node would give: the shown messages newest first, and the values that do not decode.
 * A message that did not change keeps its decoded `ChatMessage`, the same object from list to
 * list, so nobody may change a listed record in place.
 *
 * @example
 *   const head = cache.openSource();
 *   cache.hold(head, "m1", snapshot.val());   // child added or changed in that window
 *   cache.release(head, "m1");                // child removed from it
 *   cache.list();                             // newest first
 */
export class ChatMessageCache {
  /** @param me whose messages are the user's own; nobody's by default */
  constructor(private readonly me: () => string | null = () => null) {}

  readonly #entries = new Map<string, Entry>();
  /** Which sources hold each key. */
  readonly #holders = new Map<string, Set<SourceId>>();
  readonly #sources = new Map<SourceId, Set<string>>();
  /** The shown entries, oldest first. */
  #ordered: Entry[] = [];
  #list: readonly ChatMessage[] | null = [];
  #nextSource = 1;
  #arrivals = 0;
  /** Keys that did not decode and were not reported yet. */
  readonly #unreported = new Map<string, string>();

  /** The number of messages held, shown or not. */
  get size(): number {
    return this.#entries.size;
  }

  /** The number of arrivals so far: a message that comes in later has a greater `arrivalOf`. */
  get arrivals(): number {
    return this.#arrivals;
  }

  openSource(): SourceId {
    const id = this.#nextSource++;
    this.#sources.set(id, new Set());
    return id;
  }

  /** How many messages `source` holds. */
  heldBy(source: SourceId): number {
    return this.#sources.get(source)?.size ?? 0;
  }

  /** The source's window ended: what only it held leaves the cache. */
  closeSource(source: SourceId): void {
    const keys = this.#sources.get(source);
    if (keys === undefined) return;
    this.#sources.delete(source);
    const before = this.#ordered.length;
    for (const key of keys) this.#unhold(source, key);
    // An array shortened in place keeps the room it once had: after a long scroll, a slot for
    // every message read. A window closing is rare; a copy of what is left is sized to it.
    if (this.#ordered.length < before) this.#ordered = this.#ordered.slice();
  }

  /** A message added to or changed in `source`'s window. */
  hold(source: SourceId, key: string, value: unknown): void {
    const keys = this.#sources.get(source);
    if (keys === undefined) return;
    keys.add(key);
    let holders = this.#holders.get(key);
    if (holders === undefined) {
      holders = new Set();
      this.#holders.set(key, holders);
    }
    holders.add(source);
    const old = this.#entries.get(key);
    const next = decode(key, value, old?.arrival ?? ++this.#arrivals, this.me());
    if (old !== undefined && old.problem === null && sameRecord(old.message, next.message)) {
      // Another window delivering the same value: the record stays the one already listed.
      return;
    }
    this.#entries.set(key, next);
    if (next.problem !== null) this.#unreported.set(key, next.problem);
    else this.#unreported.delete(key);
    if (old !== undefined && shown(old)) this.#removeOrdered(old);
    if (shown(next)) this.#insertOrdered(next);
  }

  /** A message removed from `source`'s window (deleted, or moved out of it). */
  release(source: SourceId, key: string): void {
    if (!this.#sources.get(source)?.delete(key)) return;
    this.#unhold(source, key);
  }

  /** Forgets every message and source: the next events describe the node afresh. */
  clear(): void {
    this.#entries.clear();
    this.#holders.clear();
    this.#sources.clear();
    this.#unreported.clear();
    this.#ordered = [];
    this.#list = [];
  }

  /** The shown messages, newest first; the same array until something changes. */
  list(): readonly ChatMessage[] {
    if (this.#list === null) {
      const ordered = this.#ordered;
      const list = new Array<ChatMessage>(ordered.length);
      for (let i = 0, n = ordered.length; i < n; i++) {
        list[n - 1 - i] = (ordered[i] as Entry).message as ChatMessage;
      }
      this.#list = list;
    }
    return this.#list;
  }

  /** When the message with this key first came in; -1 for one not held. */
  arrivalOf(key: string | null): number {
    return key === null ? -1 : (this.#entries.get(key)?.arrival ?? -1);
  }

  /** The values that did not decode since last asked, [key, why]; each is reported once. */
  takeProblems(): [string, string][] {
    if (this.#unreported.size === 0) return [];
    const problems = [...this.#unreported];
    this.#unreported.clear();
    return problems;
  }

  #unhold(source: SourceId, key: string): void {
    const holders = this.#holders.get(key);
    holders?.delete(source);
    if (holders !== undefined && holders.size > 0) return;
    this.#holders.delete(key);
    const old = this.#entries.get(key);
    if (old === undefined) return;
    this.#entries.delete(key);
    this.#unreported.delete(key);
    if (shown(old)) this.#removeOrdered(old);
  }

  /** The first place in `#ordered` whose entry does not come before `entry`. */
  #place(entry: Entry): number {
    const ordered = this.#ordered;
    let low = 0;
    let high = ordered.length;
    // New messages come last: try the end before searching.
    if (high > 0 && oldestFirst(ordered[high - 1] as Entry, entry) < 0) return high;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (oldestFirst(ordered[middle] as Entry, entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  #insertOrdered(entry: Entry): void {
    const at = this.#place(entry);
    if (at === this.#ordered.length) this.#ordered.push(entry);
    else this.#ordered.splice(at, 0, entry);
    this.#list = null;
  }

  #removeOrdered(entry: Entry): void {
    const at = this.#place(entry);
    if (this.#ordered[at] === entry) this.#ordered.splice(at, 1);
    else {
      const found = this.#ordered.indexOf(entry);
      if (found !== -1) this.#ordered.splice(found, 1);
    }
    this.#list = null;
  }
}
