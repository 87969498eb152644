// Benchmark of the chat's message list: a conversation of 10,000 messages, opened and then given
// new messages one at a time, in the system Chromium over the official SDK and the database
// emulator; the chat's own list against a windowed list component (react-virtuoso's chat recipe,
// drawing only the rows around the screen, as ours does), the straightforward way (decode, sort
// and draw every message at every event) and a well-known chat list component
// (@chatscope/chat-ui-kit-react's MessageList, given every message), one after the other in the
// same page.
// The chat's own list is also opened with a school-wide group's read times (500 members).
// Run: npx tsx bench/chat-list.bench.ts [--messages 10000] [--changes 60] [--other-changes 10]

import { parseArgs } from "node:util";
import type { Sample, Way } from "./chat-list/page.js";
import { message, messageKey, openConversation, PATH } from "./support/conversation.js";
import { type Figure, Progress, writeFigures } from "./support/report.js";
import { percentile } from "./support/stats.js";

const { values } = parseArgs({
  options: {
    messages: { type: "string", default: "10000" },
    changes: { type: "string", default: "60" },
    // The other two ways take long at each change; fewer of them tell as much.
    "other-changes": { type: "string", default: "10" },
  },
});
const MESSAGES = Number(values.messages);
const WARM_UP = 3;

const progress = new Progress("chat-list");
const { stack, tab, stop } = await openConversation(MESSAGES, progress);
const db = stack.db;

interface Run {
  way: Way;
  open: number;
  /** The read receipt painted, from the start of the open ("ours-reads" only). */
  receipt: number | null;
  rows: number;
  samples: Sample[];
  frameInterval: number;
}

let next = MESSAGES;

try {
  async function run(way: Way, changes: number): Promise<Run> {
    progress.step(`${way}: opening ${MESSAGES} messages`);
    const opened = await tab.evaluate((w) => window.chatBench?.open(w), way);
    if (opened === undefined) throw new Error("the page is not ready");
    const frameInterval = await tab.evaluate(() => window.chatBench?.frameInterval(30) ?? 0);
    console.log(`${way}: painted in ${opened.painted.toFixed(0)} ms; ${changes} new messages`);
    progress.step(`${way}: new message`);
    for (let n = 1; n <= changes + WARM_UP; n++) {
      progress.count(n, changes + WARM_UP);
      const content = `Bench ${way} ${n}`;
      // A new message reaches a phone at any point of its frame.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 * frameInterval));
      await db.ref(`${PATH}/${messageKey(next)}`).set(message(next, Date.now(), content));
      next += 1;
      await tab.waitForFunction(
        (text) => window.chatBench?.samples.some((s) => s.content === text) ?? false,
        content,
        { timeout: 120_000 },
      );
    }
    const samples = (await tab.evaluate(() => window.chatBench?.samples ?? [])) as Sample[];
    await tab.evaluate(() => window.chatBench?.close());
    const timed = samples.filter((s) => s.content.startsWith(`Bench ${way} `)).slice(WARM_UP);
    return {
      way,
      open: opened.painted,
      receipt: opened.receipt,
      rows: opened.rows,
      samples: timed,
      frameInterval,
    };
  }

  const others = Number(values["other-changes"]);
  const runs = [
    await run("ours", Number(values.changes)),
    // The same list with a group's read times of 500 members, as the chat screen opens it.
    await run("ours-reads", Number(values.changes)),
    // Windowed too: it can take as many changes as ours.
    await run("virtuoso", Number(values.changes)),
    await run("straightforward", others),
    await run("chatscope", others),
  ];

  const stats = (numbers: number[]) => {
    const sorted = [...numbers].sort((a, b) => a - b);
    return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
  };
  const shown = (r: Run) =>
    r.samples.filter((s) => s.frameBegun <= r.frameInterval + 1).length / r.samples.length;
  const figures: Figure[] = [];
  const ours = (way: Way, budget: string) =>
    way === "ours" || way === "ours-reads" ? { budget } : {};
  for (const r of runs) {
    const committed = stats(r.samples.map((s) => s.committed));
    const painted = stats(r.samples.map((s) => s.painted));
    const side = (name: string, value: number, extra: Partial<Figure> = {}) =>
      figures.push({ name, unit: "ms", value, group: name, variant: r.way, ...extra });
    side("open → first bubbles painted", r.open, ours(r.way, "≤ 300 ms"));
    if (r.receipt !== null) side("open → read receipt painted", r.receipt, { budget: "≤ 300 ms" });
    side("new message: event → committed, p50", committed.p50);
    side("new message: event → committed, p95", committed.p95, ours(r.way, "≤ 8 ms"));
    side("new message: event → painted, p50", painted.p50);
    side("new message: event → painted, p95", painted.p95);
    figures.push(
      {
        name: "shown by the first frame after the event",
        unit: "%",
        value: 100 * shown(r),
        variant: r.way,
        ...ours(r.way, "≥ 95 %"),
      },
      { name: "bubbles drawn at open", unit: "count", value: r.rows, variant: r.way },
      { name: "new messages timed", unit: "count", value: r.samples.length, variant: r.way },
    );
  }
  figures.push({ name: "frame interval", unit: "ms", value: runs[0]?.frameInterval ?? 0 });
  writeFigures("chat-list", figures);

  const line = (label: string, numbers: number[]) =>
    console.log(
      `${label.padEnd(50)} ${numbers.map((n) => n.toFixed(1).padStart(16)).join("")} ${numbers
        .slice(1)
        .map((n) => `${(n / (numbers[0] as number)).toFixed(1)}×`.padStart(9))
        .join("")}`,
    );
  console.log(
    `\n${MESSAGES} messages; frames every ${runs[0]?.frameInterval.toFixed(1)} ms; bubbles drawn at open: ${runs.map((r) => `${r.way} ${r.rows}`).join(", ")}`,
  );
  console.log(`${"".padEnd(50)} ${runs.map((r) => r.way.padStart(16)).join("")}   ratios to ours`);
  line(
    "open → first bubbles painted (≤ 300 ms)",
    runs.map((r) => r.open),
  );
  for (const r of runs) {
    if (r.receipt !== null) {
      console.log(`${r.way}: open → read receipt painted ${r.receipt.toFixed(1)} ms (≤ 300 ms)`);
    }
  }
  for (const [label, pick] of [
    ["new message: event → committed", (s: Sample) => s.committed],
    ["new message: event → painted", (s: Sample) => s.painted],
  ] as const) {
    const all = runs.map((r) => stats(r.samples.map(pick)));
    line(
      `${label} p50`,
      all.map((a) => a.p50),
    );
    line(
      `${label} p95${label.endsWith("committed") ? " (≤ 8 ms)" : ""}`,
      all.map((a) => a.p95),
    );
  }
  console.log(
    `${"shown by the first frame after the event (≥ 95 %)".padEnd(50)} ${runs.map((r) => `${(shown(r) * 100).toFixed(0)}%`.padStart(16)).join("")}`,
  );
} finally {
  await stop();
}
