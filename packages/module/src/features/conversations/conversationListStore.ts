// Owns the live list of the signed-in user's conversations: one subscription to their
// "conversations" node while anyone listens, decoded, filtered and ordered newest first.

import {
  type DataSnapshot,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  type Query,
} from "firebase/database";
import { ConversationListCache, isListed } from "#/features/conversations/conversationListCache";
import { errorText, log } from "#/platform/logger";
import { markStartup, StartupMark } from "#/platform/startupMarks";
import { Conversation } from "#/records/conversation";
import { LiveStore } from "#/session/liveStore";

/** What the list shows: nothing yet, the stream's error, or the listed conversations. */
export type ConversationListState =
  | { readonly status: "waiting" }
  | { readonly status: "error"; readonly error: unknown }
  | { readonly status: "ready"; readonly conversations: readonly Conversation[] };

/** The children of a node in the order the database delivers them: [key, value]. */
export type NodeEntries = Iterable<readonly [string, unknown]>;

/** The children of a snapshot, in the snapshot's own order (absent node: none). */
export function entriesOf(snapshot: DataSnapshot): [string, unknown][] {
  const entries: [string, unknown][] = [];
  snapshot.forEach((entry) => {
    if (entry.key !== null) entries.push([entry.key, entry.val()]);
  });
  return entries;
}

/**
 * Decodes the node's values in order and keeps the listed ones. A value that does not decode
 * is logged and skipped: one damaged record must not hide every other conversation.
 */
export function decodeListed(entries: NodeEntries, me: string | null = null): Conversation[] {
  const listed: Conversation[] = [];
  for (const [key, value] of entries) {
    let conversation: Conversation;
    try {
      conversation = Conversation.fromJson(value, me);
    } catch (error) {
      log(`conversation list: skipping conversation "${key}": ${errorText(error)}`);
      continue;
    }
    if (isListed(conversation)) listed.push(conversation);
  }
  return listed;
}

/**
 * The listed conversations of the whole node, newest last message first; no time counts as 0
 * (last). The live store keeps the same list child by child.
 */
export function listConversations(entries: NodeEntries, me: string | null = null): Conversation[] {
  return decodeListed(entries, me).sort((a, b) => (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0));
}

/** The value subscription of the database SDK (`onValue`), or one with its shape. */
export type ValueListen = (
  query: Query,
  onNext: (snapshot: DataSnapshot) => void,
  onError: (error: Error) => void,
) => () => void;

/** A child-event subscription of the database SDK (`onChildAdded` …), or one with its shape. */
export type ChildListen = (
  query: Query,
  onNext: (snapshot: DataSnapshot, previousChildName?: string | null) => void,
) => () => void;

/** The subscriptions the store opens on the node. */
export interface NodeListen {
  readonly value: ValueListen;
  readonly childAdded: ChildListen;
  readonly childChanged: ChildListen;
  readonly childRemoved: ChildListen;
}

/** The database SDK's own subscriptions. */
export const databaseListen: NodeListen = {
  value: onValue,
  childAdded: onChildAdded,
  childChanged: onChildChanged,
  childRemoved: onChildRemoved,
};

const waiting: ConversationListState = { status: "waiting" };

/**
 * The live conversation list, read by React with `useSyncExternalStore`.
 *
 * The database subscription starts with the first listener and ends with the last one, so it
 * lives exactly as long as a screen shows the list. The state it reached is kept, so a
 * listener that comes back sees the last list until the next event.
 *
 * Every value event of the node (the whole object at each change) gives a new list. The SDK
 * raises the child events of a change before its value event, so the child events say which
 * conversations changed: only those are decoded again, the others keep their records.
 *
 * @param reference the user's "conversations" node; null when the database is unavailable
 * @param listen the subscriptions to open; absent: the database SDK's
 * @example
 *   const store = new ConversationListStore(child(session.userReference, "conversations"));
 *   const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
 */
