// The chat's message list as a view: the stored messages and the pending ones, newest at the
// bottom, each drawn by the row it is given, with its run position and day separator; the way
// back to the newest message; and the jump to a quoted message.
import {
  memo,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import {
  getMessagePosition,
  getMessageTime,
  type RunPosition,
  showsDaySeparator,
} from "#/features/chat/messagePositions";
import type { ChatMessagesState } from "#/features/chat/messageStore";
import type { PendingMessage } from "#/features/chat/pendingSends";
import { ReadReceiptLine } from "#/features/chat/ReadReceipts";
import { type ReadReceipt, readReceiptText } from "#/features/chat/readReceipts";
import { CenteredBusyIndicator } from "#/kit/BusyIndicator";
import { ErrorLine } from "#/kit/ErrorLine";
import { ReversedList, type ReversedListHandle } from "#/kit/ReversedList";
import type { ChatMessage } from "#/records/message";
import "#/features/chat/chat.css";

/** What the list says when the conversation has no message. */
export const noMessagesText = "Chưa có tin nhắn nào";
/** What a tap on a quote says when the quoted message is not in the conversation any more. */
export const quotedDeletedText = "Tin nhắn được trích dẫn đã bị xóa";

/** A pending message's state as its bubble shows it, with what its two buttons do. */
export interface PendingBubble {
  readonly progress: number | null;
  readonly failed: boolean;
  readonly onRetry: () => void;
  readonly onDelete: () => void;
}

/** Everything one row draws its message with. */
export interface ChatRowProps {
  readonly message: ChatMessage;
  /**
   * Every message shown, newest first, for a message that quotes another (the quoted one is
   * looked up in it); empty for one that quotes none. A row whose message did not change is
   * not drawn again and keeps its props: holding the list there would keep every message the
   * reader scrolled through after the list has let go of them.
   */
  readonly messages: readonly ChatMessage[];
  readonly sent: boolean;
  readonly position: RunPosition;
  readonly dayLabel: string | null;
  readonly showDaySeparator: boolean;
  readonly highlighted: boolean;
  readonly pending: PendingBubble | null;
  readonly onLongPress: (message: ChatMessage) => void;
  readonly onJumpToMessage: (quotedId: string) => void;
  /** The message it quotes is gone from the conversation (deleted): its words are not shown. */
  readonly quoteGone?: boolean;
}

export interface ChatMessageListHandle {
  /** Goes to the newest message (after the user sent one). */
  scrollToNewest(): void;
}

export interface ChatMessageListProps {
  readonly state: ChatMessagesState;
  /** The messages sent from this screen not delivered yet, oldest first. */
  readonly pending: readonly PendingMessage[];
  /** Draws one message; the chat's bubble. */
  readonly renderMessage: (row: ChatRowProps) => ReactNode;
  readonly onLongPress: (message: ChatMessage) => void;
  /** Loads the page before the oldest loaded; settles once it is in. */
  readonly loadOlder: () => Promise<void>;
  /** Back at the newest messages: older pages far up may be let go of. */
  readonly releaseOlder?: () => void;
  /** Told when the user reaches the newest message, or scrolls away from it. */
  readonly onAtNewestChange?: (atNewest: boolean) => void;
  readonly onRetry: (localId: string) => void;
  readonly onDelete: (localId: string) => void;
  /** Says something short (a quoted message that was deleted). */
  readonly showToast: (text: string) => void;
  /** Who has read the user's message, drawn under the message it names; absent: nothing. */
  readonly readReceipt?: ReadReceipt | null;
  /** A tap on a group's receipt line. */
  readonly onReadReceiptPressed?: () => void;
  /**
   * Where the way back to the newest message is drawn: an element over the bottom of the list
   * that does not scroll with it (above the composer). Absent: not drawn.
   */
  readonly controls?: HTMLElement | null;
  readonly ref?: Ref<ChatMessageListHandle>;
}

/** How long a message jumped to stays highlighted. */
const HIGHLIGHT_MS = 1600;
/** How often the rows on screen are drawn again, so "5 phút trước" keeps up with the clock. */
const CLOCK_TICK_MS = 15_000;

/** The live list's three states; ready with nothing in it says so. */
export function ChatMessageList(props: ChatMessageListProps) {
  const { state } = props;
  if (state.status === "error") return <ErrorLine snapshot={state} />;
  if (state.status === "waiting") return <CenteredBusyIndicator />;
  if (state.messages.length === 0 && props.pending.length === 0) {
    return (
      <p className="chat-list-status" role="status">
        {noMessagesText}
      </p>
    );
  }
  return <ReadyList {...props} state={state} />;
}

type Ready = Extract<ChatMessagesState, { status: "ready" }>;

function ReadyList({
  state,
  pending,
  renderMessage,
  onLongPress,
  loadOlder,
  releaseOlder,
  onAtNewestChange,
  onRetry,
  onDelete,
  showToast,
  controls,
  readReceipt = null,
  onReadReceiptPressed,
  ref,
}: ChatMessageListProps & { readonly state: Ready }) {
  const list = useRef<ReversedListHandle>(null);
  // The newest first: the pending ones (newest last sent first), then the stored ones.
  const messages = useMemo(
    () =>
      pending.length === 0
        ? state.messages
        : [...pending.map((p) => p.record).reverse(), ...state.messages],
    [pending, state.messages],
  );
  const pendingOf = useMemo(() => new Map(pending.map((p) => [p.record, p] as const)), [pending]);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const [atNewest, setAtNewest] = useState(true);
  const tick = useClockTick();
  const unseen = useUnseenCount(state.messages, atNewest);
  const release = useReleaseRender(state.messages.length, releaseOlder);

  // The latest of what the rows' callbacks read, so the callbacks stay the same for the rows.
  const latest = useRef({ state, messages, loadOlder, showToast });
  latest.current = { state, messages, loadOlder, showToast };
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The jump's loop ends with the list: a closed chat neither loads nor holds on to anything.
  const mounted = useRef(true);
  const stateWaiters = useRef(new Set<() => void>());
  const wakeWaiters = useCallback(() => {
    const waiting = [...stateWaiters.current];
    stateWaiters.current.clear();
    for (const wake of waiting) wake();
  }, []);
  useEffect(() => {
    void state;
    wakeWaiters();
  }, [state, wakeWaiters]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      wakeWaiters();
    };
  }, [wakeWaiters]);
  /** Settles once the list has drawn a new state, or is gone. */
  const nextState = useCallback(
    () => new Promise<void>((resolve) => stateWaiters.current.add(resolve)),
    [],
  );

  const onJumpToMessage = useCallback(
    async (quotedId: string) => {
      // Older pages load until the quoted message is among the messages, or the start is reached.
      for (;;) {
        if (!mounted.current) return;
        const { state: current, messages: shown } = latest.current;
        const index = shown.findIndex((m) => m.id === quotedId);
        if (index !== -1) {
          if (await list.current?.scrollToIndex(index)) {
            if (!mounted.current) return;
            setHighlighted(quotedId);
            if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
            highlightTimer.current = setTimeout(() => setHighlighted(null), HIGHLIGHT_MS);
          }
          return;
        }
        // The store stopped (the user logged out): there is nothing to look through any more.
        if (current.status !== "ready") return;
        if (current.reachedStart) {
          latest.current.showToast(quotedDeletedText);
          return;
        }
        await latest.current.loadOlder();
        // A settled load whose page is not drawn yet (or a store that stopped and loads nothing)
        // is waited out, not asked again every frame.
        if (latest.current.state === current) await nextState();
        // Let the list take in the page before looking again.
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    },
    [nextState],
  );

  useEffect(
    () => () => {
      if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
    },
    [],
  );

  const pendingBubble = useCallback(
    (message: ChatMessage): PendingBubble | null => {
      const p = pendingOf.get(message);
      if (p === undefined) return null;
      return {
        progress: p.kind === "image" ? p.progress : null,
        failed: p.failed,
        onRetry: () => onRetry(p.localId),
        onDelete: () => onDelete(p.localId),
      };
    },
    [pendingOf, onRetry, onDelete],
  );

  useImperativeHandle(ref, () => ({ scrollToNewest: () => list.current?.scrollToNewest() }), []);

  const keyOf = useCallback((index: number) => keyOfMessage(messages[index], index), [messages]);
  const storedIds = useMemo(() => new Set(state.messages.map((m) => m.id)), [state.messages]);
  // Every message from the oldest loaded one on is loaded: a quoted message sent since then
  // that is not among them was deleted.
  const loadedFrom = state.reachedStart ? null : (state.messages.at(-1)?.sendAt ?? null);
  const quoteGone = (message: ChatMessage): boolean => {
    const quoted = message.replyMessage;
    if (quoted === null || quoted.id === null || storedIds.has(quoted.id)) return false;
    if (state.reachedStart) return true;
    return loadedFrom !== null && quoted.time !== null && quoted.time > loadedFrom;
  };
  const renderRow = (index: number) => {
    const message = messages[index] as ChatMessage;
    // A page boundary is no day boundary, nor the start of a run.
    const moreOlder = !state.reachedStart;
    const separator = showsDaySeparator(messages, index, moreOlder);
    return (
      <ChatRow
        message={message}
        messages={message.replyMessage === null ? noMessages : messages}
        sent={message.isMine}
        position={getMessagePosition(messages, index, moreOlder)}
        dayLabel={separator ? getMessageTime(message) : null}
        showDaySeparator={separator}
        highlighted={highlighted !== null && highlighted === message.id}
        pending={pendingBubble(message)}
        onLongPress={onLongPress}
        onJumpToMessage={onJumpToMessage}
        quoteGone={quoteGone(message)}
        render={renderMessage}
        tick={tick}
        // Only the one row it names is drawn again when the receipt changes.
        receipt={readReceipt !== null && readReceipt.messageId === message.id ? readReceipt : null}
        onReceiptPressed={onReadReceiptPressed}
      />
    );
  };

  return (
    <>
      <ReversedList
        ref={list}
        count={messages.length}
        keyOf={keyOf}
        renderRow={renderRow}
        label="Tin nhắn"
        onAtNewestChange={(at) => {
          setAtNewest(at);
          onAtNewestChange?.(at);
          if (at) release();
        }}
        onNearOldest={() => {
          if (!state.reachedStart && !state.loadingOlder) void loadOlder();
        }}
      />
      {atNewest || controls === null || controls === undefined
        ? null
        : createPortal(
            <NewestButton unseen={unseen} onPressed={() => list.current?.scrollToNewest()} />,
            controls,
          )}
    </>
  );
}

