// `npm run bench`: every benchmark in bench/ run several times, each run a process of its own
// with its figures written to a file, then bench/REPORT.md: median and p95 of each figure over
// the runs, its budget beside it, and the ratio of figures measured side by side in one run;
// and the figures bench/before.json records as measured before a change, beside this run's.
//
//   tsx scripts/bench.ts [--runs 3] [--only chat-list,home-list] [--out bench/REPORT.md]
//                        [--timeout-minutes 30] [--list]
//
// A timing never fails the run (machines here are shared and noisy); a benchmark that exits
// non-zero, writes no figures or runs past its time does, after the others have run and the
// report says which.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir, totalmem } from "node:os";
import { basename, join, relative } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { type BeforeFile, readBefore, renderBeforeAndAfter } from "./benchBefore.js";
import { escapeCell, formatNumber, UNITS, withUnit } from "./benchFormat.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** Where the benchmarks are: each `*.ts` file directly in it is one; helpers live in support/. */
export const BENCH_DIR = join(ROOT, "bench");
const RESULT_FILE_VARIABLE = "TALVIK_BENCH_JSON";

/** One measured number of one run, as a benchmark writes it. */
export interface Figure {
  name: string;
  unit: string;
  value: number;
  budget?: string;
  group?: string;
  variant?: string;
}

export interface Benchmark {
  /** The file's name without `.bench.ts` / `.ts`. */
  name: string;
  file: string;
}

/** The benchmarks of `dir`, by name. */
export function findBenchmarks(dir = BENCH_DIR): Benchmark[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter(
      (entry) => entry.isFile() && entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts"),
    )
    .map((entry) => ({
      name: entry.name.replace(/(\.bench)?\.ts$/, ""),
      file: join(dir, entry.name),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** Reads what one run wrote; anything but a benchmark's figures is refused, saying why. */
export function parseResult(text: string, benchmark: string): Figure[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`${benchmark} wrote no JSON: ${(error as Error).message}`);
  }
  const object = json as { benchmark?: unknown; figures?: unknown };
  if (typeof object !== "object" || object === null || !Array.isArray(object.figures)) {
    throw new Error(`${benchmark} wrote no "figures" list`);
  }
  return object.figures.map((figure: unknown, i: number) => {
    const f = figure as Record<string, unknown>;
    const text = (key: string) => (typeof f[key] === "string" ? (f[key] as string) : undefined);
    if (typeof f !== "object" || f === null || text("name") === undefined) {
      throw new Error(`${benchmark}: figure ${i} has no name`);
    }
    if (typeof f.value !== "number" || !Number.isFinite(f.value)) {
      throw new Error(`${benchmark}: figure "${f.name}" has no numeric value`);
    }
    return {
      name: text("name") as string,
      unit: text("unit") ?? "",
      value: f.value,
      ...(text("budget") !== undefined ? { budget: text("budget") } : {}),
      ...(text("group") !== undefined ? { group: text("group") } : {}),
      ...(text("variant") !== undefined ? { variant: text("variant") } : {}),
    };
  });
}

/** The median of `values` (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[Math.floor(middle)] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The nearest-rank 95th percentile of `values`: of 3 runs, the highest. */
export function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)] ?? Number.NaN;
}

/** One figure over the runs. */
export interface Row {
  name: string;
  variant?: string;
  group?: string;
  unit: string;
  budget?: string;
  values: number[];
  median: number;
  p95: number;
}

/** One way of a side-by-side group against its baseline, over the runs. */
export interface RatioRow {
  group: string;
  variant: string;
  baseline: string;
  /** value / baseline's value, one per run that measured both. */
  ratios: number[];
  median: number;
  p95: number;
}

/** The way a group's other ways are compared with: "ours" when it has one, else its first. */
function baselineOf(figures: readonly Figure[]): Figure | undefined {
  return figures.find((f) => f.variant === "ours") ?? figures[0];
}

