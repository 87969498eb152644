import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  aggregate,
  budgetVerdict,
  describeFile,
  type Figure,
  findBenchmarks,
  median,
  p95,
  parseResult,
  runBenchmarks,
} from "./bench.js";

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

describe("the runner", () => {
  const dir = mkdtempSync(join(tmpdir(), "talvik-bench-test-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const script = (name: string, body: string) => writeFileSync(join(dir, name), body);
  const writes = (value: string) =>
    `import { writeFileSync } from "node:fs";\nwriteFileSync(process.env.TALVIK_BENCH_JSON ?? "", JSON.stringify({ benchmark: "x", figures: [{ name: "open", unit: "ms", value: ${value}, budget: "≤ 300 ms" }] }));\n`;
  script("fast.bench.ts", `// A fast one.\n${writes("120")}`);
  script("silent.ts", "// Writes nothing.\nconsole.error('step 1 of 1');\n");
  script("crashes.ts", `${writes("1")}process.exit(3);\n`);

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
