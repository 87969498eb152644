// Figures measured before a change, as bench/before.json records them with the run that measured
// each, and the report's section that sets them beside this run's medians.
//
// The file: { "about": "…", "benchmarks": { "<benchmark>": [measurement, …] } }, a measurement
// being { "commit", "date", "load", "runs", "source", "note", "figures": [figure, …] } and a
// figure { "name", "group", "variant", "before", "unit", "note" } when it has a twin this run
// writes (the same name, group and variant), or { "figure", "before", "unit", "note" } when it
// has none. "before" is one value, [low, high] over several runs, or null where nothing was
// measured before (a way that did not exist), which then needs a note.
import { escapeCell, formatNumber, UNITS, withUnit } from "./benchFormat.js";

/** The figure of a run a before is set beside. */
export interface FigureKey {
  name: string;
  group?: string;
  variant?: string;
}

/** One figure as measured before, with the run that measured it. */
export interface Before {
  benchmark: string;
  /** This run's figure it is set beside; null when this run writes no twin of it. */
  pair: FigureKey | null;
  /** How the report names it: the twin's name, or what it was. */
  label: string;
  /** One value, the range of several runs, or null when there was nothing to measure. */
  value: number | readonly [number, number] | null;
  unit: string;
  note: string;
  measured: Measured;
}

/** Where a before comes from: the run that measured it and where it was written down. */
export interface Measured {
  commit?: string;
  date?: string;
  load?: string;
  runs?: string;
  source: string;
  note: string;
}

/** What the file gave: every entry it could read, and what was wrong with the others. */
export interface BeforeFile {
  befores: Before[];
  problems: string[];
}

const TOP_KEYS = ["about", "benchmarks"];
const MEASUREMENT_KEYS = ["commit", "date", "load", "runs", "source", "note", "figures"];
const FIGURE_KEYS = ["name", "group", "variant", "figure", "before", "unit", "note"];

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const unknownKeys = (object: Record<string, unknown>, known: readonly string[]) =>
  Object.keys(object).filter((key) => !known.includes(key));

/** A text field: its value, undefined when absent, or why it is no text. */
function text(object: Record<string, unknown>, key: string): string | undefined | Error {
  const value = object[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value.trim() === "") {
    return new Error(`"${key}" must be a text that is not empty`);
  }
  return value;
}

/**
 * Reads the befores of `json` (the file's text). An entry that is wrong is left out with a
 * problem naming it; the others are still read. `benchmarks` are the names a key may have.
 */
export function readBefore(json: string, benchmarks: readonly string[]): BeforeFile {
  const problems: string[] = [];
  const befores: Before[] = [];
  let file: unknown;
  try {
    file = JSON.parse(json);
  } catch (error) {
    return { befores, problems: [`it is no JSON: ${(error as Error).message}`] };
  }
  if (!isObject(file) || !isObject(file.benchmarks)) {
    return { befores, problems: ['it has no "benchmarks" object'] };
  }
  const extra = unknownKeys(file, TOP_KEYS);
  if (extra.length > 0) problems.push(`unknown keys ${extra.join(", ")} at the top`);
  for (const [benchmark, measurements] of Object.entries(file.benchmarks)) {
    if (!benchmarks.includes(benchmark)) {
      problems.push(`"${benchmark}" is no benchmark; there are ${benchmarks.join(", ")}`);
      continue;
    }
    if (!Array.isArray(measurements)) {
      problems.push(`${benchmark}: must be a list of measurements`);
      continue;
    }
    measurements.forEach((measurement: unknown, i: number) => {
      const where = `${benchmark}, measurement ${i + 1}`;
      const read = readMeasurement(measurement, benchmark, where);
      problems.push(...read.problems);
      befores.push(...read.befores);
    });
  }
  return { befores, problems };
}

function readMeasurement(value: unknown, benchmark: string, at: string): BeforeFile {
  if (!isObject(value)) return { befores: [], problems: [`${at}: must be an object`] };
  const where = typeof value.commit === "string" ? `${at} (${value.commit})` : at;
  const fail = (why: string): BeforeFile => ({ befores: [], problems: [`${where}: ${why}`] });
  const extra = unknownKeys(value, MEASUREMENT_KEYS);
  if (extra.length > 0) return fail(`unknown keys ${extra.join(", ")}`);
  const fields: Record<string, string | undefined> = {};
  for (const key of ["commit", "date", "load", "runs", "source", "note"]) {
    const field = text(value, key);
    if (field instanceof Error) return fail(field.message);
    fields[key] = field;
  }
  if (fields.source === undefined) return fail('"source" is missing: where it was written down');
  if (fields.date !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(fields.date)) {
    return fail(`"date" must be YYYY-MM-DD, not "${fields.date}"`);
  }
  if (!Array.isArray(value.figures) || value.figures.length === 0) {
    return fail('"figures" must be a list of at least one figure');
  }
  const measured: Measured = {
    ...(fields.commit !== undefined ? { commit: fields.commit } : {}),
    ...(fields.date !== undefined ? { date: fields.date } : {}),
    ...(fields.load !== undefined ? { load: fields.load } : {}),
    ...(fields.runs !== undefined ? { runs: fields.runs } : {}),
    source: fields.source,
    note: fields.note ?? "",
  };
  const measuredSomething = value.figures.some((f: unknown) => isObject(f) && f.before !== null);
  const untold = (["commit", "date", "load"] as const).filter((key) => fields[key] === undefined);
  if (measuredSomething && untold.length > 0) {
    return fail(`${untold.map((key) => `"${key}"`).join(", ")} missing: the run that measured it`);
  }
  const read: BeforeFile = { befores: [], problems: [] };
  value.figures.forEach((figure: unknown, j: number) => {
    const result = readFigure(figure, benchmark, measured);
    if (result instanceof Error) {
      const named = isObject(figure) ? (figure.name ?? figure.figure) : undefined;
      const label = typeof named === "string" ? ` ("${named}")` : "";
      read.problems.push(`${where}, figure ${j + 1}${label}: ${result.message}`);
    } else {
      read.befores.push(result);
    }
  });
  return read;
}

