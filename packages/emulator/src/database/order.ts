// Child ordering and query windows exactly as the SDKs order them, so the children the server
// sends for a query are the ones the client expects to keep.
import {
  childOf,
  DataError,
  getAt,
  isObject,
  type Json,
  type JsonObject,
  leafValue,
  parsePath,
  priorityOf,
  setChild,
} from "./tree.js";

export const MIN_NAME = "[MIN_NAME]";
export const MAX_NAME = "[MAX_NAME]";

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: 32-bit integer keys first, numerically, then the rest as strings. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function typeRank(v: Json | null): number {
  if (v === null) return 0;
  switch (typeof v) {
    case "boolean":
      return 1;
    case "number":
      return 2;
    case "string":
      return 3;
    default:
      return 4;
  }
}

/** Value order: null < false < true < numbers < strings < objects (objects tie). */
export function valueCompare(a: Json | null, b: Json | null): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  return (a as string) < (b as string) ? -1 : a === b ? 0 : 1;
}

/** A listen or REST query, decoded from the SDK's wire form. */
export interface QuerySpec {
  /** ".key", ".value", ".priority" or a child path. */
  index: string;
  start?: { value: Json | null; name: string; inclusive: boolean };
  end?: { value: Json | null; name: string; inclusive: boolean };
  limit?: number;
  fromRight: boolean;
  /**
   * The client named no order. The SDKs then order by priority, which is key order among
   * children without priorities, and send no index, the same as for an explicit priority order.
   */
  unordered?: true;
}

function asBound(value: unknown, what: string): Json | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  throw new DataError(`Invalid query: ${what} must be a string, number, boolean or null`);
}

function asName(value: unknown, fallback: string, what: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new DataError(`Invalid query: ${what} must be a string`);
  return value;
}

/** Decodes the SDK's query object (`sp sn sin ep en ein l vf i`). */
export function parseWireQuery(q: unknown): QuerySpec {
  if (!isObject(q)) throw new DataError("Invalid query: not an object");
  const index = q.i === undefined ? ".priority" : q.i;
  if (typeof index !== "string" || index.length === 0) throw new DataError("Invalid query index");
  if (!index.startsWith(".")) parsePath(index);
  else if (index !== ".key" && index !== ".value" && index !== ".priority") {
    throw new DataError(`Invalid query index "${index}"`);
  }
  const spec: QuerySpec = { index, fromRight: q.vf === "r" };
  if (q.i === undefined) spec.unordered = true;
  if ("sp" in q) {
    spec.start = {
      value: asBound(q.sp, "start"),
      name: asName(q.sn, MIN_NAME, "start name"),
      inclusive: q.sin !== false,
    };
  }
  if ("ep" in q) {
    spec.end = {
      value: asBound(q.ep, "end"),
      name: asName(q.en, MAX_NAME, "end name"),
      inclusive: q.ein !== false,
    };
  }
  if ("l" in q) {
    const l = q.l;
    if (typeof l !== "number" || !Number.isInteger(l) || l < 1) {
      throw new DataError("Invalid query: limit must be a positive integer");
    }
    spec.limit = l;
  }
  if (index === ".key") {
    for (const bound of [spec.start, spec.end]) {
      if (bound && typeof bound.value !== "string") {
        throw new DataError("Invalid query: orderByKey bounds must be strings");
      }
    }
  }
  return spec;
}

/** One child in index order: its key, its value, and the value the index orders it by. */
export interface Entry {
  key: string;
  value: Json;
  sortValue: Json | null;
}

function sortValueOf(index: string, indexPath: string[] | null, value: Json): Json | null {
  if (index === ".value") return leafValue(value);
  if (index === ".priority") return priorityOf(value);
  if (indexPath) return leafValue(getAt(value, indexPath));
  return null; // key order
}

/** Keys that name no child: a node's ".priority", a wrapped leaf's ".value". */
function isMarker(key: string): boolean {
  return key.charCodeAt(0) === 46; // "."
}

function entryCompare(a: Entry, b: Entry): number {
  return valueCompare(a.sortValue, b.sortValue) || nameCompare(a.key, b.key);
}

// Sorted children per (immutable) node and index: every listener of one node shares one sort.
const sortCache = new WeakMap<JsonObject, Map<string, Entry[]>>();
// Past this many changed children a fresh sort is cheaper than patching the old order.
const MAX_PATCHED_CHILDREN = 64;

function compareFor(index: string): (a: Entry, b: Entry) => number {
  // priorities order like values (none, then numbers, then strings), ties by key
  return index === ".key" ? (a, b) => nameCompare(a.key, b.key) : entryCompare;
}

