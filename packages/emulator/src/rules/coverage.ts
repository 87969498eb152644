// How often each rule of a rules file was evaluated and with what outcome, for a report a
// developer reads to see which rules their tests never reached.
import type { Expr } from "./expression.js";

export type Outcome = "true" | "false" | "error";

/** Where a rule stands in its file, and its text. */
export interface RuleSite {
  /** The location the rule guards, wildcards as written ("/chats/$chat"). */
  readonly path: string;
  readonly rule: ".read" | ".write" | ".validate";
  readonly expression: string;
  readonly line: number;
  readonly column: number;
  readonly expr: Expr;
}

export interface CoverageEntry {
  path: string;
  rule: RuleSite["rule"];
  expression: string;
  line: number;
  column: number;
  evaluations: number;
  /** Evaluations by outcome: true, false, or an error (which denies, as false does). */
  results: Record<Outcome, number>;
}

export interface CoverageReport {
  /** The rules file's name. */
  rules: string;
  expressions: CoverageEntry[];
}

/** Evaluation counts per rule expression; rules replaced later simply stop being counted. */
export class RuleCoverage {
  private readonly counts = new WeakMap<Expr, Record<Outcome, number>>();

  record(expr: Expr, outcome: Outcome): void {
    let count = this.counts.get(expr);
    if (!count) {
      count = { true: 0, false: 0, error: 0 };
      this.counts.set(expr, count);
    }
    count[outcome]++;
  }

  /** Every rule of `sites`, in file order, with what was counted for it. */
  report(fileName: string, sites: readonly RuleSite[]): CoverageReport {
    return {
      rules: fileName,
      expressions: sites.map(({ path, rule, expression, line, column, expr }) => {
        const results = { ...(this.counts.get(expr) ?? { true: 0, false: 0, error: 0 }) };
        return {
          path,
          rule,
          expression,
          line,
          column,
          evaluations: results.true + results.false + results.error,
          results,
        };
      }),
    };
  }
}
