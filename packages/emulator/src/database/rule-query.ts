// A query as the rules' `query` variable sees it: which order it asked for, its bounds and its
// limit, so a `.read` rule can allow a listen only with, say, at most 50 children.
import type { RuleQuery } from "../rules/index.js";
import { MAX_NAME, MIN_NAME, type QuerySpec } from "./order.js";

const seen = new WeakMap<QuerySpec, RuleQuery>();

/**
 * The rules' view of `spec`; undefined for a plain read. A query bounded at both ends by the
 * same value (what `equalTo` sends; `startAt(v).endAt(v)` sends the same) reads as `equalTo`,
 * with `startAt` and `endAt` null.
 */
export function ruleQueryOf(spec: QuerySpec | null): RuleQuery | undefined {
  if (!spec) return undefined;
  const cached = seen.get(spec);
  if (cached) return cached;
  const { start, end } = spec;
  const equal =
    start !== undefined &&
    end !== undefined &&
    start.inclusive &&
    end.inclusive &&
    start.value === end.value &&
    (start.name === end.name || (start.name === MIN_NAME && end.name === MAX_NAME));
  const bound = (b: QuerySpec["start"]) => (b && !equal ? b.value : null);
  const query: RuleQuery = {
    // A limit or bounds without an order read as ordered by key, as the hosted database's
    // documentation shows (`limitToFirst(1000)` passes `query.orderByKey`). The wire cannot tell
    // such a query from an explicit priority order, so that reads as ordered by both.
    orderByKey: spec.index === ".key" || spec.unordered === true,
    orderByPriority: spec.index === ".priority",
    orderByValue: spec.index === ".value",
    orderByChild: spec.index.startsWith(".") ? null : spec.index,
    startAt: bound(start) as RuleQuery["startAt"],
    endAt: bound(end) as RuleQuery["endAt"],
    equalTo: equal ? (start.value as RuleQuery["equalTo"]) : null,
    limitToFirst: spec.limit !== undefined && !spec.fromRight ? spec.limit : null,
    limitToLast: spec.limit !== undefined && spec.fromRight ? spec.limit : null,
  };
  seen.set(spec, query);
  return query;
}
