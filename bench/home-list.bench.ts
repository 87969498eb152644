// Benchmark of the conversation list: 2,000 conversations in the user's node, one of them gets
// a new message, and the time from the value event reaching the page to the new top row being
// painted, in the system Chromium, over the official SDK and the database emulator.
// Run: npx tsx bench/home-list.bench.ts [--conversations 2000] [--changes 60] [--phase random]
//      [--scrolled]

import { parseArgs } from "node:util";
import { PROJECT, startStack } from "@talvik/testing/stack";
import { launchChromium } from "../e2e/support/chromium.js";
import type { Sample } from "./home-list/page.js";
import { bundlePage, servePage } from "./support/build.js";
import { type Figure, Progress, writeFigures } from "./support/report.js";
import { percentile } from "./support/stats.js";

const { values } = parseArgs({
  options: {
    conversations: { type: "string", default: "2000" },
    changes: { type: "string", default: "60" },
    // When a write starts: "random", anywhere in two frames; "locked", as soon as the page has
    // shown the last change (in a frame's animation callback, where the waiting polls).
    phase: { type: "string", default: "random" },
    // The list scrolled to its middle: every change moves rows around the ones the user reads,
    // which must stay in place.
    scrolled: { type: "boolean", default: false },
  },
});
if (values.phase !== "random" && values.phase !== "locked") {
  throw new Error(`--phase must be random or locked, not ${values.phase}`);
}
const CONVERSATIONS = Number(values.conversations);
const CHANGES = Number(values.changes);
const WARM_UP = 5;
const CUSTOMER = "bench";
const USER = "gv01";
const PATH = `${CUSTOMER}/users/${USER}/conversations`;

function conversation(i: number, at: number) {
  return {
    fullname: `Lớp ${i} - Giáo viên ${i % 40}`,
    id: `c${String(i).padStart(5, "0")}`,
    last_message_at: at,
    lastMessage: {
      content: `Tin nhắn ${i}`,
      id: `m${i}`,
      send_at: at,
      send_by: `ph${i % 50}`,
      type: "text",
    },
    members: { [USER]: 1, [`ph${i % 50}`]: 1 },
    owner_member_id: USER,
    photoUrl: "",
    type: "group",
    unread_count: i % 7,
    school_id: "125",
  };
}

const progress = new Progress("home-list");
progress.step(`starting the emulator with ${CONVERSATIONS} conversations`);
// The emulator with the project's rules, as the module meets it; the chat service is not used.
const stack = await startStack();
const db = stack.db;
const start = Date.now() - CONVERSATIONS * 60_000;
const node: Record<string, unknown> = {};
for (let i = 0; i < CONVERSATIONS; i++)
  node[`c${String(i).padStart(5, "0")}`] = conversation(i, start + i * 60_000);
await db.ref(PATH).set(node);
const token = await stack.customToken(USER, CUSTOMER);

