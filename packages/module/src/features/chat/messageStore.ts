// Owns the live messages of one open conversation: the newest page while anyone listens, older
// pages as the user asks for them, each window live, decoded incrementally and ordered.
import {
  child,
  type DatabaseReference,
  type DataSnapshot,
  endBefore,
  limitToLast,
  orderByChild,
  type Query,
  query,
  startAt,
} from "firebase/database";
import { ChatMessageCache, type SourceId } from "#/features/chat/messageCache";
import { databaseListen, type NodeListen } from "#/features/conversations/conversationListStore";
import { errorText, log } from "#/platform/logger";
import type { ChatMessage } from "#/records/message";
import { LiveStore } from "#/session/liveStore";

/** How many messages a page holds: the newest page opens the chat, older ones load on scroll. */
export const PAGE_SIZE = 50;

/** How many older pages `releaseOlder` keeps: a reader who scrolls a little up finds them. */
export const KEPT_OLDER_PAGES = 2;

/** A messages node, or a query of one: what a store reads. */
export type MessagesQuery = Query;

/** What the message list shows. */
export type ChatMessagesState =
  | { readonly status: "waiting" }
  | { readonly status: "error"; readonly error: unknown }
  | {
      readonly status: "ready";
      /** The shown messages, newest first; empty when the node has none. */
      readonly messages: readonly ChatMessage[];
      /** The oldest message of the conversation is among them. */
      readonly reachedStart: boolean;
      /** An older page is on its way. */
      readonly loadingOlder: boolean;
    };

/** What the chat screen reads of its messages: the live list and the older pages on request. */
export interface ChatMessagesSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ChatMessagesState;
  loadOlder(): Promise<void>;
  /** Lets go of older pages far from the newest messages; they load again on request. */
  releaseOlder?(): void;
  /** When the message with this id first came in (a later arrival has a greater number). */
  arrivalOf(id: string | null): number;
  /** The number of arrivals so far. */
  readonly arrivals: number;
}

/** Where a window starts or ends in the node's order: a sending time and a key. */
interface Bound {
  readonly value: number | string | boolean | null;
  readonly key: string;
}

/** The first child of a snapshot in the query's order (its oldest message), as a bound. */
function oldestOf(snapshot: DataSnapshot): Bound | null {
  let bound: Bound | null = null;
  snapshot.forEach((child) => {
    if (bound !== null || child.key === null) return;
    const at: unknown = child.child("send_at").val();
    bound = {
      value:
        typeof at === "number" || typeof at === "string" || typeof at === "boolean" ? at : null,
      key: child.key,
    };
  });
  return bound;
}

/** One live window on the node and what it has delivered. */
interface Window {
  readonly source: SourceId;
  stop: () => void;
  /** Its first value has arrived. */
  loaded: boolean;
  /** Where the page before this one ends, once its first value has arrived (an older page). */
  olderThan?: Bound | null;
}

const waiting: ChatMessagesState = { status: "waiting" };

/**
 * The live message list of one conversation, read by React with `useSyncExternalStore`.
 *
 * It opens on the newest page (`limitToLast` of the messages ordered by "send_at"), so a
 * conversation of any length shows at once; then a live window from that page's oldest message
 * onwards takes over, which also holds every message that arrives later. Older pages load on
 * request (`loadOlder`), each a live window of its own, so a deletion anywhere shows. The
 * database raises the child events of a change before its value event: the child events say
 * which messages changed, only those are decoded again, and the value event shows the result.
 *
 * @param reference the conversation's messages node; null when the database is unavailable
 * @param listen the subscriptions to open; absent: the database SDK's
 * @param pageSize messages per page
 * @example
 *   const store = new ChatMessageStore(child(AppSession.messageReference, conversationId));
 *   const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
 *   await store.loadOlder();
 */