/**
 * Lets go of older pages (`releaseOlder`), and once the list has shrunk, draws it once more.
 * React keeps the render before the last one (its props and hook states) until the next render:
 * without that second render the list the reader scrolled through, every message of it, would
 * stay held by the first.
 */
function useReleaseRender(count: number, releaseOlder: (() => void) | undefined): () => void {
  const releasedFrom = useRef<number | null>(null);
  const [, redraw] = useState(0);
  useEffect(() => {
    if (releasedFrom.current === null || count >= releasedFrom.current) return;
    releasedFrom.current = null;
    redraw((n) => n + 1);
  }, [count]);
  const latest = useRef({ count, releaseOlder });
  latest.current = { count, releaseOlder };
  return useCallback(() => {
    const { count: before, releaseOlder: letGo } = latest.current;
    if (letGo === undefined) return;
    releasedFrom.current = before;
    letGo();
  }, []);
}

/** The list a row whose message quotes none is given. */
const noMessages: readonly ChatMessage[] = [];

/** What names a message's row: its id; a message without one, its place. */
function keyOfMessage(message: ChatMessage | undefined, index: number): string {
  return message?.id ?? `#${index}`;
}

/**
 * How many messages arrived at the bottom while the user was reading further up; 0 again once
 * they are back at the newest.
 */