export class ConversationListStore extends LiveStore<ConversationListState> {
  readonly #cache: ConversationListCache;
  #stop: (() => void) | null = null;
  /** The cache describes the node as the open subscription's last value event gave it. */
  #heard = false;
  /** Refills of the session's conversation cache waiting for the next value event. */
  #refills: (() => void)[] = [];

  constructor(
    readonly reference: Query | null,
    private readonly listen: NodeListen = databaseListen,
    me: () => string | null = () => null,
    /** Whose conversation cache the refills fill (the session); one of the store's own by default. */
    readonly cacheOwner: { globalConversation: Conversation[] } = { globalConversation: [] },
  ) {
    super(waiting);
    this.#cache = new ConversationListCache(me);
  }

  /** Whether the database subscription is open. */
  get listening(): boolean {
    return this.#stop !== null;
  }

  protected start(): void {
    const reference = this.reference;
    if (reference === null) {
      // No database to listen to: say so instead of spinning for ever.
      this.set({ status: "error", error: new Error("the realtime database is not available") });
      return;
    }
    // Changes made while nobody listened were never heard: the first events describe the
    // node afresh, one added event per child.
    this.#cache.clear();
    this.#heard = false;
    const cache = this.#cache;
    // The child subscriptions come first: on a node the SDK already holds, each subscription
    // gets its first events at once, and the value event must find every child in the cache.
    const stops = [
      this.listen.childAdded(reference, (child, previous) => {
        if (child.key !== null) cache.put(child.key, previous, child.val());
      }),
      this.listen.childChanged(reference, (child, previous) => {
        if (child.key !== null) cache.put(child.key, previous, child.val());
      }),
      this.listen.childRemoved(reference, (child) => {
        if (child.key !== null) cache.remove(child.key);
      }),
      this.listen.value(
        reference,
        () => {
          for (const [key, problem] of cache.problems()) {
            log(`conversation list: skipping conversation "${key}": ${problem}`);
          }
          markStartup(StartupMark.firstValue);
          this.#heard = true;
          this.#refillNow();
          this.set({ status: "ready", conversations: cache.list() });
          log("state stream has data");
        },
        (error) => {
          log(`conversation list: ${errorText(error)}`);
          // The SDK ends every subscription of a refused listen itself; nothing is left to stop.
          this.#stop = null;
          this.#heard = false;
          cache.clear();
          this.#refuseRefills(error);
          this.set({ status: "error", error });
        },
      ),
    ];
    this.#stop = () => {
      for (const stop of stops) stop();
    };
  }

  protected end(): void {
    this.#stop?.();
    this.#stop = null;
    this.#heard = false;
    this.#cache.clear();
  }

  /**
   * Refills the session's conversation cache (`conversations`) once: cleared, then every listed conversation
   * appended in the node's order (not sorted). It takes the node from the list's own
   * subscription, the value it holds now or else the next one, already decoded: a read of its
   * own would download and decode the whole node a second time. A refused subscription leaves
   * the cache as it was. Later events do not touch the cache.
   *
   * @returns settles once the cache is refilled, or its subscription refused
   */
  refillGlobalConversation(): Promise<void> {
    if (this.reference === null) return Promise.resolve();
    return new Promise((resolve) => {
      this.#refills.push(resolve);
      if (this.#heard) this.#refillNow();
    });
  }

  #refillNow(): void {
    const refills = this.#refills;
    if (refills.length === 0) return;
    this.#refills = [];
    this.cacheOwner.globalConversation.length = 0;
    this.cacheOwner.globalConversation.push(...this.#cache.listedInNodeOrder());
    log("Re-init state");
    for (const settle of refills) settle();
  }

  #refuseRefills(error: unknown): void {
    const refills = this.#refills;
    if (refills.length === 0) return;
    this.#refills = [];
    log(`conversation list: refill failed: ${errorText(error)}`);
    for (const settle of refills) settle();
  }
}