/**
 * The children of `node` in the order `index` gives them (cached per node object). When the
 * order of an earlier version `previous` is known, only the children that changed are placed
 * again, so a write to one message of a large conversation does not re-sort all of it.
 */
export function sortedChildren(
  node: JsonObject,
  index: string,
  previous?: Json | null,
  changedKeys?: readonly string[],
): Entry[] {
  let byIndex = sortCache.get(node);
  const cached = byIndex?.get(index);
  if (cached) return cached;
  const indexPath = index.startsWith(".") ? null : parsePath(index);
  const compare = compareFor(index);
  const before =
    isObject(previous) && previous !== node ? sortCache.get(previous)?.get(index) : undefined;
  let entries = before
    ? patchOrder(before, previous as JsonObject, node, index, indexPath, compare, changedKeys)
    : null;
  if (!entries) {
    entries = [];
    for (const key of Object.keys(node)) {
      if (isMarker(key)) continue;
      const value = node[key] as Json;
      entries.push({ key, value, sortValue: sortValueOf(index, indexPath, value) });
    }
    entries.sort(compare);
  }
  if (!byIndex) {
    byIndex = new Map();
    sortCache.set(node, byIndex);
  }
  byIndex.set(index, entries);
  return entries;
}

function patchOrder(
  before: Entry[],
  previous: JsonObject,
  node: JsonObject,
  index: string,
  indexPath: string[] | null,
  compare: (a: Entry, b: Entry) => number,
  changedKeys?: readonly string[],
): Entry[] | null {
  let changed: Set<string>;
  if (changedKeys) {
    // the writer said which children it touched: no need to look at the others
    if (changedKeys.length > MAX_PATCHED_CHILDREN) return null;
    changed = new Set(changedKeys);
  } else {
    changed = new Set<string>();
    let shared = 0; // children of `node` that `previous` also had
    for (const key in node) {
      if (isMarker(key)) continue;
      const old = childOf(previous, key);
      if (old !== undefined) shared++;
      if (old !== node[key] && changed.add(key).size > MAX_PATCHED_CHILDREN) return null;
    }
    if (shared < before.length) {
      // some children were removed: find them
      for (const key in previous) {
        if (isMarker(key)) continue;
        if (!Object.hasOwn(node, key) && changed.add(key).size > MAX_PATCHED_CHILDREN) return null;
      }
    }
  }
  const entries = changed.size === 0 ? before.slice() : before.filter((e) => !changed.has(e.key));
  for (const key of changed) {
    const value = childOf(node, key);
    if (value === undefined) continue;
    const entry: Entry = { key, value, sortValue: sortValueOf(index, indexPath, value) };
    let lo = 0;
    let hi = entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(entries[mid] as Entry, entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    entries.splice(lo, 0, entry);
  }
  return entries;
}

/** Compares an entry with a query bound the way the SDK compares a node with a "post". */
function compareToBound(spec: QuerySpec, e: Entry, bound: { value: Json | null; name: string }) {
  if (spec.index === ".key") return nameCompare(e.key, bound.value as string);
  return valueCompare(e.sortValue, bound.value) || nameCompare(e.key, bound.name);
}

/** The children a query selects, in index order. */
export function queryWindow(
  node: Json | null,
  spec: QuerySpec,
  previous?: Json | null,
  changedKeys?: readonly string[],
): Entry[] {
  if (!isObject(node)) return [];
  const all = sortedChildren(node, spec.index, previous, changedKeys);
  let lo = 0;
  let hi = all.length;
  const { start, end } = spec;
  if (start) {
    // first entry inside the start bound
    let a = 0;
    let b = all.length;
    while (a < b) {
      const mid = (a + b) >> 1;
      const c = compareToBound(spec, all[mid] as Entry, start);
      if (c > 0 || (c === 0 && start.inclusive)) b = mid;
      else a = mid + 1;
    }
    lo = a;
  }
  if (end) {
    // first entry past the end bound
    let a = lo;
    let b = all.length;
    while (a < b) {
      const mid = (a + b) >> 1;
      const c = compareToBound(spec, all[mid] as Entry, end);
      if (c > 0 || (c === 0 && !end.inclusive)) b = mid;
      else a = mid + 1;
    }
    hi = a;
  }
  if (spec.limit !== undefined && hi - lo > spec.limit) {
    if (spec.fromRight) lo = hi - spec.limit;
    else hi = lo + spec.limit;
  }
  return all.slice(lo, hi);
}

export function entriesToObject(entries: readonly Entry[]): JsonObject | null {
  if (entries.length === 0) return null;
  const out: JsonObject = {};
  for (const e of entries) setChild(out, e.key, e.value);
  return out;
}
