// Owns the live record of the one conversation a chat shows: its node in the signed-in user's
// "conversations", decoded at every change while the chat is on screen.

import { onValue, type Query } from "firebase/database";
import { errorText, log } from "#/platform/logger";
import { Conversation } from "#/records/conversation";
import { LiveStore } from "#/session/liveStore";

/**
 * The newest record the database holds, or null before the first value, while the node is
 * absent, or when it does not decode (the chat then keeps what it had).
 */
export type LiveConversation = Conversation | null;

/** The value subscription of the database SDK (`onValue`), or one with its shape. */
export type ConversationListen = (
  query: Query,
  onNext: (value: unknown) => void,
  onError: (error: Error) => void,
) => () => void;

const sdkListen: ConversationListen = (query, onNext, onError) =>
  onValue(query, (snapshot) => onNext(snapshot.val()), onError);

/**
 * The live conversation record, read by React with `useSyncExternalStore`: a rename, a new
 * picture or a member change made on any phone shows in every open chat of it at once.
 *
 * @param reference the conversation's node; null when the database is unavailable (nothing comes)
 * @param me whose messages are "mine" in the record's last message
 * @example
 *   const store = new ConversationStore(conversationNode(id), storedSessionUid());
 *   const newest = useSyncExternalStore(store.subscribe, store.getSnapshot);
 */
export class ConversationStore extends LiveStore<LiveConversation> {
  #stop: (() => void) | null = null;

  constructor(
    readonly reference: Query | null,
    private readonly me: string | null,
    private readonly listen: ConversationListen = sdkListen,
  ) {
    super(null);
  }

  protected start(): void {
    if (this.reference === null) return;
    this.#stop = this.listen(
      this.reference,
      (value) => {
        if (value === null || value === undefined) return;
        try {
          this.set(Conversation.fromJson(value, this.me));
        } catch (error) {
          // One damaged write must not take the chat's header away: the last record stays.
          log(`chat conversation: the record does not decode: ${errorText(error)}`);
        }
      },
      (error) => log(`chat conversation: ${errorText(error)}`),
    );
  }

  protected end(): void {
    this.#stop?.();
    this.#stop = null;
  }
}
