// The chat screen's test parts: a conversation delivered as the message store would deliver it,
// a plain row that draws a message, and a plain composer; the real bubble and composer are the
// widgets' own tests' business.
import { type ReactNode, type Ref, useImperativeHandle, useState } from "react";
import { flushSync } from "react-dom";
import type { ComposerHandle, ComposerProps } from "#/features/chat/ChatScreenState";
import type { LiveConversation } from "#/features/chat/conversationStore";
import type { ChatRowProps } from "#/features/chat/MessageList";
import type { ChatMessagesSource, ChatMessagesState } from "#/features/chat/messageStore";
import type { Conversation } from "#/records/conversation";
import { LocalMessage } from "#/records/localMessage";
import { ChatMessage, ReplyMessage } from "#/records/message";
import { LiveStore } from "#/session/liveStore";

export const T = Date.parse("2026-12-01T08:00:00+07:00");

/** A picture of 200 × 150 that the browser loads (and sizes) after the row is drawn. */
export function pictureUrl(): string {
  const canvas = document.createElement("canvas");
  canvas.width = 200;
  canvas.height = 150;
  const context = canvas.getContext("2d");
  if (context) {
    context.fillStyle = "#0fadf0";
    context.fillRect(0, 0, 200, 150);
  }
  return canvas.toDataURL("image/png");
}

export function message(i: number, fields: Partial<{ picture: string; quotes: number }> = {}) {
  const record = new ChatMessage({
    id: `m${i}`,
    type: fields.picture ? "image" : "text",
    // Rows of a few heights, as bubbles of one to three lines are.
    content: `Tin ${i}${"\nthêm một dòng".repeat(i % 3)}`,
    sendAt: T + i * 60_000,
    sendBy: i % 4 === 0 ? "u1" : "u2",
    files: fields.picture ? [{ name: "a.png", path: fields.picture }] : null,
  });
  record.isMine = record.sendBy === "u1";
  if (fields.quotes !== undefined) {
    record.replyMessage = ReplyMessage.fromJson({
      id: `m${fields.quotes}`,
      name: "An",
      time: T,
      content: `Tin ${fields.quotes}`,
    });
  }
  return record;
}

/**
 * A conversation as the store delivers it: messages m1 … mN of which the newest `shown` are
 * loaded; older pages of `page` come with `loadOlder`.
 */
export class TestConversation implements ChatMessagesSource {
  #all: ChatMessage[];
  #loaded: number;
  #state: ChatMessagesState = { status: "waiting" };
  readonly #listeners = new Set<() => void>();
  loads = 0;