progress.step("building the page");
const server = await servePage(await bundlePage(new URL("./home-list/page.tsx", import.meta.url)));
const browser = await launchChromium();
try {
  const tab = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await tab.addInitScript(
    (config) => {
      (window as unknown as { benchConfig: unknown }).benchConfig = config;
    },
    {
      databasePort: stack.ports.database,
      authPort: stack.ports.auth,
      projectId: PROJECT,
      token,
      path: PATH,
      scrolled: values.scrolled,
    },
  );
  tab.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await tab.goto(server.origin);
  await tab.waitForFunction(() => window.benchSamples?.length >= 1, null, { timeout: 60_000 });
  const first = await tab.evaluate(() => window.benchSamples[0]);
  const rows = await tab.evaluate(() => document.querySelectorAll(".flat-chat-item").length);
  const frameInterval = await tab.evaluate(() => window.benchFrameInterval(30));
  // The conversation read in the middle of the screen must not be the one that changes.
  const spared = values.scrolled ? await tab.evaluate(() => window.benchScrollToMiddle()) : null;

  const writeToPaint: number[] = [];
  progress.step("one conversation changes");
  for (let n = 1; n <= CHANGES + WARM_UP; n++) {
    progress.count(n, CHANGES + WARM_UP);
    let i = Math.floor((n * 7919) % CONVERSATIONS);
    if (`c${String(i).padStart(5, "0")}` === spared) i = (i + 1) % CONVERSATIONS;
    const content = `Bench ${n}`;
    // Changes reach a phone at any point of its frame. Started straight from the last wait,
    // which ends in a frame's animation callback, every change would arrive at the same point
    // of the frame and wait the same time for the next one, whatever the work.
    if (values.phase === "random") {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 * frameInterval));
    }
    const at = Date.now();
    const began = performance.now();
    await db.ref(`${PATH}/c${String(i).padStart(5, "0")}`).update({
      last_message_at: start + CONVERSATIONS * 60_000 + n * 1000,
      unread_count: n,
      "lastMessage/content": content,
      "lastMessage/send_at": at,
    });
    await tab.waitForFunction((top) => window.benchSamples.some((s) => s.top === top), content);
    if (n > WARM_UP) writeToPaint.push(performance.now() - began);
  }
  const samples = (await tab.evaluate(() => window.benchSamples)) as Sample[];
  const timed = samples.filter((s) => /^Bench \d+$/.test(s.top)).slice(WARM_UP);
  const figures: Figure[] = [];
  const report = (label: string, numbers: number[], budget?: string) => {
    const sorted = [...numbers].sort((a, b) => a - b);
    figures.push(
      { name: `${label}, p50`, unit: "ms", value: percentile(sorted, 50) },
      {
        name: `${label}, p95`,
        unit: "ms",
        value: percentile(sorted, 95),
        ...(budget ? { budget } : {}),
      },
    );
    console.log(
      `${label.padEnd(44)} p50 ${percentile(sorted, 50).toFixed(1).padStart(6)} ms   p95 ${percentile(sorted, 95).toFixed(1).padStart(6)} ms   max ${(sorted.at(-1) ?? Number.NaN).toFixed(1).padStart(6)} ms`,
    );
  };
  console.log(
    `${CONVERSATIONS} conversations, ${rows} rows drawn, first list painted ${first?.painted.toFixed(1)} ms after its event; ${timed.length} changes, writes at ${values.phase} points of the frame (${frameInterval.toFixed(1)} ms)${spared === null ? "" : ", list scrolled to its middle"}`,
  );
  report(
    "event → decoded and ordered",
    timed.map((s) => s.decoded),
  );
  report(
    "event → committed",
    timed.map((s) => s.committed),
    "≤ 8 ms",
  );
  report(
    "event → next frame starts (the frame clock)",
    timed.map((s) => s.frameStarted),
  );
  report(
    "event → painted",
    timed.map((s) => s.painted),
  );
  report(
    "frame starts → painted (its own rendering)",
    timed.map((s) => s.painted - s.frameStarted),
  );
  report("write → painted (admin SDK, emulator, wire)", writeToPaint);
  // The first frame that begins after the event is the earliest that can show it; a later one
  // means the work made the change miss a frame.
  const nextFrame = timed.filter((s) => s.frameBegun <= frameInterval + 1).length;
  console.log(`shown by the first frame after the event: ${nextFrame} of ${timed.length}`);
  figures.push(
    {
      name: "shown by the first frame after the event",
      unit: "%",
      value: (100 * nextFrame) / timed.length,
      budget: "≥ 95 %",
    },
    { name: "first list painted after its event", unit: "ms", value: first?.painted ?? Number.NaN },
    { name: "rows drawn", unit: "count", value: rows },
    { name: "frame interval", unit: "ms", value: frameInterval },
  );
  writeFigures(values.scrolled ? "home-list (scrolled)" : "home-list", figures);
} finally {
  await browser.close();
  await server.stop();
  await stack.stop();
}
