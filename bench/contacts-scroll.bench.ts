// Benchmark of scrolling the contact picker: 1,000 people in three sections with pinned headers
// and check boxes, in the system Chromium (a production build of the list), scrolled down to the
// end and back up at a steady pace and at a fling's, every frame timed.
// Run: npx tsx bench/contacts-scroll.bench.ts [--people 1000] [--steps 24,64]

import { parseArgs } from "node:util";
import { launchChromium } from "../e2e/support/chromium.js";
import type { ScrollRun } from "./contacts-scroll/page.js";
import { bundlePage, servePage } from "./support/build.js";
import { type Figure, Progress, writeFigures } from "./support/report.js";
import { percentile } from "./support/stats.js";

const { values } = parseArgs({
  options: {
    people: { type: "string", default: "1000" },
    // Pixels a frame: 24 is a reading pace (1,440 px/s), 64 a fling (3,840 px/s).
    steps: { type: "string", default: "24,64" },
  },
});
const PEOPLE = Number(values.people);
const STEPS = values.steps.split(",").map(Number);

const progress = new Progress("contacts-scroll");
progress.step("building the page");
const server = await servePage(
  await bundlePage(new URL("./contacts-scroll/page.tsx", import.meta.url)),
);
const browser = await launchChromium();
try {
  const tab = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await tab.addInitScript(
    (config) => {
      (window as unknown as { contactsBenchConfig: unknown }).contactsBenchConfig = config;
    },
    { people: PEOPLE },
  );
  tab.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await tab.goto(server.origin);
  await tab.waitForFunction(() => document.querySelectorAll(".flat-chat-item").length > 5, null, {
    timeout: 60_000,
  });
  // One pass to warm up: the code compiled, the fonts in, the list's sizes measured.
  progress.step(`warming up (pass 1 of ${STEPS.length + 1})`);
  await tab.evaluate(() => window.benchScroll(64));
  const drawn = await tab.evaluate(() => document.querySelectorAll(".flat-chat-item").length);
  console.log(`${PEOPLE} people in 3 sections, ${drawn} rows drawn at a time (390 × 844)`);
  const figures: Figure[] = [];
  for (const [index, step] of STEPS.entries()) {
    progress.step(
      `scrolling to the end and back at ${step} px a frame (pass ${index + 2} of ${STEPS.length + 1})`,
    );
    const run = (await tab.evaluate((s) => window.benchScroll(s), step)) as ScrollRun;
    const intervals = [...run.intervals].sort((a, b) => a - b);
    const work = [...run.work].sort((a, b) => a - b);
    const period = percentile(intervals, 50);
    // A frame is on time when it started one frame period after the one before (with the clock's
    // jitter); one that started a period or more late missed the display's refresh.
    const onTime = run.intervals.filter((ms) => ms <= 16.7 + 1.5).length;
    const pace = `${step} px a frame`;
    figures.push(
      {
        name: `${pace}: frames within 16.7 ms`,
        unit: "%",
        value: (100 * onTime) / run.intervals.length,
        budget: "≥ 95 %",
      },
      { name: `${pace}: frame period, p95`, unit: "ms", value: percentile(intervals, 95) },
      { name: `${pace}: frame period, max`, unit: "ms", value: intervals.at(-1) ?? Number.NaN },
      { name: `${pace}: a frame's own work, p50`, unit: "ms", value: percentile(work, 50) },
      { name: `${pace}: a frame's own work, p95`, unit: "ms", value: percentile(work, 95) },
      { name: `${pace}: long animation frames`, unit: "count", value: run.longFrames },
      { name: `${pace}: frames`, unit: "count", value: run.intervals.length },
    );
    console.log(
      `${String(step).padStart(3)} px a frame: ${run.intervals.length} frames, frame period p50 ${period.toFixed(1)} ms, p95 ${percentile(intervals, 95).toFixed(1)} ms, max ${(intervals.at(-1) ?? Number.NaN).toFixed(1)} ms; within 16.7 ms: ${((onTime / run.intervals.length) * 100).toFixed(1)} % (budget ≥ 95 %); a frame's own work p50 ${percentile(work, 50).toFixed(1)} ms, p95 ${percentile(work, 95).toFixed(1)} ms; long animation frames ${run.longFrames}; pinned ${run.pinned.filter((n) => n !== "").join(" → ")}`,
    );
  }
  writeFigures("contacts-scroll", figures);
} finally {
  await browser.close();
  await server.stop();
}
