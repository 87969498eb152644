// What happens to a message the composer hands over: which of the three sends it takes, its
// place in the outbox, its pending bubble until the database delivers it, and the count towards
// the notification.

import type { ChatViewModel } from "#/features/chat/chatViewModel";
import type { NotificationCounter } from "#/features/chat/notificationCounter";
import { newLocalId, type PendingSends } from "#/features/chat/pendingSends";
import { encodeJpeg, type PictureEncoder, pictureEntries } from "#/features/chat/pictureUpload";
import { errorText, log } from "#/platform/logger";
import type { LocalMessage } from "#/records/localMessage";
import { ChatMessage } from "#/records/message";
import { TextChecks } from "#/records/textChecks";
import { newIdempotencyKey } from "#/session/chatRepository";
import { Outbox, type OutboxItem } from "#/session/outbox/outbox";
import { repositorySend } from "#/session/outbox/outboxSender";
import type { OutboxEntry, OutboxFile } from "#/session/outbox/outboxStore";

/** What the user is told when there is nothing to send. */
export const nothingToSendText = "Chưa nhập tin nhắn";

/** How the composer's message goes: its pictures, its picked link, or its text. */
export type SendPath =
  | { readonly kind: "image"; readonly content: string; readonly pictures: readonly Blob[] }
  | { readonly kind: "link"; readonly content: string; readonly url: string }
  | { readonly kind: "text"; readonly content: string }
  | { readonly kind: "nothing" };

/**
 * The send a message takes: pictures when any are picked; else the picked link, with the typed
 * text (not checked) as its content; else the text: nothing when it is only white space, a link
 * with no content when the whole text is an absolute address ("note:abc" too), else text as typed.
 */
export function sendPathOf(message: LocalMessage): SendPath {
  if (message.images !== null && message.images.length > 0) {
    return { kind: "image", content: message.content, pictures: message.images };
  }
  if (TextChecks.isValidUrl(message.url)) {
    return { kind: "link", content: message.content, url: message.url };
  }
  const content = message.content;
  if (content.trim() === "") return { kind: "nothing" };
  if (TextChecks.isValidUrl(content)) return { kind: "link", content: "", url: content };
  return { kind: "text", content };
}

/**
 * A stored message is not older than the newest one at the moment of sending, by the service's
 * clock; its instances' clocks may differ a little, which this much leeway covers.
 */
const CLOCK_SLACK_MS = 60_000;

/** What the sending reads of the live list: the stored messages and how many have arrived. */
export interface StoredMessages {
  /** Newest first. */
  messages(): readonly ChatMessage[];
  readonly arrivals: number;
}

export interface ChatSendingOptions {
  readonly viewModel: ChatViewModel;
  readonly pending: PendingSends;
  readonly counter: NotificationCounter;
  readonly stored: StoredMessages;
  /** The signed-in user's member id. */
  readonly myId: () => string;
  readonly showToast: (text: string) => void;
  /** The session's outbox; absent: one of this screen's own, in memory, always connected. */
  readonly outbox?: Outbox | null;
  readonly encode?: PictureEncoder;
  readonly now?: () => number;
}

/** The quoted message kept with an outbox message; none when its copy is damaged. */
function quotedOf(json: Readonly<Record<string, unknown>>): ChatMessage | null {
  try {
    return ChatMessage.fromJson(json, "outbox reply");
  } catch {
    return null;
  }
}

/** A send that failed before it reached the outbox: its pictures could not be read. */
type Unread = () => void;

/**
 * Sends what the composer hands over, on one of its three paths, through the outbox, and keeps
 * its pending bubble: at once with a clock (and the upload's progress for pictures) while the
 * outbox holds it, failed with "Gửi lại" when the service refuses it for good or it is older
 * than its key, gone once the stored message arrives. Messages this screen did not send that
 * the outbox holds for its conversation (kept from an earlier visit or start) show too.
 */