function useUnseenCount(messages: readonly ChatMessage[], atNewest: boolean): number {
  const seenNewest = useRef<ChatMessage | null>(messages[0] ?? null);
  if (atNewest) seenNewest.current = messages[0] ?? null;
  if (atNewest || seenNewest.current === null) return 0;
  const at = messages.indexOf(seenNewest.current);
  // The message seen last was deleted meanwhile: count what is newer by time.
  if (at === -1) {
    const since = seenNewest.current.sendAt ?? 0;
    return messages.filter((m) => (m.sendAt ?? 0) > since).length;
  }
  return at;
}

const DOWN_ARROW = "M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z";

/** The way back to the newest message; it says how many new ones arrived meanwhile. */
function NewestButton({ unseen, onPressed }: { unseen: number; onPressed: () => void }) {
  if (unseen > 0) {
    return (
      <button type="button" className="chat-new-messages" onClick={onPressed}>
        {unseen === 1 ? "1 tin nhắn mới" : `${unseen > 99 ? "99+" : unseen} tin nhắn mới`}
      </button>
    );
  }
  return (
    <button
      type="button"
      className="chat-to-newest"
      aria-label="Về tin nhắn mới nhất"
      onClick={onPressed}
    >
      <svg width={24} height={24} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
        <path d={DOWN_ARROW} />
      </svg>
    </button>
  );
}

/** A number that changes every `CLOCK_TICK_MS`: the times under the bubbles are relative. */
function useClockTick(): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return tick;
}

interface ChatRowOwnProps extends ChatRowProps {
  readonly render: (row: ChatRowProps) => ReactNode;
  /** Changes when the time texts may have changed. */
  readonly tick: number;
  /** The receipt line under this row's message, when it is the one the receipt names. */
  readonly receipt: ReadReceipt | null;
  readonly onReceiptPressed: (() => void) | undefined;
}

// Each event gives a new list, mostly of the same records: a row draws again only when what it
// shows changed. The whole list matters only to a message that quotes another.
const ChatRow = memo(
  function ChatRow({ render, tick: _tick, receipt, onReceiptPressed, ...row }: ChatRowOwnProps) {
    if (receipt === null) return render(row);
    return (
      <>
        {render(row)}
        <ReadReceiptLine
          text={readReceiptText(receipt)}
          onPressed={receipt.kind === "group" ? onReceiptPressed : undefined}
        />
      </>
    );
  },
  (a, b) =>
    a.message === b.message &&
    a.sent === b.sent &&
    a.position === b.position &&
    a.dayLabel === b.dayLabel &&
    a.showDaySeparator === b.showDaySeparator &&
    a.highlighted === b.highlighted &&
    a.quoteGone === b.quoteGone &&
    samePending(a.pending, b.pending) &&
    a.onLongPress === b.onLongPress &&
    a.onJumpToMessage === b.onJumpToMessage &&
    a.render === b.render &&
    a.tick === b.tick &&
    a.receipt === b.receipt &&
    a.onReceiptPressed === b.onReceiptPressed &&
    (a.message.replyMessage === null || a.messages === b.messages),
);

function samePending(a: PendingBubble | null, b: PendingBubble | null): boolean {
  if (a === null || b === null) return a === b;
  return a.progress === b.progress && a.failed === b.failed;
}
