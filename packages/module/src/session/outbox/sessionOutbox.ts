// Makes the signed-in user's outbox: sent through the session's chat client, kept in the store of
// this customer's user, following the session's database connection.

import type { AppSession } from "#/session/appSession";
import { ChatRepository } from "#/session/chatRepository";
import { Outbox } from "#/session/outbox/outbox";
import { indexedDbPersistence, repositorySend } from "#/session/outbox/outboxSender";

/**
 * Gives the session its outbox once the chat client can send: what an earlier start kept comes
 * back and goes as soon as the database is connected. Without IndexedDB (Node) it keeps
 * messages in memory only; without a signed-in user there is none.
 */
export function startSessionOutbox(
  session: AppSession,
  factory: IDBFactory | null = globalThis.indexedDB ?? null,
): void {
  if (session.outbox !== null) return;
  if (session.myId === "" || session.customerId === "") return;
  const outbox = new Outbox({
    send: repositorySend(new ChatRepository(session)),
    persistence:
      factory === null ? null : indexedDbPersistence(session.customerId, session.myId, factory),
    now: () => session.now(),
    connection: session.watchConnected(),
  });
  session.outbox = outbox;
  void outbox.load();
}
