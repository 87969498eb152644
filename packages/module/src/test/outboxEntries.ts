// A builder of outbox entries for tests: a text waiting to be sent to "c1", numbered in the order
// made (its id, place and key), any field overridden.
import type { OutboxEntry } from "#/session/outbox/outboxStore";

let made = 0;

export function outboxEntry(fields: Partial<OutboxEntry> & { content: string }): OutboxEntry {
  made += 1;
  return {
    id: `local-${made}`,
    seq: made,
    conversationId: "c1",
    idempotencyKey: `key-${made}`,
    kind: "text",
    url: "",
    files: [],
    replyFor: null,
    createdAt: 1_000,
    after: 0,
    refused: false,
    ...fields,
  };
}