/** Every figure's median and p95 over `runs`, and the ratios within each run's groups. */
export function aggregate(runs: readonly (readonly Figure[])[]): {
  rows: Row[];
  ratios: RatioRow[];
} {
  const rows = new Map<string, Row>();
  const ratios = new Map<string, RatioRow>();
  for (const figures of runs) {
    for (const figure of figures) {
      const key = [figure.group ?? "", figure.name, figure.variant ?? ""].join("\u0000");
      let row = rows.get(key);
      if (row === undefined) {
        row = {
          name: figure.name,
          unit: figure.unit,
          values: [],
          median: Number.NaN,
          p95: Number.NaN,
          ...(figure.variant !== undefined ? { variant: figure.variant } : {}),
          ...(figure.group !== undefined ? { group: figure.group } : {}),
        };
        rows.set(key, row);
      }
      if (figure.budget !== undefined) row.budget = figure.budget;
      row.values.push(figure.value);
    }
    const groups = new Map<string, Figure[]>();
    for (const figure of figures) {
      if (figure.group === undefined) continue;
      groups.set(figure.group, [...(groups.get(figure.group) ?? []), figure]);
    }
    for (const [group, members] of groups) {
      const baseline = baselineOf(members);
      if (baseline === undefined || baseline.value === 0) continue;
      for (const figure of members) {
        if (figure === baseline) continue;
        const variant = figure.variant ?? figure.name;
        const key = `${group}\u0000${variant}`;
        let row = ratios.get(key);
        if (row === undefined) {
          row = {
            group,
            variant,
            baseline: baseline.variant ?? baseline.name,
            ratios: [],
            median: Number.NaN,
            p95: Number.NaN,
          };
          ratios.set(key, row);
        }
        row.ratios.push(figure.value / baseline.value);
      }
    }
  }
  for (const row of rows.values()) {
    row.median = median(row.values);
    row.p95 = p95(row.values);
  }
  for (const row of ratios.values()) {
    row.median = median(row.ratios);
    row.p95 = p95(row.ratios);
  }
  return { rows: [...rows.values()], ratios: [...ratios.values()] };
}

/**
 * Whether `value` (in `unit`) keeps the budget, and by how much it misses; null when the budget
 * is no bound this can read (no ≤, <, ≥ or > with a number) or is in a unit of another kind.
 */
export function budgetVerdict(
  budget: string,
  unit: string,
  value: number,
): { met: boolean; text: string } | null {
  const match = /(≤|<=|<|≥|>=|>)\s*(\d[\d,]*(?:\.\d+)?)\s*([A-Za-z%]*)/.exec(budget);
  if (match === null) return null;
  const [, op, number, budgetUnit = ""] = match;
  let limit = Number((number as string).replaceAll(",", ""));
  const to = UNITS[unit];
  const from = UNITS[budgetUnit === "" ? unit : budgetUnit];
  if (budgetUnit !== "" && budgetUnit !== unit) {
    if (to === undefined || from === undefined || to[0] !== from[0]) return null;
    limit = (limit * from[1]) / to[1];
  }
  const upper = op === "≤" || op === "<=" || op === "<";
  const met =
    op === "≤" || op === "<="
      ? value <= limit
      : op === "<"
        ? value < limit
        : op === "≥" || op === ">="
          ? value >= limit
          : value > limit;
  if (met) return { met, text: "met" };
  const by = Math.abs(value - limit);
  const share = limit === 0 ? "" : ` (${formatNumber((100 * by) / limit)} %)`;
  return {
    met,
    text: `missed: ${withUnit(by, unit)} ${upper ? "over" : "short"}${share}`,
  };
}

/** What one benchmark gave over its runs. */
export interface BenchmarkOutcome {
  benchmark: Benchmark;
  /** The figures of each run that finished. */
  runs: Figure[][];
  /** Why it could not run; null when every run finished. */
  failure: string | null;
  seconds: number;
  /** The 1-minute load average at its start, its end, and the lowest and highest seen. */
  load: { start: number; end: number; low: number; high: number };
  /** What the file says it measures: its opening comment. */
  about: string;
}

