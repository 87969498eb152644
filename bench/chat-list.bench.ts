// Benchmark of the chat's message list: a conversation of 10,000 messages, opened and then given
// new messages one at a time, in the system Chromium over the official SDK and the database
// emulator; the chat's own list against the straightforward way (decode, sort and draw every
// message at every event), one after the other in the same page.
// Run: npx tsx bench/chat-list.bench.ts [--messages 10000] [--changes 60] [--straightforward-changes 10]

import { parseArgs } from "node:util";
import { PROJECT, startStack } from "@talvik/testing/stack";
import { launchChromium } from "../e2e/support/chromium.js";
import type { Sample, Way } from "./chat-list/page.js";
import { bundlePage, percentile, servePage } from "./support/build.js";

const { values } = parseArgs({
  options: {
    messages: { type: "string", default: "10000" },
    changes: { type: "string", default: "60" },
    // The straightforward way takes long at each change; fewer of them tell as much.
    "straightforward-changes": { type: "string", default: "10" },
  },
});
const MESSAGES = Number(values.messages);
const WARM_UP = 3;
const CUSTOMER = "bench";
const USER = "gv01";
const PATH = `${CUSTOMER}/users/${USER}/messages/c1`;

const start = Date.now() - MESSAGES * 60_000;
const key = (i: number) => `m${String(i).padStart(6, "0")}`;

/** A message of the conversation: the user's every third, the others from two parents. */
function message(i: number, at: number, content = `Tin nhắn số ${i} của lớp 1A`) {
  return {
    content,
    id: key(i),
    send_at: at,
    send_by: i % 3 === 0 ? USER : `ph0${(i % 2) + 1}`,
    send_status: 1,
    type: "text",
  };
}

const stack = await startStack();
const db = stack.db;
const conversation: Record<string, unknown> = {};
for (let i = 0; i < MESSAGES; i++) conversation[key(i)] = message(i, start + i * 60_000);
await db.ref(PATH).set(conversation);
const token = await stack.customToken(USER, CUSTOMER);

const server = await servePage(await bundlePage(new URL("./chat-list/page.tsx", import.meta.url)));
const browser = await launchChromium();

interface Run {
  way: Way;
  open: number;
  rows: number;
  samples: Sample[];
  frameInterval: number;
}

let next = MESSAGES;

try {
  const tab = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await tab.addInitScript(
    (config) => {
      (window as unknown as { chatBenchConfig: unknown }).chatBenchConfig = config;
    },
    {
      databasePort: stack.ports.database,
      authPort: stack.ports.auth,
      projectId: PROJECT,
      token,
      path: PATH,
    },
  );
  tab.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await tab.goto(server.origin);
  await tab.waitForFunction(() => window.chatBench !== undefined, null, { timeout: 60_000 });

  async function run(way: Way, changes: number): Promise<Run> {
    process.stdout.write(`${way}: opening ${MESSAGES} messages… `);
    const opened = await tab.evaluate((w) => window.chatBench?.open(w), way);
    if (opened === undefined) throw new Error("the page is not ready");
    const frameInterval = await tab.evaluate(() => window.chatBench?.frameInterval(30) ?? 0);
    console.log(`painted in ${opened.painted.toFixed(0)} ms; ${changes} new messages`);
    for (let n = 1; n <= changes + WARM_UP; n++) {
      const content = `Bench ${way} ${n}`;
      // A new message reaches a phone at any point of its frame.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 * frameInterval));
      await db.ref(`${PATH}/${key(next)}`).set(message(next, Date.now(), content));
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
    return { way, open: opened.painted, rows: opened.rows, samples: timed, frameInterval };
  }

  const ours = await run("ours", Number(values.changes));
  const plain = await run("straightforward", Number(values["straightforward-changes"]));

  const stats = (numbers: number[]) => {
    const sorted = [...numbers].sort((a, b) => a - b);
    return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
  };
  const shown = (r: Run) =>
    r.samples.filter((s) => s.frameBegun <= r.frameInterval + 1).length / r.samples.length;
  const line = (label: string, a: number, b: number) =>
    console.log(
      `${label.padEnd(50)} ${a.toFixed(1).padStart(9)} ${b.toFixed(1).padStart(16)} ${(b / a).toFixed(1).padStart(8)}×`,
    );
  console.log(
    `\n${MESSAGES} messages; frames every ${ours.frameInterval.toFixed(1)} ms; bubbles drawn at open: ours ${ours.rows}, straightforward ${plain.rows}`,
  );
  console.log(
    `${"".padEnd(50)} ${"ours".padStart(9)} ${"straightforward".padStart(16)} ${"ratio".padStart(9)}`,
  );
  line("open → first bubbles painted (≤ 300 ms)", ours.open, plain.open);
  for (const [label, pick] of [
    ["new message: event → committed", (s: Sample) => s.committed],
    ["new message: event → painted", (s: Sample) => s.painted],
  ] as const) {
    const a = stats(ours.samples.map(pick));
    const b = stats(plain.samples.map(pick));
    line(`${label} p50`, a.p50, b.p50);
    line(`${label} p95${label.endsWith("committed") ? " (≤ 8 ms)" : ""}`, a.p95, b.p95);
  }
  console.log(
    `${"shown by the first frame after the event (≥ 95 %)".padEnd(50)} ${(shown(ours) * 100).toFixed(0).padStart(8)}% ${(shown(plain) * 100).toFixed(0).padStart(15)}%`,
  );
} finally {
  await browser.close();
  await server.stop();
  await stack.stop();
}