export class ChatSending {
  /** The last message the composer handed over. */
  lastLocalMessage: LocalMessage | null = null;
  /** The message quoted by the last message handed over. */
  replyFor: ChatMessage | null = null;
  readonly outbox: Outbox;
  /** Picture messages whose pictures could not be read, to encode again on "Gửi lại". */
  readonly #unread = new Map<string, Unread>();
  /** Every outbox id this screen has shown: one that is gone from the list is not shown again. */
  readonly #known = new Set<string>();
  /** The ids this screen has seen in the outbox, and those the service has answered. */
  readonly #queued = new Set<string>();
  readonly #answered = new Set<string>();
  /** Picture messages being encoded: what is sent after them waits, to keep the order. */
  #encoding: Promise<void> = Promise.resolve();
  #encodingCount = 0;

  constructor(private readonly options: ChatSendingOptions) {
    this.outbox =
      options.outbox ??
      new Outbox({ send: repositorySend(options.viewModel.repository), now: options.now });
  }

  /**
   * Follows the outbox for this screen's conversation until the returned stop: its bubbles'
   * states, the answers, and the messages kept from before.
   */
  attach(): () => void {
    const sync = () => this.#sync(this.outbox.getSnapshot());
    const stopList = this.outbox.subscribe(sync);
    const stopAnswers = this.outbox.onAnswered((id, serverId) => {
      if (!this.#known.has(id)) return;
      this.#answered.add(id);
      this.options.pending.answered(id, serverId);
    });
    sync();
    return () => {
      stopList();
      stopAnswers();
    };
  }

  /**
   * Sends `message` on its path; nothing (and the toast "Chưa nhập tin nhắn") when there is
   * nothing to send. Every message sent counts towards the notification.
   */
  onSendMessage(message: LocalMessage): void {
    this.lastLocalMessage = message;
    this.replyFor = message.replyFor;
    const path = sendPathOf(message);
    if (path.kind === "nothing") {
      this.options.showToast(nothingToSendText);
      return;
    }
    message.type = path.kind;
    const conversationId = this.options.viewModel.conversation?.id ?? null;
    const replyFor = this.replyFor;
    const entry = this.#entryOf(path, conversationId, replyFor);
    this.#addPending(entry, path.kind === "image" ? path.pictures : []);
    if (conversationId === null) {
      log("chat: a message was not sent: no conversation is open");
      this.options.pending.failed(entry.id);
    } else if (path.kind === "image") {
      this.#queuePictures(entry, path.pictures);
    } else {
      this.#queue(entry);
    }
    this.options.counter.sent();
  }

  /** The reply bar was dismissed: later messages quote nothing. */
  clearReplyFor(): void {
    this.replyFor = null;
  }

  /** Sends a failed message again, with its first key. */
  retry(localId: string): void {
    const unread = this.#unread.get(localId);
    this.options.pending.retrying(localId);
    if (unread !== undefined) {
      this.#unread.delete(localId);
      unread();
    } else {
      this.outbox.retry(localId);
    }
  }

  /** Gives a failed message up: its bubble goes, and its conversation's queue goes on. */
  discard(localId: string): void {
    this.#unread.delete(localId);
    this.outbox.discard(localId);
    this.options.pending.remove(localId);
  }

  #entryOf(
    path: Exclude<SendPath, { kind: "nothing" }>,
    conversationId: string | null,
    replyFor: ChatMessage | null,
  ): OutboxEntry {
    const { stored, now = Date.now } = this.options;
    const newest = stored.messages()[0];
    return {
      id: newLocalId(),
      seq: this.outbox.nextSeq(),
      conversationId: conversationId ?? "",
      idempotencyKey: newIdempotencyKey(),
      kind: path.kind,
      content: path.content,
      url: path.kind === "link" ? path.url : "",
      files: [],
      replyFor: replyFor === null ? null : replyFor.toJson(),
      createdAt: now(),
      after: (newest?.sendAt ?? 0) - CLOCK_SLACK_MS,
      refused: false,
    };
  }