export class ChatMessageStore extends LiveStore<ChatMessagesState> implements ChatMessagesSource {
  readonly #cache: ChatMessageCache;
  #windows: Window[] = [];
  /** The opening page, until the live range from its oldest message has delivered. */
  #opening: Window | null = null;
  /** The live range from the opening page's oldest message on. */
  #live: Window | null = null;
  /** Where the page before the live range ends, and whether the range holds the start. */
  #liveStart: { readonly olderThan: Bound | null; readonly reachedStart: boolean } | null = null;
  /** Where the next older page ends (exclusive); null before the opening page arrived. */
  #olderThan: Bound | null = null;
  #reachedStart = false;
  #older: Promise<void> | null = null;
  /** Settles the older page on its way; the store ending must not leave its waiter hanging. */
  #settleOlder: (() => void) | null = null;
  #running = false;

  constructor(
    readonly reference: Query | null,
    private readonly listen: NodeListen = databaseListen,
    readonly pageSize: number = PAGE_SIZE,
    me: () => string | null = () => null,
  ) {
    super(waiting);
    this.#cache = new ChatMessageCache(me);
  }

  /** The messages node of conversation `id` under a user's "messages" node. */
  static childOf(messages: DatabaseReference, id: string): MessagesQuery {
    return child(messages, id);
  }

  /** How many live windows are open on the node. */
  get windowCount(): number {
    return this.#windows.length;
  }

  /** When the message with this id first came in (a later arrival has a greater number). */
  arrivalOf(id: string | null): number {
    return this.#cache.arrivalOf(id);
  }

  /** The number of arrivals so far. */
  get arrivals(): number {
    return this.#cache.arrivals;
  }

