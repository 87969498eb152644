// The benchmark page: a conversation of 10,000 messages over the official SDK, signed in to the
// emulator, drawn in four ways one after the other: the chat's own list (newest page, live
// windows, one decode per change, only the rows on screen drawn), a windowed list component
// (react-virtuoso's chat recipe, with the chat's bubbles), the straightforward way (the whole node
// decoded, sorted and every message drawn at every event, with the chat's bubbles), and a
// well-known chat list component (@chatscope/chat-ui-kit-react's MessageList) fed every message,
// each decoded once as it arrives.
import { Message, MessageList } from "@chatscope/chat-ui-kit-react";
import "@chatscope/chat-ui-kit-styles/dist/default/styles.min.css";
import { LinkPreviewCache, LinkPreviewCacheProvider } from "@talvik/module/chat/link-preview-card";
import { ChatMessageList } from "@talvik/module/chat/message-list";
import {
  getMessagePosition,
  getMessageTime,
  showsDaySeparator,
} from "@talvik/module/chat/message-positions";
import { ChatMessageStore } from "@talvik/module/chat/message-store";
import { chatParts } from "@talvik/module/chat/parts";
import { readReceiptOf } from "@talvik/module/chat/read-receipts";
import { ReadTimesStore } from "@talvik/module/chat/read-receipts-store";
import { PageHeader } from "@talvik/module/kit/page-header";
import { PageLayout, ScrollType } from "@talvik/module/kit/page-layout";
import { ThemeProvider } from "@talvik/module/kit/theme";
import { Conversation } from "@talvik/module/records/conversation";
import { ChatMessage } from "@talvik/module/records/message";
import { type DataSnapshot, onValue, orderByChild, query, ref } from "firebase/database";
import {
  type ReactNode,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { createRoot, type Root } from "react-dom/client";
import { Virtuoso } from "react-virtuoso";
import { afterPaint, EventClock, frameInterval, signedInDatabase } from "../support/frames.js";

interface BenchConfig {
  databasePort: number;
  authPort: number;
  projectId: string;
  token: string;
  path: string;
  /** The group's read-times node, and its members (the user among them). */
  readsPath: string;
  members: Record<string, number>;
}

export type Way = "ours" | "ours-reads" | "virtuoso" | "straightforward" | "chatscope";

/** What each way draws a message as, and the element it scrolls in. */
const BUBBLE: Record<Way, { bubble: string; frame: string }> = {
  ours: { bubble: ".chat-bubble", frame: ".flat-page-body" },
  "ours-reads": { bubble: ".chat-bubble", frame: ".flat-page-body" },
  virtuoso: { bubble: ".chat-bubble", frame: ".virtuoso-chat" },
  straightforward: { bubble: ".chat-bubble", frame: ".flat-page-body" },
  chatscope: { bubble: ".cs-message", frame: ".cs-message-list" },
};

export interface Sample {
  /** The new message's text, once shown at the bottom. */
  content: string;
  /** ms from the change reaching the page (its first event) to React's commit. */
  committed: number;
  /** ms from the event to the begin time of the first frame showing it. */
  frameBegun: number;
  /** ms from the event to the end of the first frame showing it: painted. */
  painted: number;
}

/** What the benchmark drives the page with. */
export interface ChatBench {
  samples: Sample[];
  /**
   * Shows the conversation the given way; resolves with ms from the start to first bubbles
   * painted, and for "ours-reads" to the read receipt painted as well.
   */
  open: (way: Way) => Promise<{ painted: number; rows: number; receipt: number | null }>;
  close: () => void;
  /** The median time between two frames, over `count` frames. */
  frameInterval: (count: number) => Promise<number>;
  /** Decodes `count` records of the conversation's kind and holds them; how many it holds. */
  holdDecoded: (count: number) => number;
  /** Lets go of what `holdDecoded` held. */
  releaseDecoded: () => void;
  /**
   * Scrolls the open list (ours) towards older messages, `step` px a frame, for at most
   * `frames` frames: fewer once the oldest message is loaded and the list is at its end.
   */
  scrollOlder: (step: number, frames: number) => Promise<ScrollRun>;
  /** Back to the newest message, and a few frames for the list to settle. */
  toNewest: () => Promise<void>;
}

/** A scroll of the message list: each frame's period and its own work, in ms. */
export interface ScrollRun {
  intervals: number[];
  work: number[];
  /** Messages the list held at the end. */
  messages: number;
  /** Whether the oldest message is loaded and the list scrolled to its end. */
  atOldest: boolean;
}

declare global {
  interface Window {
    chatBenchConfig: BenchConfig;
    chatBench?: ChatBench;
  }
}

const config = window.chatBenchConfig;
const bench: ChatBench = {
  samples: [],
  open: async () => ({ painted: 0, rows: 0, receipt: null }),
  close: () => {},
  frameInterval: async () => 0,
  holdDecoded: () => 0,
  releaseDecoded: () => {},
  scrollOlder: async () => ({ intervals: [], work: [], messages: 0, atOldest: false }),
  toNewest: async () => {},
};
const database = await signedInDatabase(config);
const node = ref(database, config.path);

const clock = new EventClock();

bench.frameInterval = frameInterval;

let shownWay: Way = "ours";

/** Whether a bubble holding `content` is on screen, in the list's frame. */
function shown(content: string): boolean {
  const body = document.querySelector<HTMLElement>(BUBBLE[shownWay].frame);
  if (body === null) return false;
  const frame = body.getBoundingClientRect();
  const bubbles = [...document.querySelectorAll(BUBBLE[shownWay].bubble)];
  return bubbles.some((bubble) => {
    if (!bubble.textContent?.includes(content)) return false;
    const box = bubble.getBoundingClientRect();
    return box.top >= frame.top && box.bottom <= frame.bottom;
  });
}

/** After a commit of a list whose newest message is `newest`, notes when it was painted. */
function useTiming(newest: ChatMessage | undefined) {
  useLayoutEffect(() => {
    if (newest === undefined || clock.eventAt === 0) return;
    const from = clock.eventAt;
    clock.eventAt = 0;
    const committed = performance.now() - from;
    const content = newest.content ?? "";
    void (async () => {
      let frame = await afterPaint();
      while (!shown(content)) frame = await afterPaint();
      bench.samples.push({
        content,
        committed,
        frameBegun: frame.begun - from,
        painted: frame.ended - from,
      });
    })();
  }, [newest]);
}

const ignore = () => {};

function Page({ children }: { readonly children: ReactNode }) {
  return (
    <PageLayout
      scrollType={ScrollType.fixedHeader}
      reverse={true}
      header={<PageHeader title="Lớp 1A" />}
      footer={<div style={{ height: 64 }} />}
    >
      {children}
    </PageLayout>
  );
}

/** The store of the list drawn our way, while it is open. */
let oursStore: ChatMessageStore | null = null;

/** The chat's own list, as the chat screen draws it. */
function Ours() {
  const [store] = useState(() => new ChatMessageStore(node, clock.listen));
  oursStore = store;
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  useTiming(state.status === "ready" ? state.messages[0] : undefined);
  return (
    <Page>
      <ChatMessageList
        state={state}
        pending={[]}
        renderMessage={chatParts.renderMessage}
        onLongPress={ignore}
        loadOlder={() => store.loadOlder()}
        releaseOlder={() => store.releaseOlder()}
        onRetry={ignore}
        onDelete={ignore}
        showToast={ignore}
      />
    </Page>
  );
}

const USER = "gv01";
const group = Conversation.fromJson(
  { id: "c1", type: "group", fullname: "Lớp 1A", members: config.members },
  USER,
);

/**
 * The chat's own list with the group's read times, as the chat screen opens it: one more live
 * node, and the receipt worked out for the user's newest message only.
 */
function OursWithReads() {
  const [store] = useState(() => new ChatMessageStore(node, clock.listen));
  const [reads] = useState(() => new ReadTimesStore(ref(database, config.readsPath)));
  oursStore = store;
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const readState = useSyncExternalStore(reads.subscribe, reads.getSnapshot);
  useTiming(state.status === "ready" ? state.messages[0] : undefined);
  const receipt = useMemo(() => {
    if (state.status !== "ready" || readState.status !== "ready") return null;
    // The page has no signed-in session for the decoding to know whose messages are the user's:
    // it marks them as that decoding would.
    for (const message of state.messages) message.isMine = message.sendBy === USER;
    return readReceiptOf(state.messages, group, USER, readState.times);
  }, [state, readState]);
  return (
    <Page>
      <ChatMessageList
        state={state}
        pending={[]}
        renderMessage={chatParts.renderMessage}
        onLongPress={ignore}
        loadOlder={() => store.loadOlder()}
        releaseOlder={() => store.releaseOlder()}
        onRetry={ignore}
        onDelete={ignore}
        showToast={ignore}
        readReceipt={receipt}
        onReadReceiptPressed={ignore}
      />
    </Page>
  );
}

/** Every value event: the whole node decoded, sorted newest first, and every message drawn. */
function Straightforward() {
  const [messages, setMessages] = useState<ChatMessage[] | null>(null);
  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    return onValue(node, (snapshot: DataSnapshot) => {
      clock.eventAt = performance.now();
      const decoded: ChatMessage[] = [];
      for (const value of Object.values((snapshot.val() ?? {}) as Record<string, unknown>)) {
        try {
          const message = ChatMessage.fromJson(value);
          if ((message.sendAt ?? 0) > 0) decoded.push(message);
        } catch {
          // Skipped, as the chat's own list skips it.
        }
      }
      decoded.sort((a, b) => (b.sendAt ?? 0) - (a.sendAt ?? 0));
      setMessages(decoded);
    });
  }, []);
  useTiming(messages?.[0]);
  if (messages === null) return <Page>{null}</Page>;
  return (
    <Page>
      <div style={{ display: "flex", flexDirection: "column-reverse", width: "100%" }}>
        {messages.map((message, index) => {
          const separator = showsDaySeparator(messages, index);
          return (
            <div key={message.id ?? index}>
              {chatParts.renderMessage({
                message,
                messages,
                sent: message.isMine,
                position: getMessagePosition(messages, index),
                dayLabel: separator ? getMessageTime(message) : null,
                showDaySeparator: separator,
                highlighted: false,
                pending: null,
                onLongPress: ignore,
                onJumpToMessage: ignore,
              })}
            </div>
          );
        })}
      </div>
    </Page>
  );
}

