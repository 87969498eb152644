// Owns the messages the user sent from this screen that the database has not delivered yet: each
// shows at once as a pending bubble, with its upload progress, until its stored message arrives.

import { ChatMessage, ReplyMessage } from "#/records/message";
import type { People } from "#/records/people";
import { ChatRepository } from "#/session/chatRepository";

export type PendingKind = "text" | "link" | "image";

/** What the screen knows of a send before its stored message arrives. */
export interface PendingMessage {
  /** Names the send on this screen; also the key a repeated request is recognised by. */
  readonly localId: string;
  readonly kind: PendingKind;
  readonly content: string;
  /** The link of a link message; "" otherwise. */
  readonly url: string;
  /** The bubble's record: the user's own message, as it will look once stored. */
  readonly record: ChatMessage;
  /** The newest stored sending time when it was sent: its stored message is not older. */
  readonly after: number;
  /** The number of stored messages that had arrived when it was sent. */
  readonly arrivedBefore: number;
  /** The id the chat service answered with; null until it has. */
  readonly serverId: string | null;
  /** The share of its pictures sent so far; null while there is nothing to count. */
  readonly progress: number | null;
  readonly failed: boolean;
}

export interface NewPending {
  readonly kind: PendingKind;
  readonly content: string;
  readonly url?: string;
  readonly pictures?: readonly Blob[];
  /** Pictures already encoded (a message kept from an earlier start): name and data URL. */
  readonly encoded?: readonly { readonly name: string; readonly content: string }[];
  readonly replyFor?: ChatMessage | null;
  /** The sender: the signed-in user's member id. */
  readonly sendBy: string;
  /** When it was sent, by the device's clock: only for the time shown under the bubble. */
  readonly sentAt: number;
  readonly after: number;
  readonly arrivedBefore: number;
  /** The id of a send named elsewhere already (the outbox's); a new one when absent. */
  readonly localId?: string;
}

export function newLocalId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  // Outside a secure context: random bytes make the id as unlikely to repeat.
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  const random = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `local-${Date.now().toString(36)}-${random}`;
}

/**
 * A picture the bubble can show before it is uploaded: a URL of the picked bytes. The bubble tells
 * pictures from other files by the name at the end of the address, so the name follows as the
 * address's fragment, which loading the picture ignores.
 */
function previewOf(picture: Blob, index: number): { name: string; path: string } {
  const name =
    picture instanceof File && picture.name !== "" ? picture.name : `image_${index + 1}.jpeg`;
  return { name, path: `${URL.createObjectURL(picture)}#${encodeURIComponent(name)}.jpeg` };
}

/** The bytes of a picture kept as a data URL, as a file of its name. */
function blobOfDataUrl(dataUrl: string, name: string): File {
  const comma = dataUrl.indexOf(",");
  const type = /^data:([^;,]*)/.exec(dataUrl)?.[1] || "image/jpeg";
  try {
    const bytes = Uint8Array.from(atob(dataUrl.slice(comma + 1)), (c) => c.charCodeAt(0));
    return new File([bytes], name, { type });
  } catch {
    // A damaged copy still shows its bubble; the picture stays blank.
    return new File([], name, { type });
  }
}

function recordOf(localId: string, fields: NewPending, people: People): ChatMessage {
  const link = fields.kind === "link" && fields.url ? [{ url: fields.url }] : null;
  const files =
    fields.kind !== "image"
      ? null
      : fields.encoded !== undefined
        ? fields.encoded.map((f, i) => previewOf(blobOfDataUrl(f.content, f.name), i))
        : (fields.pictures ?? []).map((p, i) => previewOf(p, i));
  const reply = fields.replyFor
    ? ReplyMessage.fromJson(ChatRepository.replyMessage(fields.replyFor, people).toJson())
    : null;
  const record = new ChatMessage({
    type: fields.kind,
    content: fields.content,
    id: `pending:${localId}`,
    sendAt: fields.sentAt,
    sendBy: fields.sendBy,
    link,
    files,
    replyMessage: reply,
  });
  record.isMine = true;
  return record;
}

/** Whether `stored` is the message `pending` became. */
function isStoredFor(pending: PendingMessage, stored: ChatMessage): boolean {
  if (!stored.isMine || stored.type !== pending.kind) return false;
  if ((stored.content ?? "") !== pending.content) return false;
  if (pending.kind === "image")
    return stored.getFiles().length === pending.record.getFiles().length;
  if (pending.kind === "link") return stored.getLinks()[0]?.url === pending.url;
  return true;
}