function readFigure(value: unknown, benchmark: string, measured: Measured): Before | Error {
  if (!isObject(value)) return new Error("must be an object");
  const extra = unknownKeys(value, FIGURE_KEYS);
  if (extra.length > 0) return new Error(`unknown keys ${extra.join(", ")}`);
  const fields: Record<string, string | undefined> = {};
  for (const key of ["name", "group", "variant", "figure", "unit", "note"]) {
    if (key === "unit" && value.unit === "") {
      fields.unit = "";
      continue;
    }
    const field = text(value, key);
    if (field instanceof Error) return field;
    fields[key] = field;
  }
  const { name, group, variant, figure } = fields;
  if ((name === undefined) === (figure === undefined)) {
    return new Error(
      'needs "name" (the figure of this run it is set beside) or "figure" (what it was, with no twin here), one of them',
    );
  }
  if (figure !== undefined && (group !== undefined || variant !== undefined)) {
    return new Error('"group" and "variant" name a twin, and a "figure" has none');
  }
  const before = value.before;
  const range =
    Array.isArray(before) &&
    before.length === 2 &&
    before.every((n) => typeof n === "number" && Number.isFinite(n)) &&
    (before[0] as number) <= (before[1] as number);
  if (!(typeof before === "number" && Number.isFinite(before)) && !range && before !== null) {
    return new Error(
      `"before" must be a number, [low, high] with low ≤ high, or null; it is ${before === undefined ? "missing" : JSON.stringify(before)}`,
    );
  }
  if (before === null && fields.note === undefined && measured.note === "") {
    return new Error('"before" is null: a note must say why there is none');
  }
  if (before !== null && fields.unit === undefined) return new Error('"unit" is missing');
  return {
    benchmark,
    pair:
      name === undefined
        ? null
        : {
            name,
            ...(group !== undefined ? { group } : {}),
            ...(variant !== undefined ? { variant } : {}),
          },
    label: (name ?? figure) as string,
    value: range ? [before[0] as number, before[1] as number] : (before as number | null),
    unit: fields.unit ?? "",
    note: fields.note ?? "",
    measured,
  };
}

/** A figure of this run, over its runs. */
export interface RunRow extends FigureKey {
  unit: string;
  median: number;
}

/** A before and what this run measured of it. */
export type Pairing =
  | { status: "paired"; row: RunRow }
  | { status: "no twin" }
  | { status: "not in this run" }
  | { status: "several"; count: number };

/** This run's twin of `before` among `rows`: the same name and way, and group when it names one. */
export function pairBefore(before: Before, rows: readonly RunRow[]): Pairing {
  const key = before.pair;
  if (key === null) return { status: "no twin" };
  const twins = rows.filter(
    (row) =>
      row.name === key.name &&
      row.variant === key.variant &&
      (key.group === undefined || row.group === key.group),
  );
  if (twins.length === 0) return { status: "not in this run" };
  if (twins.length > 1) return { status: "several", count: twins.length };
  return { status: "paired", row: twins[0] as RunRow };
}

/** `after` against `before`: a factor when it is 2× or more either way, else a percentage. */
export function describeChange(
  before: number | readonly [number, number],
  beforeUnit: string,
  after: number,
  afterUnit: string,
): string {
  let factor = 1;
  // A count is written with the unit "count" or none at all.
  const bare = (unit: string) => (unit === "count" ? "" : unit);
  if (bare(beforeUnit) !== bare(afterUnit)) {
    const from = UNITS[beforeUnit];
    const to = UNITS[afterUnit];
    if (from === undefined || to === undefined || from[0] !== to[0]) {
      return `units differ (${beforeUnit || "none"}, ${afterUnit || "none"})`;
    }
    factor = from[1] / to[1];
  }
  const [low, high] = typeof before === "number" ? [before, before] : before;
  if (afterUnit === "%") {
    // A share's change is told in points: from 60 % to 30 % is −30 points, not −50 %.
    const points = [after - high * factor, after - low * factor].map(
      (d) => `${d >= 0 ? "+" : "−"}${formatNumber(Math.abs(d))}`,
    );
    return `${[...new Set(points)].join(" to ")} points`;
  }
  if (low * factor <= 0) return "from 0";
  const ratios = [after / (high * factor), after / (low * factor)];
  const asFactor = ratios.some((r) => r >= 2 || r <= 0.5);
  const texts = ratios.map((r) =>
    asFactor
      ? `${formatNumber(r)}×`
      : `${r >= 1 ? "+" : "−"}${formatNumber(Math.abs(r - 1) * 100)} %`,
  );
  return [...new Set(texts)].join(" to ");
}