  constructor(
    count: number,
    shown: number,
    readonly page = 50,
    make: (i: number) => ChatMessage = (i) => message(i),
  ) {
    this.#all = [];
    for (let i = count; i >= 1; i--) this.#all.push(make(i));
    this.#loaded = Math.min(shown, count);
    this.#publish();
  }

  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): ChatMessagesState => this.#state;

  /** New messages at the newest end. */
  arrive(...messages: ChatMessage[]): void {
    this.#all = [...messages.reverse(), ...this.#all];
    this.#loaded += messages.length;
    this.#publish();
  }

  /** Replaces one loaded message (a picture it got, a changed text). */
  replace(id: string, next: ChatMessage): void {
    this.#all = this.#all.map((m) => (m.id === id ? next : m));
    this.#publish();
  }

  /** The same messages, as a new event of the database delivers them. */
  again(): void {
    this.#publish(true);
  }

  /** The store stopped under the screen (the user logged out): back to the wait. */
  stop(): void {
    this.#stopped = true;
    this.#state = { status: "waiting" };
    flushSync(() => {
      for (const listener of this.#listeners) listener();
    });
  }

  #stopped = false;

  arrivals = 0;

  arrivalOf = (id: string | null) => (id === null ? -1 : (this.#arrival.get(id) ?? -1));

  #loading: Promise<void> | null = null;

  /** As the store does: one page at a time, the same wait for a second ask meanwhile. */
  loadOlder = (): Promise<void> => {
    // As a stopped store: nothing loads, and the ask settles at once.
    if (this.#stopped) return Promise.resolve();
    if (this.#loading !== null) return this.#loading;
    if (this.#loaded >= this.#all.length) return Promise.resolve();
    this.loads += 1;
    this.#loading = Promise.resolve().then(() => {
      this.#loading = null;
      this.#loaded = Math.min(this.#all.length, this.#loaded + this.page);
      this.#publish();
    });
    this.#publish();
    return this.#loading;
  };

  /** Shows only the newest `keep` again, as a store letting go of older pages does. */
  letGoOlder(keep: number): void {
    this.#loaded = Math.min(this.#loaded, keep);
    this.#publish();
  }

  readonly #arrival = new Map<string, number>();

  #publish(copy = false): void {
    if (this.#stopped) return;
    const messages = this.#all.slice(0, this.#loaded);
    for (const m of messages) {
      if (m.id !== null && !this.#arrival.has(m.id)) this.#arrival.set(m.id, ++this.arrivals);
    }
    this.#state = {
      status: "ready",
      messages: copy ? [...messages] : messages,
      reachedStart: this.#loaded >= this.#all.length,
      loadingOlder: this.#loading !== null,
    };
    flushSync(() => {
      for (const listener of this.#listeners) listener();
    });
  }
}

/** The test's own row: the text, the picture, the place in its run; a tap on a quote jumps. */
export function row({
  message,
  position,
  showDaySeparator,
  highlighted,
  pending,
  onJumpToMessage,
  onLongPress,
}: ChatRowProps): ReactNode {
  const picture = message.getFiles()[0]?.path;
  return (
    <div
      className="test-row"
      data-id={message.id}
      data-position={position}
      data-day-separator={showDaySeparator || undefined}
      data-highlighted={highlighted || undefined}
      data-pending={pending === null ? undefined : pending.failed ? "failed" : "sending"}
      style={{ padding: 8, whiteSpace: "pre-line" }}
    >
      {picture ? <img src={picture} alt="" style={{ display: "block" }} /> : null}
      {message.replyMessage ? (
        <button type="button" onClick={() => onJumpToMessage(message.replyMessage?.id ?? "")}>
          “{message.replyMessage.content}”
        </button>
      ) : null}
      {message.content}
      {/* The bubble's long press, as a button of the test's own. */}
      <button type="button" className="test-hold" onClick={() => onLongPress(message)}>
        giữ
      </button>
    </div>
  );
}

/** A composer of one field and a send button; its reply bar names the message answered. */
export function TestComposer({ onSubmitted, replyFor, clearReplyForFunction, ref }: ComposerProps) {
  const [text, setText] = useState("");
  const [reply, setReply] = useState<ChatMessage | null>(replyFor ?? null);
  // As the chat's composer does: a new `replyFor` from the screen is the message answered.
  const [given, setGiven] = useState(replyFor ?? null);
  if ((replyFor ?? null) !== given) {
    setGiven(replyFor ?? null);
    setReply(replyFor ?? null);
  }
  useImperativeHandle(ref as Ref<ComposerHandle>, () => ({ setReplyFor: setReply }), []);
  return (
    <div className="test-composer">
      {reply === null ? null : (
        <p className="test-reply">
          Trả lời {reply.content}
          <button
            type="button"
            onClick={() => {
              setReply(null);
              clearReplyForFunction();
            }}
          >
            Bỏ
          </button>
        </p>
      )}
      <input
        aria-label="Nhập tin nhắn..."
        value={text}
        onChange={(e) => setText(e.currentTarget.value)}
      />
      <button
        type="button"
        onClick={() => {
          onSubmitted(new LocalMessage({ content: text, replyFor: reply }));
          setText("");
          setReply(null);
        }}
      >
        Gửi
      </button>
    </div>
  );
}

/** The conversation's own record as the database delivers it: nothing until `deliver`. */
export class TestRecord extends LiveStore<LiveConversation> {
  constructor() {
    super(null);
  }

  protected start(): void {}

  protected end(): void {}

  /** A new value of the node, as a write elsewhere (a rename, a member change) delivers it. */
  deliver(conversation: Conversation): void {
    flushSync(() => this.set(conversation));
  }
}