  /** Into the outbox now, or after the pictures sent before it are encoded. */
  #queue(entry: OutboxEntry): void {
    if (this.#encodingCount === 0) {
      this.#add(entry);
      return;
    }
    this.#encoding = this.#encoding.then(() => this.#add(entry));
  }

  /** Into the outbox; one that has ended (logout) takes nothing, and the bubble says so. */
  #add(entry: OutboxEntry): void {
    try {
      this.outbox.add(entry);
    } catch (error) {
      log(`chat: a message was not sent: ${errorText(error)}`);
      this.options.pending.failed(entry.id);
    }
  }

  /**
   * Encodes the pictures one after another and queues them as one message, with the caption and
   * the quoted message. A picture that cannot be read stops the message: nothing is sent.
   */
  #queuePictures(entry: OutboxEntry, pictures: readonly Blob[]): void {
    this.#encodingCount += 1;
    this.#encoding = this.#encoding.then(async () => {
      let files: OutboxFile[];
      try {
        files = await this.#encode(pictures);
      } catch (error) {
        log(`chat: a picture could not be read, nothing sent: ${errorText(error)}`);
        this.options.pending.failed(entry.id);
        this.#unread.set(entry.id, () => this.#queuePictures(entry, pictures));
        return;
      } finally {
        this.#encodingCount -= 1;
      }
      this.#add({ ...entry, files });
    });
  }

  async #encode(pictures: readonly Blob[]): Promise<OutboxFile[]> {
    const entries = await pictureEntries(pictures, this.options.encode ?? encodeJpeg);
    return entries.map((e) => ({ name: e.name, content: e.content }));
  }

  #addPending(entry: OutboxEntry, pictures: readonly Blob[]): void {
    const { stored, pending, myId } = this.options;
    this.#known.add(entry.id);
    pending.add({
      localId: entry.id,
      kind: entry.kind,
      content: entry.content,
      url: entry.url,
      pictures,
      replyFor: this.replyFor,
      sendBy: myId(),
      sentAt: entry.createdAt,
      after: entry.after,
      arrivedBefore: stored.arrivals,
    });
  }

  /** The bubbles of this conversation's outbox messages, as the outbox has them. */
  #sync(items: readonly OutboxItem[]): void {
    const { pending, viewModel, myId } = this.options;
    const conversationId = viewModel.conversation?.id ?? null;
    if (conversationId === null) return;
    const shown = new Map(pending.getSnapshot().map((p) => [p.localId, p]));
    const present = new Set(items.map((i) => i.entry.id));
    // Gone from the outbox without an answer (given up on another screen, logout): gone here too.
    for (const id of this.#queued) {
      if (present.has(id)) continue;
      this.#queued.delete(id);
      if (!this.#answered.has(id)) pending.remove(id);
    }
    for (const item of items) {
      const { entry } = item;
      if (entry.conversationId !== conversationId) continue;
      this.#queued.add(entry.id);
      if (!this.#known.has(entry.id)) {
        // Kept from before: its stored copy, if the first try did reach the service, may be
        // among the messages already loaded.
        this.#known.add(entry.id);
        pending.add({
          localId: entry.id,
          kind: entry.kind,
          content: entry.content,
          url: entry.url,
          encoded: entry.files,
          replyFor: entry.replyFor === null ? null : quotedOf(entry.replyFor),
          sendBy: myId(),
          sentAt: entry.createdAt,
          after: entry.after,
          arrivedBefore: -1,
        });
      }
      const bubble =
        shown.get(entry.id) ?? pending.getSnapshot().find((p) => p.localId === entry.id);
      if (bubble === undefined) continue;
      const failed = item.status === "refused" || item.status === "expired";
      if (failed && !bubble.failed) pending.failed(entry.id);
      else if (!failed && bubble.failed && !this.#unread.has(entry.id)) pending.retrying(entry.id);
      if (!failed && item.progress !== null) pending.progressed(entry.id, item.progress);
    }
  }
}
