import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  aggregate,
  BENCH_DIR,
  type BenchmarkOutcome,
  budgetVerdict,
  describeFile,
  type Figure,
  findBenchmarks,
  median,
  p95,
  parseResult,
  readBeforeFile,
  renderReport,
  runBenchmarks,
} from "./bench.js";
import { type Before, describeChange, pairBefore, type RunRow, readBefore } from "./benchBefore.js";
import { tableFaults } from "./readmeTables.js";

const figure = (overrides: Partial<Figure> & { value: number }): Figure => ({
  name: "open → first bubbles painted",
  unit: "ms",
  ...overrides,
});

describe("the figures over several runs", () => {
  it.each([
    [[5], 5, 5],
    [[3, 1, 2], 2, 3],
    [[4, 1, 3, 2], 2.5, 4],
    [Array.from({ length: 20 }, (_, i) => i + 1), 10.5, 19],
  ])("of %j: median %d, p95 %d", (values, m, p) => {
    expect([median(values), p95(values)]).toEqual([m, p]);
  });

  it("keeps each figure of each way apart, and takes the ratios within each run", () => {
    const run = (ours: number, plain: number, other: number): Figure[] => [
      figure({ value: ours, group: "open", variant: "ours", budget: "≤ 300 ms" }),
      figure({ value: plain, group: "open", variant: "straightforward" }),
      figure({ value: other, group: "open", variant: "chatscope" }),
      figure({ name: "bubbles drawn", unit: "count", value: 20, variant: "ours" }),
    ];
    // The medians' ratio (300 / 150 = 2) is not a ratio of any one run.
    const { rows, ratios } = aggregate([
      run(100, 1000, 300),
      run(200, 1000, 400),
      run(150, 300, 900),
    ]);
    expect(rows.map((r) => [r.name, r.variant, r.median, r.p95, r.budget])).toEqual([
      ["open → first bubbles painted", "ours", 150, 200, "≤ 300 ms"],
      ["open → first bubbles painted", "straightforward", 1000, 1000, undefined],
      ["open → first bubbles painted", "chatscope", 400, 900, undefined],
      ["bubbles drawn", "ours", 20, 20, undefined],
    ]);
    expect(ratios.map((r) => [r.variant, r.baseline, r.ratios, r.median])).toEqual([
      ["straightforward", "ours", [10, 5, 2], 5],
      ["chatscope", "ours", [3, 2, 6], 3],
    ]);
  });

  it("compares a group without an ours with its first way", () => {
    const { ratios } = aggregate([
      [
        figure({
          name: "throughput",
          unit: "messages/s",
          value: 400,
          group: "send",
          variant: "floor",
        }),
        figure({
          name: "throughput",
          unit: "messages/s",
          value: 300,
          group: "send",
          variant: "service",
        }),
      ],
    ]);
    expect(ratios.map((r) => [r.variant, r.baseline, r.median])).toEqual([
      ["service", "floor", 0.75],
    ]);
  });
});

describe("a figure against its budget", () => {
  it.each([
    ["≤ 300 ms", "ms", 158, true, "met"],
    ["≤ 300 ms", "ms", 450, false, "missed: 150 ms over (50.0 %)"],
    ["≤ 1.5 s", "ms", 1200, true, "met"],
    ["≤ 1.5 s", "ms", 1800, false, "missed: 300 ms over (20.0 %)"],
    ["p95 ≤ 8 ms", "ms", 8, true, "met"],
    ["< 1 s", "ms", 1000, false, "missed: 0.00 ms over (0.00 %)"],
    ["≥ 95 %", "%", 90, false, "missed: 5.00 % short (5.26 %)"],
    ["≥ 95 %", "%", 99, true, "met"],
    ["≤ 250 KB", "KB", 257.4, false, "missed: 7.40 KB over (2.96 %)"],
    ["≤ 250 KB", "MB", 0.2, true, "met"],
    ["≤ 0 (nothing lost or doubled)", "count", 2, false, "missed: 2.00 over"],
  ])("%s, %s %d: %s", (budget, unit, value, met, text) => {
    expect(budgetVerdict(budget, unit, value)).toEqual({ met, text });
  });

  it.each([
    ["nothing lost or doubled", "count", 0],
    ["≥ 70 % of the best floor", "messages/s", 300],
  ])("%s is no bound it can read in %s", (budget, unit, value) => {
    expect(budgetVerdict(budget, unit, value)).toBeNull();
  });
});

