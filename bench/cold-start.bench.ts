// Cold start of the module's production build: `npm run build` with a deployment's settings for
// the local stack, served by a plain static server, opened by an Android-like host in a fresh
// browser context each time (no cache, nothing stored: a first start), from navigation to the
// conversation list painted, broken down by the marks the module sets on its timeline (settings,
// bridge, sign-in, first value event, first paint); the bytes the database socket received by
// the time the list is painted and the session's conversation cache refilled, beside the size
// of the conversation node; and the initial JavaScript's gzip size.
// Run: npx tsx bench/cold-start.bench.ts [--starts 5] [--conversations 200] [--bytes-conversations 2000]

import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { moduleSettingsJson } from "@talvik/testing/moduleSettings";
import { CUSTOMER, hostAnswersOf, seedSchool, startStack } from "@talvik/testing/stack";
import { launchChromium } from "../e2e/support/chromium.js";
import { ScriptedHost } from "../e2e/support/scriptedHost.js";
import { directoryFiles, StaticServer } from "../e2e/support/staticServer.js";
import {
  buildModuleWithManifest,
  INITIAL_JS_BUDGET_KB,
  initialScripts,
} from "../scripts/bundleBudget.js";
import { type Figure, Progress, writeFigures } from "./support/report.js";
import { percentile } from "./support/stats.js";

const { values } = parseArgs({
  options: {
    starts: { type: "string", default: "5" },
    // Conversations of the teacher beyond the demo school's own: a teacher of several classes.
    conversations: { type: "string", default: "200" },
    // Then the bytes of a start at this many conversations: the list read at start, once.
    "bytes-conversations": { type: "string", default: "2000" },
  },
});
const STARTS = Number(values.starts);
const EXTRA = Number(values.conversations);
const BYTES_EXTRA = Number(values["bytes-conversations"]);
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CHANNEL = "vn.talvik.school.chat_module/methodChanel";
const TEACHER = "gv01";

/** The module's marks, in the order a start reaches them, with the step each one ends. */
const STEPS = [
  ["talvik:settings", "settings.json read"],
  ["talvik:bridge", "host bridge answered (identity, address, token)"],
  ["talvik:sign-in", "signed in (custom token, Firebase)"],
  ["talvik:first-value", "conversation list's first value event"],
  ["talvik:first-paint", "conversation list painted"],
] as const;

interface Start {
  /** ms from navigation: the page's HTML in, the entry script in, each mark. */
  html: number;
  script: number;
  marks: Record<string, number>;
  rows: number;
  /** Bytes of the database socket's frames received once the list is painted and the cache refilled. */
  databaseBytes: number;
}

const progress = new Progress("cold-start");
const out = mkdtempSync(join(tmpdir(), "talvik-cold-start-"));

async function runBuild(settingsFile: string): Promise<void> {
  const child = spawn(
    "npm",
    ["run", "build", "--", "--only", "module", "--out", out, "--settings", settingsFile],
    { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] },
  );
  const [code] = await once(child, "exit");
  if (code !== 0) throw new Error(`npm run build exited ${code}`);
}

progress.step("starting the stack and seeding the demo school");
const moduleServer = await new StaticServer(directoryFiles(join(out, "module"))).start();
// Both services let the module's origin call them, as a deployment's do.
const stack = await startStack({
  chatService: { CHAT_CORS_ORIGINS: moduleServer.origin },
  hostBackend: { HOST_BACKEND_CORS_ORIGINS: moduleServer.origin },
});
const browser = await launchChromium();

/**
 * Gives the teacher `count` conversations beyond the demo school's own, each with a last message,
 * as a school year leaves them: what the node then holds, and its size as the database sends it.
 */