/** The opening comment of a benchmark file, up to its "Run:" line, as one paragraph. */
export function describeFile(text: string): string {
  const lines: string[] = [];
  for (const line of text.split("\n")) {
    if (!line.startsWith("//")) break;
    const body = line.replace(/^\/\/ ?/, "");
    if (/^Run:/.test(body.trim())) break;
    lines.push(body.trim());
  }
  return lines.join(" ").replace(/\s+/g, " ").trim();
}

/** The report's Markdown. */
export function renderReport(options: {
  outcomes: readonly BenchmarkOutcome[];
  runs: number;
  startedAt: Date;
  machine: string;
  commit: string;
  only: readonly string[] | null;
  /** The figures measured before a change, and the file they came from; null without one. */
  before?: { file: string; read: BeforeFile } | null;
}): string {
  const { outcomes } = options;
  const loads = outcomes.flatMap((o) => [o.load.low, o.load.high]);
  const out: string[] = [];
  out.push("# Benchmark report", "");
  out.push(
    `Written by \`npm run bench\`${options.only === null ? "" : ` (only ${options.only.join(", ")})`}, started ${options.startedAt.toISOString().replace("T", " ").slice(0, 16)} UTC at commit ${options.commit}. Each benchmark ran ${options.runs} time${options.runs === 1 ? "" : "s"}, each run a process of its own against freshly started parts; a figure's median and p95 are over those runs${options.runs < 20 ? ` (of ${options.runs} the p95 is the highest)` : ""}. A ratio compares two ways measured in the same run.`,
    "",
    `Machine: ${options.machine}. Load average (1 minute) during the runs: ${formatNumber(Math.min(...loads))}–${formatNumber(Math.max(...loads))}; the machine is shared with other engineers' test runs, so single figures move with the load.`,
    "",
  );
  out.push("| benchmark | runs | time | load average (start → end, range) | result |");
  out.push("| --- | --- | --- | --- | --- |");
  for (const o of outcomes) {
    out.push(
      `| [${o.benchmark.name}](#${o.benchmark.name}) | ${o.runs.length} | ${formatNumber(o.seconds)} s | ${formatNumber(o.load.start)} → ${formatNumber(o.load.end)} (${formatNumber(o.load.low)}–${formatNumber(o.load.high)}) | ${o.failure === null ? "ran" : `**could not run**: ${escapeCell(o.failure)}`} |`,
    );
  }
  if (options.before) {
    out.push(
      ...renderBeforeAndAfter({
        ...options.before,
        benchmarks: outcomes.map((o) => ({
          name: o.benchmark.name,
          rows: o.runs.length === 0 ? [] : aggregate(o.runs).rows,
          measured: o.runs.length > 0,
          load: o.load,
        })),
      }),
    );
  }
  for (const o of outcomes) {
    out.push("", `## ${o.benchmark.name}`, "");
    out.push(`\`${relative(ROOT, o.benchmark.file)}\`${o.about === "" ? "" : `: ${o.about}`}`, "");
    if (o.failure !== null) out.push(`**Could not run**: ${o.failure}`, "");
    if (o.runs.length === 0) continue;
    const { rows, ratios } = aggregate(o.runs);
    const ways = rows.some((r) => r.variant !== undefined);
    out.push(
      `| figure |${ways ? " way |" : ""} median | p95 | lowest–highest | budget | median against the budget |`,
    );
    out.push(`| --- |${ways ? " --- |" : ""} --- | --- | --- | --- | --- |`);
    for (const row of rows) {
      const verdict =
        row.budget === undefined ? null : budgetVerdict(row.budget, row.unit, row.median);
      out.push(
        `| ${escapeCell(row.name)} |${ways ? ` ${row.variant ?? ""} |` : ""} ${withUnit(row.median, row.unit)} | ${withUnit(row.p95, row.unit)} | ${formatNumber(Math.min(...row.values))}–${formatNumber(Math.max(...row.values))} | ${escapeCell(row.budget ?? "")} | ${verdict === null ? "" : verdict.met ? "met" : `**${verdict.text}**`} |`,
      );
    }
    if (ratios.length > 0) {
      out.push("", "Side by side, each way against the baseline measured in the same run:", "");
      out.push("| figure | way | against | median ratio | p95 ratio |");
      out.push("| --- | --- | --- | --- | --- |");
      for (const r of ratios) {
        out.push(
          `| ${escapeCell(r.group)} | ${r.variant} | ${r.baseline} | ${formatNumber(r.median)}× | ${formatNumber(r.p95)}× |`,
        );
      }
    }
  }
  return `${out.join("\n")}\n`;
}

