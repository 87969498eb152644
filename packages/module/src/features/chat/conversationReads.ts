// The chat's one-time reads of a conversation record in the signed-in user's "conversations"
// node: once for the view model, and the first value event for the host's chat id; and of the
// conversation's member entries.
import { child, type DatabaseReference, get, onValue } from "firebase/database";
import type { AppSession } from "#/session/appSession";

/** The database nodes of a session the reads start from. */
export type ReadsSession = Pick<AppSession, "userReference" | "customerReference">;

/** Reads the raw value of `conversations/<id>` under a user node once; null when absent. */
export type ConversationRead = (id: string) => Promise<unknown>;

/** The signed-in user's node; the reads fail without a database. */
function userNode(session: ReadsSession): DatabaseReference {
  const user = session.userReference;
  if (user === null) throw new Error("the realtime database is not available");
  return user;
}

/** The conversation node of `id` under the user node `user`. */
export function conversationNode(id: string, user: DatabaseReference) {
  return child(child(user, "conversations"), id);
}

/**
 * A one-time read of the member entries of conversation `id` (readable to its members only);
 * null without a database.
 */
export const readConversationMembersOnce =
  (session: Pick<ReadsSession, "customerReference">) =>
  async (id: string): Promise<unknown> => {
    const customer = session.customerReference;
    if (customer === null) return null;
    return (await get(child(child(customer, "conversation_members"), id))).val();
  };

/** A one-time read of the record (`get`). */
export const readConversationOnce =
  (session: ReadsSession): ConversationRead =>
  async (id) =>
    (await get(conversationNode(id, userNode(session)))).val();

/** The record's first value event, as a live listener delivers it, then the listener ends. */
export const firstConversationValue =
  (session: ReadsSession): ConversationRead =>
  (id) =>
    new Promise((resolve, reject) => {
      let stop: (() => void) | null = null;
      let done = false;
      const finish = () => {
        done = true;
        stop?.();
      };
      stop = onValue(
        conversationNode(id, userNode(session)),
        (snapshot) => {
          finish();
          resolve(snapshot.val());
        },
        (error) => {
          finish();
          reject(error);
        },
      );
      // The first event can come during the subscription itself, before `stop` was known.
      if (done) stop();
    });