async function seedConversations(count: number): Promise<{ listed: number; nodeBytes: number }> {
  const extra: Record<string, unknown> = {};
  const now = Date.now() - count * 60_000;
  for (let i = 0; i < count; i++) {
    extra[`bench${String(i).padStart(4, "0")}`] = {
      fullname: `Lớp ${i % 12}A${i % 5} - Phụ huynh ${i}`,
      id: `bench${String(i).padStart(4, "0")}`,
      last_message_at: now + i * 60_000,
      lastMessage: {
        content: `Tin nhắn ${i}`,
        id: `m${i}`,
        send_at: now + i * 60_000,
        send_by: "ph01",
        type: "text",
      },
      members: { [TEACHER]: 1, ph01: 1 },
      owner_member_id: TEACHER,
      photoUrl: "",
      type: "group",
      unread_count: i % 4,
      school_id: "125",
    };
  }
  const conversations = stack.db.ref(`${CUSTOMER}/users/${TEACHER}/conversations`);
  await conversations.update(extra);
  const node = await conversations.get();
  return { listed: node.numChildren(), nodeBytes: Buffer.byteLength(JSON.stringify(node.val())) };
}

try {
  await seedSchool(stack);
  const { listed, nodeBytes } = await seedConversations(EXTRA);

  progress.step("npm run build with the deployment's settings");
  const settingsFile = join(out, "deployment-settings.json");
  writeFileSync(settingsFile, JSON.stringify(moduleSettingsJson(stack), null, 2));
  await runBuild(settingsFile);

  progress.step("measuring the initial JavaScript");
  const sizeOut = join(out, "manifest-build");
  await buildModuleWithManifest(sizeOut);
  const initial = initialScripts(sizeOut);
  const initialKb = initial.reduce((sum, s) => sum + s.gzipBytes, 0) / 1000;

  const answers = await hostAnswersOf(stack, TEACHER);
  const coldStart = async (): Promise<Start> => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const host = new ScriptedHost("android", CHANNEL, moduleServer.origin);
      for (const [method, text] of Object.entries(answers))
        host.answers[method] = () => ({ result: text });
      // A host keeping no keystore key answers that request like any method it lacks.
      for (const method of ["pop", "onConversationUpdated", "launchUrl", "getCredentialKey"])
        host.answers[method] = () => ({});
      // Watched from the page's creation, before it navigates: every frame of the database's
      // socket, and the line the refill of the conversation cache ends with.
      let databaseBytes = 0;
      let refilled: () => void = () => {};
      const refill = new Promise<void>((resolve) => {
        refilled = resolve;
      });
      context.on("page", (opened) => {
        opened.on("websocket", (socket) => {
          if (!socket.url().includes("/.ws")) return;
          socket.on("framereceived", ({ payload }) => {
            databaseBytes +=
              typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
          });
        });
        opened.on("console", (line) => {
          if (line.text() === "Re-init state") refilled();
        });
      });
      const page = await host.open(context, `${moduleServer.origin}/`);
      page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
      await page.waitForFunction(
        () => performance.getEntriesByName("talvik:first-paint").length > 0,
        null,
        { timeout: 120_000 },
      );
      await refill;
      const bytesAtStart = databaseBytes;
      return await page.evaluate((bytes) => {
        const navigation = performance.getEntriesByType(
          "navigation",
        )[0] as PerformanceNavigationTiming;
        const script = performance
          .getEntriesByType("resource")
          .find((r) => /\/assets\/index-[\w-]+\.js$/.test(r.name)) as
          | PerformanceResourceTiming
          | undefined;
        const marks: Record<string, number> = {};
        for (const mark of performance.getEntriesByType("mark")) marks[mark.name] = mark.startTime;
        return {
          html: navigation.responseEnd,
          script: script?.responseEnd ?? Number.NaN,
          marks,
          rows: document.querySelectorAll(".flat-chat-item").length,
          databaseBytes: bytes,
        };
      }, bytesAtStart);
    } finally {
      await context.close();
    }
  };
  const starts: Start[] = [];
  progress.step("cold start");
  for (let n = 1; n <= STARTS; n++) {
    progress.count(n, STARTS);
    starts.push(await coldStart());
  }

  // The bytes of a start with many more conversations: the node is read once, so the socket
  // receives about its size; a second read of it would double them.
  progress.step(`cold start with ${BYTES_EXTRA} conversations, for its bytes`);
  const many = await seedConversations(BYTES_EXTRA);
  const manyStarts: Start[] = [];
  for (let n = 1; n <= STARTS; n++) {
    progress.count(n, STARTS);
    manyStarts.push(await coldStart());
  }

  const median = (pick: (s: Start) => number) =>
    percentile(
      starts.map(pick).sort((a, b) => a - b),
      50,
    );
  const figures: Figure[] = [];
  const painted = median((s) => s.marks["talvik:first-paint"] ?? Number.NaN);
  figures.push(
    {
      name: "navigation → conversation list painted (median of the starts)",
      unit: "ms",
      value: painted,
      budget: "≤ 1.5 s",
    },
    {
      name: "navigation → conversation list painted, slowest start",
      unit: "ms",
      value: Math.max(...starts.map((s) => s.marks["talvik:first-paint"] ?? Number.NaN)),
    },
  );
  console.log(
    `cold start of the production build, ${STARTS} fresh starts, ${listed} conversations (${Math.round(initialKb)} KB gzip of initial JavaScript), median ms from navigation:`,
  );
  const manyBytes = percentile(
    manyStarts.map((s) => s.databaseBytes).sort((a, b) => a - b),
    50,
  );
  console.log(
    `  database socket received at start ${(median((s) => s.databaseBytes) / 1000).toFixed(0)} KB; the conversation node is ${(nodeBytes / 1000).toFixed(0)} KB`,
  );
  console.log(
    `  with ${many.listed} conversations: ${(manyBytes / 1000).toFixed(0)} KB received at start; the node is ${(many.nodeBytes / 1000).toFixed(0)} KB`,
  );
  const line = (label: string, at: number, step: number) =>
    console.log(`  ${label.padEnd(52)} ${at.toFixed(0).padStart(6)}  (+${step.toFixed(0)})`);
  // Each point of a start, from navigation; a step is the time since the point before it.
  const points: [string, (s: Start) => number][] = [
    ["HTML in", (s) => s.html],
    ["entry script in", (s) => s.script],
    ...STEPS.map(([mark, label]): [string, (s: Start) => number] => [
      label,
      (s) => s.marks[mark] ?? Number.NaN,
    ]),
  ];
  for (const [i, [label, at]] of points.entries()) {
    const previous = points[i - 1]?.[1] ?? (() => 0);
    const since = median((s) => at(s) - previous(s));
    line(label, median(at), since);
    figures.push(
      { name: `at ${label}`, unit: "ms", value: median(at) },
      { name: `step to ${label}`, unit: "ms", value: since },
    );
  }
  figures.push(
    { name: "conversations in the list", unit: "count", value: listed },
    { name: "rows drawn at first paint (median)", unit: "count", value: median((s) => s.rows) },
    { name: "conversation node, as the database sends it", unit: "KB", value: nodeBytes / 1000 },
    {
      name: "database socket received at start (median)",
      unit: "KB",
      value: median((s) => s.databaseBytes) / 1000,
    },
    { name: `conversations in the list, for the bytes`, unit: "count", value: many.listed },
    {
      name: `conversation node of ${many.listed}, as the database sends it`,
      unit: "KB",
      value: many.nodeBytes / 1000,
    },
    {
      name: `database socket received at start, ${many.listed} conversations (median)`,
      unit: "KB",
      value: manyBytes / 1000,
    },
    {
      name: `database socket received at start ÷ conversation node, ${many.listed} conversations`,
      unit: "×",
      value: manyBytes / many.nodeBytes,
      budget: "about 1 (the node is read once)",
    },
    {
      name: "initial JavaScript, gzip",
      unit: "KB",
      value: initialKb,
      budget: `≤ ${INITIAL_JS_BUDGET_KB} KB`,
    },
  );
  writeFigures("cold-start", figures);
} finally {
  await browser.close();
  await moduleServer.stop();
  await stack.stop();
  rmSync(out, { recursive: true, force: true });
}