/** This machine in one line: processor, cores, memory, Node and Chromium. */
function describeMachine(): string {
  let chromium = "Chromium not found";
  try {
    chromium = execFileSync(process.env.CHROME_PATH || "chromium", ["--version"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    // Said as not found; the browser benchmarks will say why they cannot run.
  }
  const cpu = cpus()[0]?.model.trim() ?? "unknown processor";
  return `${cpu}, ${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB memory; Node ${process.version}; ${chromium}`;
}

function describeCommit(): string {
  try {
    const commit = execFileSync("git", ["rev-parse", "--short", "HEAD"], {
      cwd: ROOT,
      encoding: "utf8",
    }).trim();
    const dirty = execFileSync("git", ["status", "--porcelain"], { cwd: ROOT, encoding: "utf8" });
    return dirty.trim() === "" ? commit : `${commit} (with uncommitted changes)`;
  } catch {
    return "unknown (not a git checkout)";
  }
}

/** Children still running, ended with the runner. */
const running = new Set<ChildProcess>();

function endChild(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    // The benchmark's own process group: the browser and servers it started go with it.
    process.kill(-child.pid, "SIGTERM");
  } catch {
    child.kill("SIGTERM");
  }
}

/** Runs one benchmark once; resolves with its figures or rejects saying why it could not run. */
async function runOnce(
  benchmark: Benchmark,
  label: string,
  timeoutMs: number,
  log: (line: string) => void,
): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "talvik-bench-"));
  const file = join(dir, "figures.json");
  try {
    const child = spawn(process.execPath, ["--import", "tsx", benchmark.file], {
      cwd: ROOT,
      // No benchmark's admin SDK may go looking for a cloud metadata server.
      env: { ...process.env, METADATA_SERVER_DETECTION: "none", [RESULT_FILE_VARIABLE]: file },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    running.add(child);
    for (const stream of [child.stdout, child.stderr]) {
      if (stream !== null)
        createInterface({ input: stream }).on("line", (line) => log(`[${label}] ${line}`));
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      endChild(child);
    }, timeoutMs);
    const [code, signal] = (await once(child, "exit")) as [number | null, string | null];
    clearTimeout(timer);
    running.delete(child);
    if (timedOut) throw new Error(`ran past ${Math.round(timeoutMs / 60_000)} minutes`);
    if (code !== 0) throw new Error(`exited with ${code === null ? signal : `code ${code}`}`);
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      throw new Error(`wrote no figures to ${RESULT_FILE_VARIABLE}`);
    }
    return parseResult(text, benchmark.name);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface RunOptions {
  runs: number;
  only: readonly string[] | null;
  out: string;
  timeoutMs: number;
  dir?: string;
  /** The figures measured before a change: `before.json` in the benchmarks' folder unless given. */
  before?: string;
  log?: (line: string) => void;
}

/** The befores of `file`, or null when there is no such file; what is wrong with it, said. */
export function readBeforeFile(
  file: string,
  benchmarks: readonly string[],
): { file: string; read: BeforeFile } | null {
  const shown = relative(ROOT, file).startsWith("..") ? file : relative(ROOT, file);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    return { file: shown, read: { befores: [], problems: [(error as Error).message] } };
  }
  return { file: shown, read: readBefore(text, benchmarks) };
}

