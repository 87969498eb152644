// What every benchmark hands `npm run bench`: its figures of one run, as one JSON object in the
// file TALVIK_BENCH_JSON names, and its progress, as lines on stderr.
import { writeFileSync } from "node:fs";

/** One measured number of one run. */
export interface Figure {
  name: string;
  /** "ms", "messages/s", "%", "KB", "MB", "count", … */
  unit: string;
  value: number;
  /** The budget it is held to, as text: "≤ 300 ms", "≥ 95 %". */
  budget?: string;
  /** Figures measured side by side in the same run share a group; the runner gives their ratio. */
  group?: string;
  /** Which way of the group this figure is: "ours", "straightforward", … */
  variant?: string;
}

/** What one run of a benchmark wrote. */
export interface BenchResult {
  benchmark: string;
  figures: Figure[];
}

/** The environment variable naming the file a benchmark writes its figures to. */
export const RESULT_FILE_VARIABLE = "TALVIK_BENCH_JSON";

/**
 * Writes the run's figures where `npm run bench` asked for them; without the variable (a
 * benchmark run by hand) nothing is written.
 */
export function writeFigures(benchmark: string, figures: Figure[]): void {
  const file = process.env[RESULT_FILE_VARIABLE];
  if (file === undefined || file === "") return;
  for (const figure of figures) {
    if (!Number.isFinite(figure.value)) {
      throw new Error(`${benchmark}: figure "${figure.name}" is ${figure.value}, not a number`);
    }
  }
  const result: BenchResult = { benchmark, figures };
  writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);
}

/**
 * Progress of a benchmark on stderr: which step, and how far into it.
 *
 * @example
 *   const progress = new Progress("chat-list");
 *   progress.step("ours: new messages");
 *   progress.count(3, 63);   // "chat-list: ours: new messages 3 of 63"
 */
export class Progress {
  #step = "";
  #lastAt = 0;

  constructor(readonly benchmark: string) {}

  /** A new step begins. */
  step(label: string): void {
    this.#step = label;
    console.error(`${this.benchmark}: ${label}`);
  }

  /** `done` of `total` of the current step; at most a few lines a second, and the last one. */
  count(done: number, total: number): void {
    const now = Date.now();
    if (done !== total && done !== 1 && now - this.#lastAt < 1000) return;
    this.#lastAt = now;
    console.error(`${this.benchmark}: ${this.#step} ${done} of ${total}`);
  }
}
