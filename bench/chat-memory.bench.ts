// Benchmark of the chat's memory: conversations of 10,000 and 100,000 messages, each opened with
// the chat's own list in the system Chromium over the official SDK and the database emulator,
// scrolled through to its oldest message and back down; the page's JavaScript heap at open, its
// peak on the way, and what is left after the scroll back down (after a full garbage collection)
// against the size of the messages decoded, measured in the same page; and the heap held back
// at the newest message of the largest against the smallest, which must not grow with what was
// read. Also the scroll's frames against the frame budget.
// Run: npx tsx bench/chat-memory.bench.ts [--messages 10000,100000] [--steps 120,600]
//        [--snapshots DIR]
// (--steps: px a frame for each size; --snapshots: heap snapshots at open and back at the
// newest message of each size, of an unminified build)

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
    messages: { type: "string", default: "10000,100000" },
    // px a frame: a quick flick through 10,000 messages (7,200 px/s at 60 Hz), and five times
    // that through 100,000, which loads the same pages in a fifth of the frames.
    steps: { type: "string", default: "120,600" },
    // A directory for heap snapshots at open and back at the newest; the page is then built
    // unminified, so the snapshots name what holds the memory.
    snapshots: { type: "string" },
  },
});
const SNAPSHOTS = values.snapshots;
const wholeNumbers = (option: string, text: string) =>
  text.split(",").map((item) => {
    const n = Number(item);
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`--${option}: "${item}" is not a whole number ≥ 1`);
    return n;
  });
const SIZES = wholeNumbers("messages", values.messages);
const STEPS = wholeNumbers("steps", values.steps);
if (STEPS.length !== SIZES.length) {
  throw new Error(`--steps: one step for each of the ${SIZES.length} sizes of --messages`);
}
/** Frames scrolled between two looks at how far the list is. */
const LEG = 300;
/** No history takes this many frames at any pace worth measuring. */
const MOST_FRAMES = 60_000;
const MB = 1e6;

const progress = new Progress("chat-memory");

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

/** One size read to the oldest message and back: its figures, and the heap held back at the newest. */
async function measure(
  messages: number,
  step: number,
): Promise<{ figures: Figure[]; back: number }> {
  const { tab, stop } = await openConversation(messages, progress, {
    names: SNAPSHOTS !== undefined,
  });
  try {
    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send("HeapProfiler.enable");

    progress.step(`the size of ${messages} decoded messages`);
    const empty = await heapHeld(cdp);
    const held = await tab.evaluate((n) => window.chatBench?.holdDecoded(n) ?? 0, messages);
    if (held !== messages) throw new Error(`the page decoded ${held} of ${messages} messages`);
    const decoded = (await heapHeld(cdp)) - empty;
    await tab.evaluate(() => window.chatBench?.releaseDecoded());

    progress.step(`opening ${messages} messages`);
    const before = await heapHeld(cdp);
    const [openPeak, opened] = await peakDuring(cdp, () =>
      tab.evaluate(() => window.chatBench?.open("ours")),
    );
    if (opened === undefined) throw new Error("the page is not ready");
    await tab.evaluate(() => window.chatBench?.toNewest());
    const atOpen = await heapHeld(cdp);
    await snapshot(cdp, `at-open-${messages}`);

    progress.step("scrolling to the oldest message");
    const scroll: ScrollRun = { intervals: [], work: [], messages: 0, atOldest: false };
    const [scrollPeak] = await peakDuring(cdp, async () => {
      while (!scroll.atOldest && scroll.intervals.length < MOST_FRAMES) {
        const leg = await tab.evaluate(
          ([step, frames]) => window.chatBench?.scrollOlder(step, frames),
          [step, LEG] as const,
        );
        if (leg === undefined) throw new Error("the page is not ready");
        scroll.intervals.push(...leg.intervals);
        scroll.work.push(...leg.work);
        scroll.messages = leg.messages;
        scroll.atOldest = leg.atOldest;
        progress.count(leg.messages, messages);
      }
    });
    if (!scroll.atOldest) {
      throw new Error(
        `${scroll.intervals.length} frames held ${scroll.messages} of ${messages} messages, not the oldest`,
      );
    }
    const atOldest = await heapHeld(cdp);

    progress.step("back to the newest message");
    await tab.evaluate(() => window.chatBench?.toNewest());
    const back = await heapHeld(cdp);
    await snapshot(cdp, `back-at-newest-${messages}`);
    await tab.evaluate(() => window.chatBench?.close());
    const closed = await heapHeld(cdp);

    const growth = back - atOpen;
    const intervals = [...scroll.intervals].sort((a, b) => a - b);
    const work = [...scroll.work].sort((a, b) => a - b);
    const onTime = intervals.filter((ms) => ms <= 16.7 + 1.5).length / intervals.length;
    const figures: Figure[] = [
      { name: "messages decoded", unit: "MB", value: decoded / MB },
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
        name: "scrolling: frames within 16.7 ms",
        unit: "%",
        value: 100 * onTime,
        budget: "≥ 95 %",
      },
      { name: "scroll: frame period p95", unit: "ms", value: percentile(intervals, 95) },
      { name: "scroll: a frame's own work p50", unit: "ms", value: percentile(work, 50) },
      { name: "scroll: a frame's own work p95", unit: "ms", value: percentile(work, 95) },
    ];
    const size = `${messages.toLocaleString("en")} messages`;
    return { figures: figures.map((f) => ({ ...f, name: `${size}: ${f.name}` })), back };
  } finally {
    await stop();
  }
}

const figures: Figure[] = [];
const backs: number[] = [];
for (const [i, messages] of SIZES.entries()) {
  const measured = await measure(messages, STEPS[i] as number);
  figures.push(...measured.figures);
  backs.push(measured.back);
}
if (SIZES.length > 1) {
  const [smallest, largest] = [SIZES[0] as number, SIZES.at(-1) as number];
  figures.push({
    name: `heap back at the newest message, ${largest.toLocaleString("en")} messages minus ${smallest.toLocaleString("en")}`,
    unit: "MB",
    value: ((backs.at(-1) as number) - (backs[0] as number)) / MB,
    budget: "< 1 MB",
  });
}
writeFigures("chat-memory", figures);
for (const f of figures) {
  const value = f.unit === "MB" || f.unit === "×" ? f.value.toFixed(2) : f.value.toFixed(1);
  console.log(
    `${f.name.padEnd(72)} ${value.padStart(9)} ${f.unit}${f.budget ? `  (${f.budget})` : ""}`,
  );
}