/** A before as written down: its digits as recorded, not the report's rounding. */
function beforeText(before: Before): string {
  if (before.value === null) return "none";
  const exact = (n: number) => n.toLocaleString("en-US", { maximumFractionDigits: 6 });
  const number =
    typeof before.value === "number"
      ? exact(before.value)
      : `${exact(before.value[0])}–${exact(before.value[1])}`;
  return before.unit === "" || before.unit === "count" ? number : `${number} ${before.unit}`;
}

const measuredText = (m: Measured) =>
  [m.commit, m.date, m.runs, m.load === undefined ? undefined : `load ${m.load}`]
    .filter((part) => part !== undefined)
    .join(", ");

/** A benchmark of this run, as the section needs it. */
export interface RunBenchmark {
  name: string;
  rows: readonly RunRow[];
  /** Whether any run finished. */
  measured: boolean;
  load: { low: number; high: number };
}

/** The report's "Before and after" section: a table per benchmark of this run with befores. */
export function renderBeforeAndAfter(options: {
  file: string;
  read: BeforeFile;
  benchmarks: readonly RunBenchmark[];
}): string[] {
  const { read } = options;
  const out: string[] = ["", "## Before and after", ""];
  out.push(
    `Figures measured before a change, as \`${options.file}\` records them, beside this run's median of the same figure: the change is the median over the before, a factor where it is 2× or more either way, else a percentage (a share's, in points). A before with no twin in this run is listed with what it was. The befores come from other runs under other loads, each said under its table.`,
    "",
  );
  if (read.problems.length > 0) {
    out.push(`**Not read from \`${options.file}\`** (what it held besides is below):`, "");
    for (const problem of read.problems) out.push(`- ${problem}`);
    out.push("");
  }
  const inRun = new Set(options.benchmarks.map((b) => b.name));
  const left = [...new Set(read.befores.map((b) => b.benchmark))].filter((n) => !inRun.has(n));
  let shown = 0;
  for (const benchmark of options.benchmarks) {
    const befores = read.befores.filter((b) => b.benchmark === benchmark.name);
    if (befores.length === 0) continue;
    shown += 1;
    const ways = befores.some((b) => b.pair?.variant !== undefined);
    out.push(
      `[${benchmark.name}](#${benchmark.name}), this run's load ${formatNumber(benchmark.load.low)}–${formatNumber(benchmark.load.high)}:`,
      "",
      `| figure |${ways ? " way |" : ""} before | measured | after: this run's median | change | note |`,
      `| --- |${ways ? " --- |" : ""} --- | --- | --- | --- | --- |`,
    );
    for (const before of befores) {
      const pairing: Pairing = benchmark.measured
        ? pairBefore(before, benchmark.rows)
        : { status: "not in this run" };
      let after: string;
      let change = "";
      if (pairing.status === "paired") {
        after = withUnit(pairing.row.median, pairing.row.unit);
        if (before.value !== null) {
          change = describeChange(before.value, before.unit, pairing.row.median, pairing.row.unit);
        } else {
          change = "new";
        }
      } else if (pairing.status === "no twin") {
        after = "no twin in this run";
      } else if (pairing.status === "several") {
        after = `**${pairing.count} figures of this name and way: the entry must name its group**`;
      } else {
        after = benchmark.measured
          ? "**no figure of this name and way in this run**"
          : "not measured: the benchmark could not run";
      }
      out.push(
        `| ${escapeCell(before.label)} |${ways ? ` ${escapeCell(before.pair?.variant ?? "")} |` : ""} ${escapeCell(beforeText(before))} | ${escapeCell(measuredText(before.measured) || "–")} | ${escapeCell(after)} | ${change} | ${escapeCell(before.note)} |`,
      );
    }
    const measurements = [...new Set(befores.map((b) => b.measured))];
    out.push("", "Where the befores come from:", "");
    for (const m of measurements) {
      const run = measuredText(m);
      out.push(`- ${run === "" ? "" : `${run}: `}${m.source}.${m.note === "" ? "" : ` ${m.note}`}`);
    }
    out.push("");
  }
  if (shown === 0) out.push("No befores are recorded for the benchmarks of this run.", "");
  if (left.length > 0) {
    out.push(`Befores of benchmarks this run left out: ${left.join(", ")}.`, "");
  }
  return out.slice(0, out.at(-1) === "" ? -1 : undefined);
}
