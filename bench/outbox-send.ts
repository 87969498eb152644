// What the outbox adds to a send while online: the time from handing it a message to its request
// going out, against handing the request out directly, over the same number of messages; and
// whether the copy kept on disk is ever written before the request has gone.
// Run: npx tsx bench/outbox-send.ts [--messages 20000]
// Progress goes to stderr; the figures, as JSON, to the file named by TALVIK_BENCH_JSON.
import { rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { build } from "esbuild";
import { type Figure, writeFigures } from "./support/report.js";
import { percentile } from "./support/stats.js";

const { values } = parseArgs({ options: { messages: { type: "string", default: "20000" } } });
const MESSAGES = Number(values.messages);
const say = (line: string) => process.stderr.write(`outbox-send: ${line}\n`);
const file = join(tmpdir(), `talvik-outbox-bench-${process.pid}.json`);
const bundle = join(tmpdir(), `talvik-outbox-bench-${process.pid}.mjs`);

// The module's own outbox, built with its "#/" paths as the module's toolchain builds it.
await build({
  entryPoints: [fileURLToPath(import.meta.resolve("@talvik/module/outbox"))],
  bundle: true,
  format: "esm",
  platform: "node",
  outfile: bundle,
  alias: { "#": fileURLToPath(new URL("../packages/module/src", import.meta.url)) },
  logLevel: "error",
});
const { Outbox } = (await import(
  pathToFileURL(bundle).href
)) as typeof import("@talvik/module/outbox");

let putBeforeSend = 0;
let sentAt = 0;
const sendTimes: number[] = [];
const directTimes: number[] = [];

function entry(n: number) {
  return {
    id: `local-${n}`,
    seq: n,
    // One conversation each: every message goes at once, none waits for one ahead of it.
    conversationId: `c${n}`,
    idempotencyKey: `key-${n}`,
    kind: "text" as const,
    content: `Tin nhắn ${n}`,
    url: "",
    files: [],
    replyFor: null,
    createdAt: Date.now(),
    after: 0,
    refused: false,
  };
}

const outbox = new Outbox({
  send: async () => {
    sentAt = performance.now();
    return null;
  },
  persistence: {
    list: async () => [],
    // A real write to disk, as IndexedDB's would be: it must come after the request.
    put: async (e) => {
      if (sentAt === 0) putBeforeSend += 1;
      await writeFile(file, JSON.stringify(e));
    },
    remove: async () => {},
    destroy: async () => {},
  },
});

say(`${MESSAGES} messages through the outbox`);
for (let n = 1; n <= MESSAGES; n++) {
  sentAt = 0;
  const start = performance.now();
  outbox.add(entry(n));
  sendTimes.push(sentAt - start);
  // The answer comes back before the next message, as it would on a phone.
  await new Promise((r) => setImmediate(r));
}
say(`${MESSAGES} messages handed out directly`);
const direct = async (_e: ReturnType<typeof entry>) => {
  sentAt = performance.now();
  return null;
};
for (let n = 1; n <= MESSAGES; n++) {
  const start = performance.now();
  void direct(entry(n));
  directTimes.push(sentAt - start);
}
await new Promise((r) => setTimeout(r, 200));

const us = (ms: number) => Math.round(ms * 1000 * 10) / 10;
const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
const through = sorted(sendTimes);
const straight = sorted(directTimes);
const figures: Figure[] = [
  {
    name: "hand-over to request, p50",
    unit: "µs",
    value: us(percentile(through, 50)),
    group: "p50",
    variant: "outbox",
  },
  {
    name: "hand-over to request, p50",
    unit: "µs",
    value: us(percentile(straight, 50)),
    group: "p50",
    variant: "direct",
  },
  {
    name: "hand-over to request, p95",
    unit: "µs",
    value: us(percentile(through, 95)),
    group: "p95",
    variant: "outbox",
  },
  {
    name: "hand-over to request, p95",
    unit: "µs",
    value: us(percentile(straight, 95)),
    group: "p95",
    variant: "direct",
  },
  {
    name: "disk writes begun before the request",
    unit: "count",
    value: putBeforeSend,
    budget: "≤ 0 count",
  },
];
for (const f of figures)
  say(`${f.name}${f.variant ? ` (${f.variant})` : ""}: ${f.value} ${f.unit}`);
writeFigures("outbox-send", figures);
rmSync(file, { force: true });
rmSync(bundle, { force: true });