/** Runs the benchmarks and writes the report; resolves with whether every benchmark ran. */
export async function runBenchmarks(options: RunOptions): Promise<boolean> {
  const log = options.log ?? ((line: string) => console.error(line));
  const all = findBenchmarks(options.dir);
  const unknown = (options.only ?? []).filter((name) => !all.some((b) => b.name === name));
  if (unknown.length > 0) {
    throw new Error(
      `no benchmark named ${unknown.join(", ")}; there are ${all.map((b) => b.name).join(", ")}`,
    );
  }
  const chosen = options.only === null ? all : all.filter((b) => options.only?.includes(b.name));
  const startedAt = new Date();
  // Read first, so that a fault in it is said before the runs' minutes, not after them.
  const before = readBeforeFile(
    options.before ?? join(options.dir ?? BENCH_DIR, "before.json"),
    all.map((b) => b.name),
  );
  for (const problem of before?.read.problems ?? []) log(`── ${before?.file}: ${problem}`);
  // The code the runs measure: the checkout as it is when they start, whatever is committed
  // while they run.
  const commit = describeCommit();
  const outcomes: BenchmarkOutcome[] = [];
  for (const [index, benchmark] of chosen.entries()) {
    const load = { start: loadavg()[0] as number, end: 0, low: Infinity, high: -Infinity };
    const sample = () => {
      const now = loadavg()[0] as number;
      load.low = Math.min(load.low, now);
      load.high = Math.max(load.high, now);
    };
    sample();
    const sampler = setInterval(sample, 5000);
    const began = performance.now();
    const runs: Figure[][] = [];
    let failure: string | null = null;
    for (let run = 1; run <= options.runs && failure === null; run++) {
      const label = `${benchmark.name} ${run}/${options.runs}`;
      log(
        `── ${benchmark.name} (benchmark ${index + 1} of ${chosen.length}), run ${run} of ${options.runs}`,
      );
      try {
        runs.push(await runOnce(benchmark, label, options.timeoutMs, log));
      } catch (error) {
        failure = `run ${run}: ${(error as Error).message}`;
        log(`── ${benchmark.name} could not run: ${failure}`);
      }
    }
    clearInterval(sampler);
    sample();
    load.end = loadavg()[0] as number;
    outcomes.push({
      benchmark,
      runs,
      failure,
      seconds: (performance.now() - began) / 1000,
      load,
      about: describeFile(readFileSync(benchmark.file, "utf8")),
    });
  }
  const report = renderReport({
    outcomes,
    runs: options.runs,
    startedAt,
    machine: describeMachine(),
    commit,
    only: options.only,
    before,
  });
  writeFileSync(options.out, report);
  log(`wrote ${relative(ROOT, options.out) || options.out}`);
  return outcomes.every((o) => o.failure === null);
}

const USAGE =
  "usage: npm run bench -- [--runs N] [--only NAME[,NAME…]] [--out FILE] [--timeout-minutes M] [--list]";

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  let values: Record<string, string | boolean | undefined>;
  try {
    values = parseArgs({
      options: {
        runs: { type: "string", default: "3" },
        only: { type: "string" },
        out: { type: "string", default: join(BENCH_DIR, "REPORT.md") },
        "timeout-minutes": { type: "string", default: "30" },
        list: { type: "boolean", default: false },
      },
    }).values;
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (values.list) {
    for (const b of findBenchmarks()) console.log(`${b.name.padEnd(24)} ${basename(b.file)}`);
    process.exit(0);
  }
  const runs = Number(values.runs);
  const minutes = Number(values["timeout-minutes"]);
  if (!Number.isInteger(runs) || runs < 1 || !(minutes > 0)) {
    console.error(`--runs must be a whole number from 1 and --timeout-minutes positive\n${USAGE}`);
    process.exit(2);
  }
  const stop = () => {
    for (const child of running) endChild(child);
    process.exit(130);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  runBenchmarks({
    runs,
    only: typeof values.only === "string" ? values.only.split(",").map((s) => s.trim()) : null,
    out: String(values.out),
    timeoutMs: minutes * 60_000,
  }).then(
    (ok) => process.exit(ok ? 0 : 1),
    (error: unknown) => {
      console.error(`npm run bench: ${(error as Error).message}`);
      process.exit(2);
    },
  );
}