/**
 * Every message of the conversation in one array, oldest first, each decoded once when its child
 * event arrives and the array given anew at each value event: how the component libraries'
 * examples feed their lists.
 */
function useEveryMessage(): readonly ChatMessage[] | null {
  const [messages, setMessages] = useState<readonly ChatMessage[] | null>(null);
  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    const ordered = query(node, orderByChild("send_at"));
    const list: ChatMessage[] = [];
    const at = (key: string | null | undefined) => list.findIndex((m) => m.id === key);
    const decode = (snapshot: DataSnapshot) => {
      try {
        return ChatMessage.fromJson(snapshot.val());
      } catch {
        return null;
      }
    };
    const stops = [
      clock.listen.childAdded(ordered, (snapshot, previous) => {
        const message = decode(snapshot);
        if (message === null) return;
        // New messages come last: the previous key is the last one's.
        if (previous === null || previous === undefined) list.unshift(message);
        else if (list.at(-1)?.id === previous) list.push(message);
        else list.splice(at(previous) + 1, 0, message);
      }),
      clock.listen.childChanged(ordered, (snapshot) => {
        const message = decode(snapshot);
        const index = at(snapshot.key);
        if (message !== null && index !== -1) list[index] = message;
      }),
      clock.listen.childRemoved(ordered, (snapshot) => {
        const index = at(snapshot.key);
        if (index !== -1) list.splice(index, 1);
      }),
      clock.listen.value(
        ordered,
        () => setMessages([...list]),
        () => {},
      ),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, []);
  return messages;
}

