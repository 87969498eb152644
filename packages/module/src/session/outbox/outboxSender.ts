// How a queued message reaches the chat service: the repository's send of its kind, with its key.

import { ChatMessage } from "#/records/message";
import type { ChatRepository } from "#/session/chatRepository";
import type { OutboxPersistence, OutboxSend } from "#/session/outbox/outbox";
import { type OutboxEntry, OutboxStore } from "#/session/outbox/outboxStore";

type Sends = Pick<ChatRepository, "sendMessage" | "sendMessageWithUrl" | "sendImages">;

function quoted(entry: OutboxEntry): ChatMessage | null {
  return entry.replyFor === null ? null : ChatMessage.fromJson(entry.replyFor, "outbox reply");
}

/** Sends an entry through `repository`: text and links answer their stored id, pictures none. */
export function repositorySend(repository: Sends): OutboxSend {
  return async (entry, onProgress) => {
    const common = {
      content: entry.content,
      conversationId: entry.conversationId,
      replyFor: quoted(entry),
      idempotencyKey: entry.idempotencyKey,
    };
    switch (entry.kind) {
      case "text":
        return (await repository.sendMessage(common).first).id;
      case "link":
        return (await repository.sendMessageWithUrl({ ...common, url: entry.url }).first).id;
      case "image":
        await repository.sendImages({
          ...common,
          image: { files: entry.files.map((f) => ({ name: f.name, content: f.content })) },
          onUploadProgress: onProgress,
        }).first;
        return null;
    }
  };
}

/** The outbox database of a customer's user, opened at the first use. */
export function indexedDbPersistence(
  customerId: string,
  userId: string,
  factory: IDBFactory = indexedDB,
): OutboxPersistence {
  let opened: Promise<OutboxStore> | null = null;
  const store = () => {
    opened ??= OutboxStore.open(customerId, userId, factory);
    return opened;
  };
  return {
    list: async () => (await store()).list(),
    put: async (entry) => (await store()).put(entry),
    remove: async (id) => (await store()).remove(id),
    destroy: async () => {
      if (opened !== null) (await opened.catch(() => null))?.close();
      await OutboxStore.destroy(customerId, userId, factory);
    },
  };
}
