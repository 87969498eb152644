// Benchmark of the chat's memory: a conversation of 10,000 messages opened with the chat's own
// list in the system Chromium over the official SDK and the database emulator, scrolled through
// to its oldest message and back down; the page's JavaScript heap at open, its peak on the way,
// and what is left after the scroll back down (after a full garbage collection) against the size
// of the 10,000 messages decoded, measured in the same page. Also the scroll's frames against
// the frame budget.
// Run: npx tsx bench/chat-memory.bench.ts [--messages 10000] [--step 120] [--snapshots DIR]
// (--snapshots: heap snapshots at open and back at the newest message, of an unminified build)

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { CDPSession } from "playwright-core";
import type { ScrollRun } from "./chat-list/page.js";
import { openConversation } from "./support/conversation.js";
import { type Figure, Progress, writeFigures } from "./support/report.js";
import { percentile } from "./support/stats.js";

const { values } = parseArgs({
  options: {
    messages: { type: "string", default: "10000" },
    // px a frame: a quick flick through the history, 7,200 px/s at 60 Hz.
    step: { type: "string", default: "120" },
    // A directory for heap snapshots at open and back at the newest; the page is then built
    // unminified, so the snapshots name what holds the memory.
    snapshots: { type: "string" },
  },
});
const SNAPSHOTS = values.snapshots;
const MESSAGES = Number(values.messages);
const STEP = Number(values.step);
/** Frames scrolled between two looks at how far the list is. */
const LEG = 300;
/** No 10,000-message history takes this many frames at any pace worth measuring. */
const MOST_FRAMES = 60_000;
const MB = 1e6;

const progress = new Progress("chat-memory");
const { tab, stop } = await openConversation(MESSAGES, progress, {
  names: SNAPSHOTS !== undefined,
});

/** Writes a heap snapshot of the page to `SNAPSHOTS/name.heapsnapshot`, when asked for. */
async function snapshot(cdp: CDPSession, name: string): Promise<void> {
  if (SNAPSHOTS === undefined) return;
  mkdirSync(SNAPSHOTS, { recursive: true });
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  writeFileSync(join(SNAPSHOTS, `${name}.heapsnapshot`), chunks.join(""));
  progress.step(`heap snapshot ${name} written`);
}

/** The page's JavaScript heap in use, in bytes. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

/** The heap in use after a full garbage collection: what the page holds. */
async function heapHeld(cdp: CDPSession): Promise<number> {
  // Twice: objects the first collection finalises are only freed by the next.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  return heapUsed(cdp);
}

/** The highest heap in use seen while `work` runs, sampled every 100 ms, and its result. */
async function peakDuring<T>(cdp: CDPSession, work: () => Promise<T>): Promise<[number, T]> {
  let peak = await heapUsed(cdp);
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heapUsed(cdp));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    const result = await work();
    peak = Math.max(peak, await heapUsed(cdp));
    return [peak, result];
  } finally {
    sampling = false;
    await sampler;
  }
}

try {
  const cdp = await tab.context().newCDPSession(tab);
  await cdp.send("HeapProfiler.enable");

  progress.step(`the size of ${MESSAGES} decoded messages`);
  const empty = await heapHeld(cdp);
  const held = await tab.evaluate((n) => window.chatBench?.holdDecoded(n) ?? 0, MESSAGES);
  if (held !== MESSAGES) throw new Error(`the page decoded ${held} of ${MESSAGES} messages`);
  const decoded = (await heapHeld(cdp)) - empty;
  await tab.evaluate(() => window.chatBench?.releaseDecoded());

  progress.step(`opening ${MESSAGES} messages`);
  const before = await heapHeld(cdp);
  const [openPeak, opened] = await peakDuring(cdp, () =>
    tab.evaluate(() => window.chatBench?.open("ours")),
  );
  if (opened === undefined) throw new Error("the page is not ready");
  await tab.evaluate(() => window.chatBench?.toNewest());
  const atOpen = await heapHeld(cdp);
  await snapshot(cdp, "at-open");

  progress.step("scrolling to the oldest message");
  const scroll: ScrollRun = { intervals: [], work: [], messages: 0, atOldest: false };
  const [scrollPeak] = await peakDuring(cdp, async () => {
    while (!scroll.atOldest && scroll.intervals.length < MOST_FRAMES) {
      const leg = await tab.evaluate(
        ([step, frames]) => window.chatBench?.scrollOlder(step, frames),
        [STEP, LEG] as const,
      );
      if (leg === undefined) throw new Error("the page is not ready");
      scroll.intervals.push(...leg.intervals);
      scroll.work.push(...leg.work);
      scroll.messages = leg.messages;
      scroll.atOldest = leg.atOldest;
      progress.count(leg.messages, MESSAGES);
    }
  });
  if (!scroll.atOldest) {
    throw new Error(
      `${scroll.intervals.length} frames held ${scroll.messages} of ${MESSAGES} messages, not the oldest`,
    );
  }
  const atOldest = await heapHeld(cdp);

  progress.step("back to the newest message");
  await tab.evaluate(() => window.chatBench?.toNewest());
  const back = await heapHeld(cdp);
  await snapshot(cdp, "back-at-newest");
  await tab.evaluate(() => window.chatBench?.close());
  const closed = await heapHeld(cdp);

  const growth = back - atOpen;
  const intervals = [...scroll.intervals].sort((a, b) => a - b);
  const work = [...scroll.work].sort((a, b) => a - b);
  const onTime = intervals.filter((ms) => ms <= 16.7 + 1.5).length / intervals.length;
  const figures: Figure[] = [
    { name: `${MESSAGES} messages decoded`, unit: "MB", value: decoded / MB },
    { name: "heap before the chat opens", unit: "MB", value: before / MB },
    { name: "heap at open (held)", unit: "MB", value: atOpen / MB },
    { name: "peak heap while opening", unit: "MB", value: openPeak / MB },
    { name: "peak heap while scrolling through", unit: "MB", value: scrollPeak / MB },
    { name: "heap at the oldest message (held)", unit: "MB", value: atOldest / MB },
    { name: "heap back at the newest message (held)", unit: "MB", value: back / MB },
    {
      name: "growth after the scroll back down",
      unit: "MB",
      value: growth / MB,
      budget: `≤ ${(decoded / MB).toFixed(2)} MB (the decoded messages)`,
    },
    {
      name: "growth after the scroll back down ÷ decoded messages",
      unit: "×",
      value: growth / decoded,
      budget: "≤ 1",
    },
    { name: "heap once the chat is closed (held)", unit: "MB", value: closed / MB },
    { name: "messages loaded by the scroll", unit: "count", value: scroll.messages },
    { name: "scroll frames", unit: "count", value: intervals.length },
    {
      name: `scrolling ${MESSAGES} messages: frames within 16.7 ms`,
      unit: "%",
      value: 100 * onTime,
      budget: "≥ 95 %",
    },
    { name: "scroll: frame period p95", unit: "ms", value: percentile(intervals, 95) },
    { name: "scroll: a frame's own work p50", unit: "ms", value: percentile(work, 50) },
    { name: "scroll: a frame's own work p95", unit: "ms", value: percentile(work, 95) },
  ];
  writeFigures("chat-memory", figures);
  for (const f of figures) {
    const value = f.unit === "MB" || f.unit === "×" ? f.value.toFixed(2) : f.value.toFixed(1);
    console.log(
      `${f.name.padEnd(56)} ${value.padStart(9)} ${f.unit}${f.budget ? `  (${f.budget})` : ""}`,
    );
  }
} finally {
  await stop();
}
