// A cold start of the chat service's Cloud Functions bundle, here: `npm run build` makes the
// bundle, then each run starts a fresh Node process on it (what a new function instance does),
// and times the process start to a listening server (the bundle imported), the first request (a
// login: the settings read, the admin apps made), the first database write (its connection
// opened) and a warm request after them. The platform's own share (placing the instance,
// starting the container) comes on top and is not measured here.
// Run: npx tsx bench/functions-cold-start.ts [--runs 5]
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { freePorts, releasePorts } from "@talvik/testing/freePorts";
import { DATABASE_URL, PROJECT, SCHOOL, SECRET, startStack } from "@talvik/testing/stack";
import { startFunctionBundle } from "../e2e/support/functionBundle.js";
import { Progress, writeFigures } from "./support/report.js";

const { values } = parseArgs({ options: { runs: { type: "string", default: "5" } } });
const RUNS = Number(values.runs);
const ROOT = fileURLToPath(new URL("..", import.meta.url));

async function buildBundle(out: string): Promise<void> {
  const child = spawn("npm", ["run", "build", "--", "--only", "functions", "--out", out], {
    cwd: ROOT,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const [code] = await once(child, "exit");
  if (code !== 0) throw new Error(`npm run build exited ${code}`);
}

async function timed(run: () => Promise<Response>): Promise<number> {
  const started = performance.now();
  const response = await run();
  await response.text();
  if (!response.ok) throw new Error(`the function answered ${response.status}`);
  return performance.now() - started;
}

const median = (list: number[]) =>
  [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
const range = (list: number[]) =>
  `${median(list).toFixed(0)} ms (${Math.min(...list).toFixed(0)}–${Math.max(...list).toFixed(0)})`;

const progress = new Progress("functions-cold-start");

async function main() {
  progress.step("starting the back end");
  const out = mkdtempSync(join(tmpdir(), "talvik-cold-start-"));
  const stack = await startStack();
  const rows = {
    start: [] as number[],
    login: [] as number[],
    write: [] as number[],
    warm: [] as number[],
  };
  try {
    progress.step("building the functions bundle");
    await buildBundle(out);
    progress.step("fresh function process");
    for (let run = 0; run < RUNS; run++) {
      progress.count(run + 1, RUNS);
      const ports = await freePorts(["functions"]);
      const fn = await startFunctionBundle(join(out, "functions"), ports.functions, {
        FIREBASE_PROJECT_ID: PROJECT,
        FIREBASE_DATABASE_URL: DATABASE_URL,
        CHAT_ACCESS_TOKEN_SECRET: SECRET,
      });
      try {
        const post = (path: string, body: unknown, token?: string) =>
          fetch(`${fn.url}${path}`, {
            method: "POST",
            headers: {
              "content-type": "application/json",
              school_id: SCHOOL,
              ...(token ? { authorization: `Bearer ${token}` } : {}),
            },
            body: JSON.stringify(body),
          });
        rows.start.push(fn.startedInMs);
        const token = await stack.customToken(`cold${run}`);
        rows.login.push(await timed(() => post("api/auth/login", { At: "bench", token })));
        const accessToken = await stack.tokenFor(`cold${run}`);
        rows.write.push(await timed(() => post("api/user/online", {}, accessToken)));
        rows.warm.push(await timed(() => post("api/auth/login", { At: "bench", token })));
      } finally {
        await fn.stop();
        releasePorts(ports);
      }
    }
  } finally {
    await stack.stop();
    rmSync(out, { recursive: true, force: true });
  }
  console.log(`functions bundle cold start, ${RUNS} fresh processes, median (min–max):`);
  console.log(`  process start → listening (bundle imported)   ${range(rows.start)}`);
  console.log(`  first request (login: settings, admin apps)   ${range(rows.login)}`);
  console.log(`  first database request (connection opened)    ${range(rows.write)}`);
  console.log(`  a warm request after them (login)             ${range(rows.warm)}`);
  writeFigures("functions-cold-start", [
    { name: "process start → listening (bundle imported)", unit: "ms", value: median(rows.start) },
    { name: "first request (login: settings, admin apps)", unit: "ms", value: median(rows.login) },
    { name: "first database request (connection opened)", unit: "ms", value: median(rows.write) },
    { name: "a warm request after them (login)", unit: "ms", value: median(rows.warm) },
  ]);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