describe("what a run wrote", () => {
  it.each([
    ["not JSON", "wrote no JSON"],
    [JSON.stringify({ benchmark: "x" }), 'wrote no "figures" list'],
    [JSON.stringify({ figures: [{ unit: "ms", value: 1 }] }), "figure 0 has no name"],
    [
      JSON.stringify({ figures: [{ name: "a", unit: "ms", value: "1" }] }),
      'figure "a" has no numeric value',
    ],
    [
      JSON.stringify({ figures: [{ name: "a", unit: "ms", value: null }] }),
      'figure "a" has no numeric value',
    ],
  ])("refuses %s", (text, why) => {
    expect(() => parseResult(text, "x")).toThrow(why);
  });

  it("describes a benchmark by its opening comment", () => {
    expect(describeFile("// Measures one\n// thing.\n// Run: npx tsx x.ts\nimport x;")).toBe(
      "Measures one thing.",
    );
  });
});

/** A measurement of before.json: one figure of "fast", as a report would record it. */
const measurement = (overrides: Record<string, unknown> = {}) => ({
  commit: "abc1234",
  date: "2027-01-02",
  load: "3–4",
  runs: "3 runs",
  source: "bench/README.md, Fast",
  figures: [{ name: "open", before: 240, unit: "ms" }],
  ...overrides,
});
const beforeJson = (benchmarks: unknown) => JSON.stringify({ about: "befores", benchmarks });
/** A second measurement of "fast" holding `figure` besides a good one. */
const withFigure = (figure: unknown) =>
  beforeJson({
    fast: [
      measurement(),
      measurement({ figures: [figure, { name: "close", before: 9, unit: "ms" }] }),
    ],
  });

