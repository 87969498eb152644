// The benchmark page: the conversation list screen over the official SDK, signed in to the
// emulator, timing each change of the "conversations" node until the new top row is painted.

import { HomeScreen } from "@talvik/module/conversations/home-screen";
import { ConversationListStore } from "@talvik/module/conversations/list-store";
import { ThemeProvider } from "@talvik/module/kit/theme";
import { ref } from "firebase/database";
import { useLayoutEffect, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { afterPaint, EventClock, frameInterval, signedInDatabase } from "../support/frames.js";

interface BenchConfig {
  databasePort: number;
  authPort: number;
  projectId: string;
  token: string;
  path: string;
  /** Scroll the list to its middle first: each change must then keep the rows on screen in place. */
  scrolled: boolean;
}

export interface Sample {
  /** Content of the top row's last message once painted. */
  top: string;
  /** ms from the change reaching the page (its first event) to the end of decoding and ordering. */
  decoded: number;
  /** ms from the event to React's commit. */
  committed: number;
  /** ms from the event to the begin time of the first frame showing it (may be negative). */
  frameBegun: number;
  /** ms from the event to the animation callbacks of the first frame showing it. */
  frameStarted: number;
  /** ms from the event to the end of the first frame showing it: painted. */
  painted: number;
}

declare global {
  interface Window {
    benchConfig: BenchConfig;
    benchReady?: boolean;
    benchSamples: Sample[];
    benchFrameInterval: (count: number) => Promise<number>;
    /** Scrolled: scrolls to the middle and gives the conversation the timed changes must spare. */
    benchScrollToMiddle: () => Promise<string>;
  }
}

const config = window.benchConfig;
window.benchSamples = [];
const database = await signedInDatabase(config);

const clock = new EventClock();
const store = new ConversationListStore(ref(database, config.path), clock.listen);

function topRowText(): string {
  return document.querySelector(".flat-chat-item .flat-text-lines__message")?.textContent ?? "";
}

/** Where the row read in the middle of the screen is: its conversation and its top. */
const WATCHED_Y = 400;
let watched: { key: string; top: number } | null = null;

function rowAtWatchedHeight(): { key: string; top: number; index: number } | null {
  const item = document.elementFromPoint(150, WATCHED_Y)?.closest<HTMLElement>("[data-scroll-key]");
  if (!item) return null;
  return {
    key: item.dataset.scrollKey ?? "",
    top: item.getBoundingClientRect().top,
    index: Number(item.dataset.index),
  };
}

window.benchScrollToMiddle = async () => {
  const body = document.querySelector<HTMLElement>(".flat-page-body");
  if (body === null) throw new Error("no page body");
  body.scrollTop = body.scrollHeight / 2;
  let seen = "";
  for (;;) {
    await afterPaint();
    const row = rowAtWatchedHeight();
    const now = JSON.stringify(row);
    if (row !== null && now === seen) {
      watched = { key: row.key, top: row.top };
      return row.key;
    }
    seen = now;
  }
};

/**
 * Whether a change is on screen: the new first row at the top, or, scrolled, the row read in the
 * middle at its place with the list drawn in its new order around it.
 */
function shows(conversations: readonly { id: string | null }[], expected: string): boolean {
  if (watched === null) return topRowText() === expected;
  const row = rowAtWatchedHeight();
  const index = conversations.findIndex((c) => c.id === watched?.key);
  return row !== null && row.key === watched.key && row.index === index && row.top === watched.top;
}

window.benchFrameInterval = frameInterval;

// The screen's callbacks stay the same from one list to the next, as the page's do.
const ignore = () => {};

function Bench() {
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  useLayoutEffect(() => {
    if (state.status !== "ready" || clock.eventAt === 0) return;
    const from = clock.eventAt;
    const decoded = clock.decodedAt - from;
    const committed = performance.now() - from;
    const expected = state.conversations[0]?.lastMessage?.content ?? "";
    void (async () => {
      let frame = await afterPaint();
      // The list may need one more frame to measure before it shows the change.
      while (!shows(state.conversations, expected)) frame = await afterPaint();
      window.benchSamples.push({
        top: expected,
        decoded,
        committed,
        frameBegun: frame.begun - from,
        frameStarted: frame.started - from,
        painted: frame.ended - from,
      });
    })();
  }, [state]);
  return (
    <HomeScreen
      state={state}
      searching={false}
      query=""
      onQueryChange={ignore}
      onStartSearch={ignore}
      onStopSearching={ignore}
      onBack={ignore}
      onCreate={ignore}
      onOpen={ignore}
    />
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("no #root");
createRoot(root).render(
  <ThemeProvider brightness="light">
    <Bench />
  </ThemeProvider>,
);
window.benchReady = true;
