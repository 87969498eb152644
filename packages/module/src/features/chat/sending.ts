// What happens to a message the composer hands over: which of the three sends it takes, its
// pending bubble until the database delivers it, and the count towards the notification.

import type { Single } from "#/api/single";
import type { ChatViewModel } from "#/features/chat/chatViewModel";
import type { NotificationCounter } from "#/features/chat/notificationCounter";
import type { PendingKind, PendingSends } from "#/features/chat/pendingSends";
import { encodeJpeg, type PictureEncoder, pictureEntries } from "#/features/chat/pictureUpload";
import { errorText, log } from "#/platform/logger";
import type { LocalMessage } from "#/records/localMessage";
import type { ChatMessage } from "#/records/message";
import { TextChecks } from "#/records/textChecks";
import { newIdempotencyKey } from "#/session/chatRepository";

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
  readonly encode?: PictureEncoder;
  readonly now?: () => number;
}

/**
 * Sends what the composer hands over, on one of its three paths, and keeps its pending bubble:
 * at once with a clock (and the upload's progress for pictures), failed with "Gửi lại" when the
 * service refuses or cannot be reached, gone once the stored message arrives.
 */
export class ChatSending {
  /** The last message the composer handed over. */
  lastLocalMessage: LocalMessage | null = null;
  /** The message quoted by the last message handed over. */
  replyFor: ChatMessage | null = null;
  /**
   * Each pending send's request, to run again on "Gửi lại". Every attempt of one send carries
   * the same idempotency key, so the chat service stores the message once however often it
   * was sent (a first attempt whose answer was lost may well have been stored).
   */
  readonly #attempts = new Map<string, () => void>();

  constructor(private readonly options: ChatSendingOptions) {}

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
    const id = this.#addPending(path, replyFor);
    const key = newIdempotencyKey();
    if (path.kind === "image") {
      this.#attempts.set(id, () => void this.uploadFile(id, path, conversationId, replyFor, key));
    } else {
      this.#attempts.set(id, () => this.#send(id, path, conversationId, replyFor, key));
    }
    this.#attempts.get(id)?.();
    this.options.counter.sent();
  }

  /** The reply bar was dismissed: later messages quote nothing. */
  clearReplyFor(): void {
    this.replyFor = null;
  }

  /** Sends a failed message again. */
  retry(localId: string): void {
    const attempt = this.#attempts.get(localId);
    if (attempt === undefined) return;
    this.options.pending.retrying(localId);
    attempt();
  }

  /** Gives a failed message up: its bubble goes. */
  discard(localId: string): void {
    this.#attempts.delete(localId);
    this.options.pending.remove(localId);
  }

  /**
   * Encodes the pictures one after another and sends them in one request, with the caption and
   * the quoted message. A picture that cannot be read stops the message: nothing is sent.
   */
  async uploadFile(
    localId: string,
    path: Extract<SendPath, { kind: "image" }>,
    conversationId: string | null,
    replyFor: ChatMessage | null,
    idempotencyKey: string = newIdempotencyKey(),
  ): Promise<void> {
    const { pending, viewModel } = this.options;
    let files: Awaited<ReturnType<typeof pictureEntries>>;
    try {
      files = await pictureEntries(path.pictures, this.options.encode ?? encodeJpeg);
    } catch (error) {
      log(`chat: a picture could not be read, nothing sent: ${errorText(error)}`);
      pending.failed(localId);
      return;
    }
    const sent = viewModel.sendPhotos({
      content: path.content,
      conversationId,
      images: { files },
      replyFor,
      idempotencyKey,
      onUploadProgress: (share) => pending.progressed(localId, share),
    });
    this.#follow(localId, sent, () => null);
  }

  #send(
    localId: string,
    path: Extract<SendPath, { kind: "link" | "text" }>,
    conversationId: string | null,
    replyFor: ChatMessage | null,
    idempotencyKey: string,
  ): void {
    const { viewModel } = this.options;
    const sent =
      path.kind === "link"
        ? viewModel.sendMessageWithUrl({
            content: path.content,
            conversationId,
            url: path.url,
            replyFor,
            idempotencyKey,
          })
        : viewModel.sendMessage({
            content: path.content,
            conversationId,
            replyFor,
            idempotencyKey,
          });
    this.#follow(localId, sent, (message) => message.id);
  }

  #follow<T>(localId: string, sent: Single<T>, idOf: (answer: T) => string | null): void {
    const { pending } = this.options;
    sent.listen(
      (answer) => pending.answered(localId, idOf(answer)),
      (error) => {
        log(`chat: a message was not sent: ${errorText(error)}`);
        pending.failed(localId);
      },
    );
  }

  #addPending(path: Exclude<SendPath, { kind: "nothing" }>, replyFor: ChatMessage | null): string {
    const { stored, pending, myId, now = Date.now } = this.options;
    const newest = stored.messages()[0];
    const kind: PendingKind = path.kind;
    return pending.add({
      kind,
      content: path.content,
      url: path.kind === "link" ? path.url : "",
      pictures: path.kind === "image" ? path.pictures : [],
      replyFor,
      sendBy: myId(),
      sentAt: now(),
      after: (newest?.sendAt ?? 0) - CLOCK_SLACK_MS,
      arrivedBefore: stored.arrivals,
    });
  }
}