describe("the befores a run is compared with", () => {
  it.each([
    ["no JSON", "{ fast: [", "it is no JSON", []],
    ["no benchmarks", JSON.stringify({ fast: [] }), 'it has no "benchmarks" object', []],
    [
      "a benchmark that is not",
      beforeJson({ fast: [measurement()], fsat: [measurement()] }),
      '"fsat" is no benchmark; there are fast, slow',
      ["open"],
    ],
    [
      "a measurement with no source",
      beforeJson({ fast: [measurement(), measurement({ source: undefined })] }),
      'fast, measurement 2 (abc1234): "source" is missing: where it was written down',
      ["open"],
    ],
    [
      "a measured value with no load",
      beforeJson({ fast: [measurement(), measurement({ load: undefined })] }),
      'fast, measurement 2 (abc1234): "load" missing: the run that measured it',
      ["open"],
    ],
    [
      "a date in words",
      beforeJson({ fast: [measurement(), measurement({ date: "3 Jan" })] }),
      'fast, measurement 2 (abc1234): "date" must be YYYY-MM-DD, not "3 Jan"',
      ["open"],
    ],
    [
      "a value as text",
      withFigure({ name: "open", before: "1,346", unit: "KB" }),
      'fast, measurement 2 (abc1234), figure 1 ("open"): "before" must be a number, [low, high] with low ≤ high, or null; it is "1,346"',
      ["open", "close"],
    ],
    [
      "a range high to low",
      withFigure({ name: "open", before: [355, 344], unit: "ms" }),
      '"before" must be a number, [low, high] with low ≤ high, or null; it is [355,344]',
      ["open", "close"],
    ],
    [
      "no before and no reason",
      withFigure({ name: "open", variant: "virtuoso", before: null }),
      'figure 1 ("open"): "before" is null: a note must say why there is none',
      ["open", "close"],
    ],
    [
      "both a twin and none",
      withFigure({ name: "open", figure: "open, 100,000", before: 1, unit: "ms" }),
      'needs "name" (the figure of this run it is set beside) or "figure"',
      ["open", "close"],
    ],
    [
      "a misspelt key",
      withFigure({ name: "open", varient: "ours", before: 1, unit: "ms" }),
      'figure 1 ("open"): unknown keys varient',
      ["open", "close"],
    ],
    [
      "a value with no unit",
      withFigure({ name: "open", before: 1 }),
      'figure 1 ("open"): "unit" is missing',
      ["open", "close"],
    ],
  ])("leaves out %s, naming it, and reads the rest", (_, json, problem, kept) => {
    const { befores, problems } = readBefore(json, ["fast", "slow"]);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
    expect(befores.map((b) => b.label)).toEqual(kept);
  });

  it("reads the committed befores without a fault, for benchmarks that exist", () => {
    const names = findBenchmarks().map((b) => b.name);
    const file = readBeforeFile(join(BENCH_DIR, "before.json"), names);
    expect(file?.read.problems).toEqual([]);
    expect(file?.read.befores.length).toBeGreaterThan(0);
    expect(file?.read.befores.every((b) => b.measured.source !== "")).toBe(true);
  });

  it("has nothing to compare with where there is no file", () => {
    expect(readBeforeFile(join(tmpdir(), "talvik-no-such-befores.json"), ["fast"])).toBeNull();
  });

  it.each([
    ["half the bytes", 1346, "KB", 670, "KB", "0.50×"],
    ["a range of runs", [344, 355] as const, "ms", 333, "ms", "−6.20 % to −3.20 %"],
    ["seconds before, milliseconds after", 1.41, "s", 963, "ms", "−31.7 %"],
    ["a factor up", 27, "sends/s", 206, "sends/s", "7.63×"],
    ["a share, in points", 60, "%", 30, "%", "−30.0 points"],
    ["a count written either way", 10, "count", 19.5, "", "+95.0 %"],
    ["nothing before", 0, "ms", 5, "ms", "from 0"],
    ["units of two kinds", 5, "MB", 5, "ms", "units differ (MB, ms)"],
  ])("tells the change of %s", (_, before, beforeUnit, after, afterUnit, text) => {
    expect(describeChange(before, beforeUnit, after, afterUnit)).toBe(text);
  });

  const before = (pair: Before["pair"]): Before => ({
    benchmark: "fast",
    pair,
    label: pair?.name ?? "open, 100,000",
    value: 1,
    unit: "ms",
    note: "",
    measured: { source: "s", note: "" },
  });
  const rows: RunRow[] = [
    { name: "open", variant: "ours", unit: "ms", median: 1 },
    { name: "open", variant: "virtuoso", unit: "ms", median: 2 },
    { name: "sends/s", group: "sends/s #1", variant: "service", unit: "sends/s", median: 3 },
    { name: "sends/s", group: "sends/s #2", variant: "service", unit: "sends/s", median: 4 },
  ];
  it.each([
    ["its name and way", { name: "open", variant: "virtuoso" }, { status: "paired", row: rows[1] }],
    [
      "its group",
      { name: "sends/s", group: "sends/s #2", variant: "service" },
      { status: "paired", row: rows[3] },
    ],
    [
      "no group among several",
      { name: "sends/s", variant: "service" },
      { status: "several", count: 2 },
    ],
    [
      "a way this run has not",
      { name: "open", variant: "chatscope" },
      { status: "not in this run" },
    ],
    ["no way where each has one", { name: "open" }, { status: "not in this run" }],
    ["no twin", null, { status: "no twin" }],
  ])("finds this run's twin by %s", (_, pair, pairing) => {
    expect(pairBefore(before(pair), rows)).toEqual(pairing);
  });

  it("sets each before beside this run's median, lists those with no twin, says what it could not read", () => {
    const json = beforeJson({
      fast: [
        measurement({
          note: "Before the list was windowed.",
          figures: [
            { name: "open", variant: "ours", before: 240, unit: "ms", note: "10,000 | more" },
            { figure: "open, 100,000 messages", before: 30.04, unit: "MB", note: "Not run here." },
            { name: "open", variant: "gone", before: 5, unit: "ms" },
            { name: "open", variant: "virtuoso", before: "n/a" },
          ],
        }),
        {
          source: "bench/README.md, Fast",
          figures: [{ name: "open", variant: "virtuoso", before: null, note: "No peer before." }],
        },
      ],
      slow: [measurement()],
    });
    const outcome = (name: string, runs: Figure[][]): BenchmarkOutcome => ({
      benchmark: { name, file: join(BENCH_DIR, `${name}.ts`) },
      runs,
      failure: runs.length === 0 ? "run 1: exited with code 3" : null,
      seconds: 1,
      load: { start: 2, end: 3, low: 2, high: 3.5 },
      about: "",
    });
    const report = renderReport({
      outcomes: [
        outcome("fast", [
          [
            figure({ name: "open", value: 100, variant: "ours" }),
            figure({ name: "open", value: 400, variant: "virtuoso" }),
          ],
          [
            figure({ name: "open", value: 120, variant: "ours" }),
            figure({ name: "open", value: 400, variant: "virtuoso" }),
          ],
        ]),
        outcome("slow", []),
      ],
      runs: 2,
      startedAt: new Date("2027-01-03T20:00:00Z"),
      machine: "a machine",
      commit: "def5678",
      only: null,
      before: { file: "bench/before.json", read: readBefore(json, ["fast", "slow"]) },
    });
    const section = report.slice(report.indexOf("## Before and after"), report.indexOf("## fast"));
    expect(section).toContain(
      '- fast, measurement 1 (abc1234), figure 4 ("open"): "before" must be a number, [low, high] with low ≤ high, or null; it is "n/a"',
    );
    const run = "abc1234, 2027-01-02, 3 runs, load 3–4";
    expect(
      section.split("\n").filter((line) => line.startsWith("| ") && !line.startsWith("| ---")),
    ).toEqual([
      "| figure | way | before | measured | after: this run's median | change | note |",
      `| open | ours | 240 ms | ${run} | 110 ms | 0.46× | 10,000 \\| more |`,
      `| open, 100,000 messages |  | 30.04 MB | ${run} | no twin in this run |  | Not run here. |`,
      `| open | gone | 5 ms | ${run} | **no figure of this name and way in this run** |  |  |`,
      "| open | virtuoso | none | – | 400 ms | new | No peer before. |",
      "| figure | before | measured | after: this run's median | change | note |",
      `| open | 240 ms | ${run} | not measured: the benchmark could not run |  |  |`,
    ]);
    expect(section).toContain(`- ${run}: bench/README.md, Fast. Before the list was windowed.`);
    expect(section).toContain("- bench/README.md, Fast.\n");
    expect(section).toContain("[fast](#fast), this run's load 2.00–3.50:");
    expect(tableFaults(report)).toEqual([]);
  });
});

