// Owns the open chat's read times: one live subscription on the conversation's small read-times
// node, from the chat's first listener to its last, decoded whole at each change.
import { conversationReadsPath } from "@talvik/protocol";
import { type Database, type Query, ref } from "firebase/database";
import { decodeReadTimes, type ReadTimes } from "#/features/chat/readReceipts";
import { databaseListen, type ValueListen } from "#/features/conversations/conversationListStore";
import { errorText, log } from "#/platform/logger";
import { LiveStore } from "#/session/liveStore";

/** How far the members have read, as the chat's status line reads it. */
export type ReadTimesState =
  | { readonly status: "waiting" }
  | { readonly status: "error"; readonly error: unknown }
  | { readonly status: "ready"; readonly times: ReadTimes };

/** What the chat screen reads the read times from. */
export interface ReadTimesSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ReadTimesState;
}

const waiting: ReadTimesState = { status: "waiting" };

/**
 * The read times of one conversation, live, read by React with `useSyncExternalStore`. Opening a
 * chat costs this one node (an entry per member who has read), never a read per message.
 *
 * @param node the conversation's read-times node; null when the database is unavailable
 * @param listen the value subscription; absent: the database SDK's
 * @example
 *   const store = new ReadTimesStore(ReadTimesStore.nodeOf(database, customerId, conversationId));
 *   const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
 */
export class ReadTimesStore extends LiveStore<ReadTimesState> implements ReadTimesSource {
  #stop: (() => void) | null = null;

  constructor(
    private readonly node: Query | null,
    private readonly listen: ValueListen = databaseListen.value,
  ) {
    super(waiting);
  }

  /** The read-times node of `conversationId` of `customerId`. */
  static nodeOf(database: Database, customerId: string, conversationId: string): Query {
    return ref(database, conversationReadsPath(customerId, conversationId));
  }

  protected start(): void {
    const node = this.node;
    if (node === null) {
      this.set({ status: "error", error: new Error("the realtime database is not available") });
      return;
    }
    this.#stop = this.listen(
      node,
      (snapshot) => {
        try {
          const times = decodeReadTimes(snapshot.val(), (id) =>
            log(`read times: skipping the malformed entry of "${id}"`),
          );
          this.set({ status: "ready", times });
        } catch (error) {
          log(`read times: ${errorText(error)}`);
          this.set({ status: "error", error });
        }
      },
      (error) => {
        // The SDK ends a refused listen itself; nothing is left to stop.
        log(`read times: ${errorText(error)}`);
        this.#stop = null;
        this.set({ status: "error", error });
      },
    );
  }

  protected end(): void {
    this.#stop?.();
    this.#stop = null;
    this.set(waiting);
  }
}