/** Messages a page of the windowed list's recipe shows more of when scrolled to its top. */
const VIRTUOSO_PAGE = 50;
/** Virtuoso's indexes of a prepending list count down from here (its recipe's large start). */
const VIRTUOSO_FIRST_INDEX = 1_000_000;

/**
 * The windowed list component's chat recipe, as its documentation gives it: the newest page shown
 * first (`initialTopMostItemIndex` at the last message), older pages prepended as the user reaches
 * the top (`firstItemIndex` lowered by the page's length), and new messages followed while the user
 * is at the bottom (`followOutput`); every message is the chat's own bubble, only the rows around
 * the screen are drawn. It is fed as the component libraries' examples feed theirs.
 */
function VirtuosoChat() {
  const messages = useEveryMessage();
  const [shown, setShown] = useState(VIRTUOSO_PAGE);
  useTiming(messages?.at(-1));
  if (messages === null) return <div style={{ height: "100%" }} />;
  const count = Math.min(shown, messages.length);
  const from = messages.length - count;
  const shownMessages = messages.slice(from);
  // The bubbles' runs and day separators read the messages newest first, as the chat's list does.
  const newestFirst = [...shownMessages].reverse();
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <PageHeader title="Lớp 1A" />
      <Virtuoso
        className="virtuoso-chat"
        style={{ flex: 1 }}
        data={shownMessages}
        firstItemIndex={VIRTUOSO_FIRST_INDEX - count}
        initialTopMostItemIndex={count - 1}
        followOutput={(atBottom) => (atBottom ? "auto" : false)}
        startReached={() => setShown((n) => Math.min(n + VIRTUOSO_PAGE, messages.length))}
        computeItemKey={(_, message) => message.id ?? ""}
        itemContent={(virtuosoIndex, message) => {
          const index = count - 1 - (virtuosoIndex - (VIRTUOSO_FIRST_INDEX - count));
          const separator = showsDaySeparator(newestFirst, index);
          return chatParts.renderMessage({
            message,
            messages: newestFirst,
            sent: message.isMine,
            position: getMessagePosition(newestFirst, index),
            dayLabel: separator ? getMessageTime(message) : null,
            showDaySeparator: separator,
            highlighted: false,
            pending: null,
            onLongPress: ignore,
            onJumpToMessage: ignore,
          });
        }}
      />
      <div style={{ height: 64 }} />
    </div>
  );
}