/**
 * The pending messages whose stored message has not arrived, oldest first. A stored message is
 * recognised by the id the service answered with; before the answer is back (the database is
 * often faster), by what it says: the first of the user's own messages of the same kind and text
 * (and link, or number of pictures) that arrived after the send and is not older than the newest
 * message at that moment. Each stored message stands for one pending one, so two equal texts
 * sent one after the other are told apart in order.
 *
 * @param stored the stored messages, newest first
 * @param arrivalOf the arrival number of a stored message's id (see `ChatMessageStore`)
 */
export function unmatchedPending(
  pending: readonly PendingMessage[],
  stored: readonly ChatMessage[],
  arrivalOf: (id: string | null) => number,
): PendingMessage[] {
  if (pending.length === 0) return [];
  const byId = new Set(pending.map((p) => p.serverId).filter((id) => id !== null));
  const after = Math.min(...pending.map((p) => p.after));
  // The candidates: the newest stored messages, down to the oldest time any pending one allows.
  const candidates: ChatMessage[] = [];
  const present = new Set<string>();
  for (const message of stored) {
    if ((message.sendAt ?? 0) < after) break;
    if (message.id !== null) present.add(message.id);
    if (message.id === null || !byId.has(message.id)) candidates.unshift(message);
  }
  const claimed = new Set<ChatMessage>();
  const left: PendingMessage[] = [];
  for (const p of pending) {
    if (p.serverId !== null && present.has(p.serverId)) continue;
    const found =
      p.serverId === null
        ? candidates.find(
            (m) =>
              !claimed.has(m) &&
              (m.sendAt ?? 0) >= p.after &&
              arrivalOf(m.id) > p.arrivedBefore &&
              isStoredFor(p, m),
          )
        : undefined;
    if (found !== undefined) {
      claimed.add(found);
      continue;
    }
    left.push(p);
  }
  return left;
}

/**
 * The pending messages of one chat screen, read by React with `useSyncExternalStore`.
 *
 * @example
 *   const id = pending.add({ kind: "text", content: "Chào", sendBy: myId, … });
 *   pending.answered(id, "m9");   // the service's id of the stored message
 *   pending.failed(id);           // shows "Gửi lại"
 */
export class PendingSends {
  /** @param people who a quoted message's sender is */
  constructor(private readonly people: () => People) {}

  #list: readonly PendingMessage[] = [];
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Oldest first. */
  readonly getSnapshot = (): readonly PendingMessage[] => this.#list;

  add(fields: NewPending): string {
    const localId = fields.localId ?? newLocalId();
    this.#set([
      ...this.#list,
      {
        localId,
        kind: fields.kind,
        content: fields.content,
        url: fields.url ?? "",
        record: recordOf(localId, fields, this.people()),
        after: fields.after,
        arrivedBefore: fields.arrivedBefore,
        serverId: null,
        progress: null,
        failed: false,
      },
    ]);
    return localId;
  }

  progressed(localId: string, progress: number): void {
    this.#change(localId, (p) => (p.progress === progress ? p : { ...p, progress }));
  }

  answered(localId: string, serverId: string | null): void {
    this.#change(localId, (p) => ({ ...p, serverId, progress: p.progress === null ? null : 1 }));
  }

  failed(localId: string): void {
    this.#change(localId, (p) => ({ ...p, failed: true, progress: null }));
  }

  /** Sent again: the clock shows until the new answer. */
  retrying(localId: string): void {
    this.#change(localId, (p) => ({ ...p, failed: false, progress: null }));
  }

  /** Taken off the screen: delivered, or given up by the user. */
  remove(localId: string): void {
    const gone = this.#list.find((p) => p.localId === localId);
    if (gone === undefined) return;
    for (const file of gone.record.getFiles()) {
      if (file.path?.startsWith("blob:")) URL.revokeObjectURL(file.path);
    }
    this.#set(this.#list.filter((p) => p !== gone));
  }

  /** Drops every pending message whose stored message has arrived. */
  settle(stored: readonly ChatMessage[], arrivalOf: (id: string | null) => number): void {
    if (this.#list.length === 0) return;
    const left = new Set(unmatchedPending(this.#list, stored, arrivalOf));
    for (const p of this.#list) if (!left.has(p)) this.remove(p.localId);
  }

  /** Forgets everything: the screen is gone. */
  clear(): void {
    for (const p of [...this.#list]) this.remove(p.localId);
  }

  #change(localId: string, update: (p: PendingMessage) => PendingMessage): void {
    let changed = false;
    const next = this.#list.map((p) => {
      if (p.localId !== localId) return p;
      const updated = update(p);
      changed ||= updated !== p;
      return updated;
    });
    if (changed) this.#set(next);
  }

  #set(list: readonly PendingMessage[]): void {
    this.#list = list;
    for (const listener of [...this.#listeners]) listener();
  }
}