  protected start(): void {
    const reference = this.reference;
    if (reference === null) {
      this.set({ status: "error", error: new Error("the realtime database is not available") });
      return;
    }
    this.#running = true;
    this.#cache.clear();
    this.#reachedStart = false;
    this.#olderThan = null;
    const newest = query(reference, orderByChild("send_at"), limitToLast(this.pageSize));
    this.#opening = this.#open(newest, (snapshot, window) => {
      if (window !== this.#opening) return;
      const oldest = oldestOf(snapshot);
      this.#olderThan = oldest;
      if (this.#cache.heldBy(window.source) < this.pageSize) this.#reachedStart = true;
      this.#liveStart = { olderThan: oldest, reachedStart: this.#reachedStart };
      // From the oldest message of this page on, without a limit: the page slides as messages
      // arrive, and a message sliding out of it must stay on screen.
      const live =
        oldest === null
          ? query(reference, orderByChild("send_at"))
          : query(reference, orderByChild("send_at"), startAt(oldest.value, oldest.key));
      this.#live = this.#open(live, (_, liveWindow) => {
        if (this.#opening === null || !liveWindow.loaded) return;
        this.#close(this.#opening);
        this.#opening = null;
      });
    });
  }

  protected end(): void {
    this.#running = false;
    for (const window of this.#windows) window.stop();
    this.#windows = [];
    this.#opening = null;
    this.#live = null;
    this.#liveStart = null;
    this.#older = null;
    // The page's window is closed: its value will never come.
    const settle = this.#settleOlder;
    this.#settleOlder = null;
    settle?.();
    this.#cache.clear();
  }

  /**
   * Loads the page of messages before the oldest one loaded, as a live window of its own.
   * Nothing happens before the list is ready, once the start is reached, or while a page is
   * already on its way (the same one is awaited then).
   *
   * @returns settles when the page has arrived (or when there is nothing to load)
   */
  loadOlder(): Promise<void> {
    if (this.#older !== null) return this.#older;
    const reference = this.reference;
    const before = this.#olderThan;
    if (!this.#running || reference === null || before === null || this.#reachedStart) {
      return Promise.resolve();
    }
    const page = query(
      reference,
      orderByChild("send_at"),
      endBefore(before.value, before.key),
      limitToLast(this.pageSize),
    );
    const arrived = new Promise<void>((settle) => {
      const resolve = () => {
        if (this.#settleOlder === resolve) this.#settleOlder = null;
        settle();
      };
      this.#settleOlder = resolve;
      this.#open(
        page,
        (snapshot, window) => {
          const oldest = oldestOf(snapshot);
          window.olderThan = oldest ?? before;
          if (oldest !== null) this.#olderThan = oldest;
          if (this.#cache.heldBy(window.source) < this.pageSize) this.#reachedStart = true;
          this.#older = null;
          resolve();
        },
        () => {
          this.#older = null;
          resolve();
        },
      );
    });
    this.#older = arrived;
    this.#publish();
    return arrived;
  }

  /**
   * Lets go of the older pages beyond the `KEPT_OLDER_PAGES` nearest the newest messages: their
   * messages leave the list and the database client forgets its copy of them, so a reader back
   * at the newest messages after a long scroll up holds little more than at the start. They
   * load again, live, when asked for. Nothing happens while an older page is on its way.
   */
  releaseOlder(): void {
    if (!this.#running || this.#older !== null || this.#liveStart === null) return;
    const older = this.#windows.filter((w) => w !== this.#opening && w !== this.#live);
    // Older pages open one after the other, each before the last: the nearest come first.
    const released = older.slice(KEPT_OLDER_PAGES);
    if (released.length === 0) return;
    const kept = older.slice(0, KEPT_OLDER_PAGES);
    for (const window of released) this.#close(window);
    const nearest = kept.at(-1);
    if (nearest === undefined) {
      this.#olderThan = this.#liveStart.olderThan;
      this.#reachedStart = this.#liveStart.reachedStart;
    } else {
      this.#olderThan = nearest.olderThan ?? this.#olderThan;
      this.#reachedStart = false;
    }
    this.#publish();
  }

  /**
   * Opens a live window on `windowQuery`. `onFirst` runs after its first value has been shown;
   * every value event after that shows the list again.
   */
  #open(
    windowQuery: Query,
    onFirst: (snapshot: DataSnapshot, window: Window) => void,
    onFailed?: () => void,
  ): Window {
    const cache = this.#cache;
    const source = cache.openSource();
    const window: Window = { source, stop: () => {}, loaded: false };
    this.#windows.push(window);
    // The child subscriptions come first: on data the SDK already holds, each subscription gets
    // its first events at once, and the value event must find every child in the cache.
    const stops = [
      this.listen.childAdded(windowQuery, (child) => {
        if (child.key !== null) cache.hold(source, child.key, child.val());
      }),
      this.listen.childChanged(windowQuery, (child) => {
        if (child.key !== null) cache.hold(source, child.key, child.val());
      }),
      this.listen.childRemoved(windowQuery, (child) => {
        if (child.key !== null) cache.release(source, child.key);
      }),
      this.listen.value(
        windowQuery,
        (snapshot) => {
          if (!this.#windows.includes(window)) return;
          const first = !window.loaded;
          window.loaded = true;
          if (first) onFirst(snapshot, window);
          this.#publish();
        },
        (error) => {
          log(`chat messages: ${errorText(error)}`);
          onFailed?.();
          // The SDK ends every subscription of a refused listen itself; the rest go too.
          this.end();
          this.set({ status: "error", error });
        },
      ),
    ];
    window.stop = () => {
      for (const stop of stops) stop();
      cache.closeSource(source);
    };
    return window;
  }

  #close(window: Window): void {
    window.stop();
    this.#windows = this.#windows.filter((w) => w !== window);
  }

  #publish(): void {
    if (!this.#running) return;
    // Until the opening page is in, there is nothing to show but the wait.
    if (this.#olderThan === null && !this.#reachedStart) return;
    for (const [key, problem] of this.#cache.takeProblems()) {
      log(`chat messages: skipping message "${key}": ${problem}`);
    }
    const messages = this.#cache.list();
    const reachedStart = this.#reachedStart;
    const loadingOlder = this.#older !== null;
    const shown = this.getSnapshot();
    // A window's event that changed nothing shown (another window's message, a repeat) keeps
    // the state, so the screen does not draw again for it.
    if (
      shown.status === "ready" &&
      shown.messages === messages &&
      shown.reachedStart === reachedStart &&
      shown.loadingOlder === loadingOlder
    ) {
      return;
    }
    this.set({ status: "ready", messages, reachedStart, loadingOlder });
  }
}