/**
 * The component library's list, used as its examples use it: every message of the conversation
 * in one array, oldest first, each decoded once when its child event arrives and the array given
 * anew at each value event; the list draws every message it is given.
 */
function Chatscope() {
  const messages = useEveryMessage();
  useTiming(messages?.at(-1));
  return (
    <div style={{ height: "100%", position: "relative" }}>
      <MessageList autoScrollToBottom={true} autoScrollToBottomOnMount={true}>
        {(messages ?? []).map((message, index) => (
          <Message
            key={message.id ?? index}
            model={{
              type: "text",
              message: message.content ?? "",
              sentTime: getMessageTime(message),
              sender: message.sendBy ?? "",
              direction: message.isMine ? "outgoing" : "incoming",
              position: "single",
            }}
          />
        ))}
      </MessageList>
    </div>
  );
}

const WAYS: Record<Way, () => ReactNode> = {
  ours: () => <Ours />,
  "ours-reads": () => <OursWithReads />,
  virtuoso: () => <VirtuosoChat />,
  straightforward: () => <Straightforward />,
  chatscope: () => <Chatscope />,
};

let root: Root | null = null;

bench.open = async (way: Way) => {
  const container = document.getElementById("root");
  if (container === null) throw new Error("no #root");
  bench.samples = [];
  clock.eventAt = 0;
  shownWay = way;
  const start = performance.now();
  root = createRoot(container);
  root.render(
    <ThemeProvider brightness="light">
      <LinkPreviewCacheProvider cache={new LinkPreviewCache()}>
        {WAYS[way]()}
      </LinkPreviewCacheProvider>
    </ThemeProvider>,
  );
  let painted: { at: number; rows: number } | null = null;
  for (;;) {
    const frame = await afterPaint();
    const rows = document.querySelectorAll(BUBBLE[way].bubble).length;
    if (painted === null && rows > 0) painted = { at: frame.ended - start, rows };
    const receipt =
      way === "ours-reads" && document.querySelector(".chat-read-receipt") !== null
        ? frame.ended - start
        : null;
    if (painted !== null && (way !== "ours-reads" || receipt !== null)) {
      // The open's own event is no new message.
      bench.samples = [];
      return { painted: painted.at, rows: painted.rows, receipt };
    }
  }
};

bench.close = () => {
  root?.unmount();
  root = null;
  // What the list held goes with it: the page keeps no store of a closed list.
  oursStore = null;
};

let held: ChatMessage[] = [];

bench.holdDecoded = (count: number) => {
  const start = Date.now() - count * 60_000;
  held = [];
  for (let i = 0; i < count; i++) {
    held.push(
      ChatMessage.fromJson({
        content: `Tin nhắn số ${i} của lớp 1A`,
        id: `m${String(i).padStart(6, "0")}`,
        send_at: start + i * 60_000,
        send_by: i % 3 === 0 ? "gv01" : `ph0${(i % 2) + 1}`,
        send_status: 1,
        type: "text",
      }),
    );
  }
  return held.length;
};

bench.releaseDecoded = () => {
  held = [];
};

bench.scrollOlder = async (step: number, frames: number) => {
  const body = document.querySelector<HTMLElement>(".flat-page-body");
  if (body === null) throw new Error("no page body");
  const intervals: number[] = [];
  const work: number[] = [];
  const atOldest = () => {
    const now = oursStore?.getSnapshot();
    // A reversed body counts its scrollTop from the bottom, in negative numbers.
    const atEnd = body.scrollTop <= -(body.scrollHeight - body.clientHeight) + 1;
    return now?.status === "ready" && now.reachedStart && !now.loadingOlder && atEnd;
  };
  let last = (await afterPaint()).begun;
  for (let n = 0; n < frames && !atOldest(); n++) {
    body.scrollTop -= step;
    const frame = await afterPaint();
    intervals.push(frame.begun - last);
    work.push(frame.ended - frame.begun);
    last = frame.begun;
  }
  const now = oursStore?.getSnapshot();
  return {
    intervals,
    work,
    messages: now?.status === "ready" ? now.messages.length : 0,
    atOldest: atOldest(),
  };
};

bench.toNewest = async () => {
  const body = document.querySelector<HTMLElement>(".flat-page-body");
  if (body !== null) body.scrollTop = 0;
  for (let i = 0; i < 10; i++) await afterPaint();
};

window.chatBench = bench;