describe("the runner", () => {
  const dir = mkdtempSync(join(tmpdir(), "talvik-bench-test-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const script = (name: string, body: string) => writeFileSync(join(dir, name), body);
  const writes = (value: string) =>
    `import { writeFileSync } from "node:fs";\nwriteFileSync(process.env.TALVIK_BENCH_JSON ?? "", JSON.stringify({ benchmark: "x", figures: [{ name: "open", unit: "ms", value: ${value}, budget: "≤ 300 ms" }] }));\n`;
  script("fast.bench.ts", `// A fast one.\n${writes("120")}`);
  script("silent.ts", "// Writes nothing.\nconsole.error('step 1 of 1');\n");
  script("crashes.ts", `${writes("1")}process.exit(3);\n`);
  // The folder's befores: one good, one that cannot be read.
  script(
    "before.json",
    withFigure({ name: "open", before: "n/a", unit: "ms" }).replace('"close"', '"shut"'),
  );

  it("finds every script in the folder by name", () => {
    expect(findBenchmarks(dir).map((b) => b.name)).toEqual(["crashes", "fast", "silent"]);
  });

  it("runs each benchmark the times asked and writes their figures", async () => {
    const out = join(dir, "ok.md");
    const lines: string[] = [];
    const ok = await runBenchmarks({
      runs: 2,
      only: ["fast"],
      out,
      timeoutMs: 60_000,
      dir,
      log: (line) => lines.push(line),
    });
    expect(ok).toBe(true);
    const report = readFileSync(out, "utf8");
    expect(report).toContain("Each benchmark ran 2 times");
    expect(report).toContain("| open | 120 ms | 120 ms | 120–120 | ≤ 300 ms | met |");
    expect(report).toContain("A fast one.");
    expect(lines).toContain("── fast (benchmark 1 of 1), run 2 of 2");
  });

  it("sets the folder's befores beside the figures, and writes the report past a bad entry", async () => {
    const out = join(dir, "before.md");
    const lines: string[] = [];
    const ok = await runBenchmarks({
      runs: 1,
      only: ["fast"],
      out,
      timeoutMs: 60_000,
      dir,
      log: (line) => lines.push(line),
    });
    expect(ok).toBe(true);
    const report = readFileSync(out, "utf8");
    const problem =
      'fast, measurement 2 (abc1234), figure 1 ("open"): "before" must be a number, [low, high] with low ≤ high, or null; it is "n/a"';
    expect(lines).toContain(`── ${join(dir, "before.json")}: ${problem}`);
    expect(report).toContain(`- ${problem}`);
    expect(report).toContain(
      "| open | 240 ms | abc1234, 2027-01-02, 3 runs, load 3–4 | 120 ms | 0.50× |  |",
    );
    expect(report).toContain("| shut | 9 ms | abc1234, 2027-01-02, 3 runs, load 3–4 | **no figure");
    expect(report).toContain("| open | 120 ms | 120 ms | 120–120 | ≤ 300 ms | met |");
  });

  it.each([
    ["silent", "run 1: wrote no figures to TALVIK_BENCH_JSON"],
    ["crashes", "run 1: exited with code 3"],
  ])("fails when %s cannot run, and says so in the report", async (name, why) => {
    const out = join(dir, `${name}.md`);
    const ok = await runBenchmarks({
      runs: 2,
      only: [name],
      out,
      timeoutMs: 60_000,
      dir,
      log: () => {},
    });
    expect(ok).toBe(false);
    expect(readFileSync(out, "utf8")).toContain(`**could not run**: ${why}`);
  });

  it("fails on a benchmark that runs past its time", async () => {
    script("hangs.ts", "setInterval(() => {}, 1000);\n");
    const out = join(dir, "hangs.md");
    const ok = await runBenchmarks({
      runs: 1,
      only: ["hangs"],
      out,
      timeoutMs: 1500,
      dir,
      log: () => {},
    });
    expect(ok).toBe(false);
    expect(readFileSync(out, "utf8")).toContain("**could not run**: run 1: ran past");
    rmSync(join(dir, "hangs.ts"));
  });

  it("refuses a name that is no benchmark", async () => {
    await expect(
      runBenchmarks({ runs: 1, only: ["nope"], out: join(dir, "x.md"), timeoutMs: 1000, dir }),
    ).rejects.toThrow("no benchmark named nope; there are crashes, fast, silent");
  });
});
