// One namespace's tree, rules, listeners and counts of the rules' evaluations. Every write goes
// through `write`: checked against the rules on the would-be tree, it becomes the tree, then
// listeners hear it.
import {
  type AuthContext,
  type CoverageReport,
  canRead,
  canWrite,
  type DatabaseRules,
  RuleCoverage,
} from "../rules/index.js";
import { nodeHash } from "./hash.js";
import type { QuerySpec } from "./order.js";
import { ruleQueryOf } from "./rule-query.js";
import {
  DataError,
  getAt,
  isPriorityPath,
  isRecord,
  type Json,
  mergeAt,
  nodePath,
  type Path,
  parsePath,
  pathToString,
  preparePriority,
  prepareValue,
  setAt,
} from "./tree.js";
import { PathTrie } from "./trie.js";

/** Who is asking: the admin credential skips rules; everyone else is judged by them. */
export type Actor = { kind: "owner" } | { kind: "user"; auth: AuthContext } | { kind: "anonymous" };

export const ANONYMOUS: Actor = { kind: "anonymous" };
export const OWNER: Actor = { kind: "owner" };

/** What changed: a value replaced at `path`, or some children below `path` replaced. */
export type Change =
  { kind: "set"; path: Path } | { kind: "merge"; path: Path; children: readonly Path[] };

/** The locations a change replaced, as full paths. */
export function writtenPaths(change: Change): Path[] {
  if (change.kind === "set") return [change.path];
  return change.children.map((rel) => [...change.path, ...rel]);
}

/**
 * `change` as one subscriber's subscriptions see it: the whole change when one of them overlaps
 * all of it, else a merge of the written children any of them overlaps, in the change's order.
 */
function narrowed(
  change: Change,
  subs: readonly Subscription[],
  overlaps: ReadonlyMap<Subscription, readonly number[] | null>,
): Change {
  if (change.kind === "set") return change;
  const indexes = new Set<number>();
  for (const sub of subs) {
    const own = overlaps.get(sub);
    if (own === null || own === undefined) return change;
    for (const index of own) indexes.add(index);
  }
  if (indexes.size === change.children.length) return change;
  return {
    kind: "merge",
    path: change.path,
    children: [...indexes].sort((a, b) => a - b).map((index) => change.children[index] as Path),
  };
}

export interface Subscription {
  readonly path: Path;
  /** null: the whole value, kept current with exact deltas. */
  readonly query: QuerySpec | null;
  readonly actor: Actor;
  readonly subscriber: Subscriber;
}

export interface Subscriber {
  /** `subs` are this subscriber's subscriptions the change touches; `root` is the new tree. */
  deliver(change: Change, subs: Subscription[], root: Json | null): void;
  /** The rules no longer let this subscription read. */
  revoke(sub: Subscription): void;
}

export type WriteOp =
  | { kind: "set"; path: Path; data: unknown; hash?: string }
  | { kind: "merge"; path: Path; data: unknown };

export type WriteResult =
  | { ok: true }
  | { ok: false; status: "permission_denied" | "datastale" | "invalid_data"; message: string };

const STALE: WriteResult = {
  ok: false,
  status: "datastale",
  message: "Transaction hash does not match",
};

function authOf(actor: Actor): AuthContext | null {
  return actor.kind === "user" ? actor.auth : null;
}

/**
 * Refuses an update that writes one location twice, or a location and one inside it: the
 * result would depend on the order of its keys. Linear in the paths (an update of a message to
 * every member of a large group has thousands).
 */
function rejectOverlaps(paths: readonly Path[]): void {
  const written = new Set<string>();
  for (const path of paths) {
    const key = path.join("/");
    if (written.has(key)) throw new DataError(`An update may not write both "${key}" and "${key}"`);
    written.add(key);
  }
  for (const path of paths) {
    for (let n = 1; n < path.length; n++) {
      const above = path.slice(0, n).join("/");
      if (written.has(above)) {
        throw new DataError(
          `An update may not write both "${above}" and "${path.join("/")}": one holds the other`,
        );
      }
    }
  }
}

export class Namespace {
  root: Json | null;
  private readonly subs = new PathTrie<Subscription>();
  /** How often each rule was evaluated here, and how it came out. */
  private readonly coverage = new RuleCoverage();

  constructor(
    readonly name: string,
    public rules: DatabaseRules,
    initial: Json | null = null,
    private readonly clock: () => number = Date.now,
  ) {
    this.root = initial;
  }

  /** Whether `actor` may read `path`, with `query` when the read asks for one. */
  mayRead(actor: Actor, path: Path, query: QuerySpec | null = null): boolean {
    if (actor.kind === "owner") return true;
    return canRead(
      this.rules,
      [...path],
      authOf(actor),
      this.root,
      this.clock(),
      ruleQueryOf(query),
      this.coverage,
    );
  }

  /** Each rule of the current rules with the evaluations counted for it in this namespace. */
  coverageReport(): CoverageReport {
    return this.coverage.report(this.rules.fileName, this.rules.sites);
  }

  /** Computes the tree a write would make without making it. */
  private plan(op: WriteOp, now: number): { root: Json | null; paths: Path[]; change: Change } {
    const old = this.root;
    // A write to `<node>/.priority` changes `<node>`: that is where rules judge it and what
    // listeners are sent.
    const prepare = (full: Path, raw: unknown): Json | null =>
      isPriorityPath(full)
        ? preparePriority(raw, getAt(old, full), now, pathToString(full))
        : prepareValue(raw, getAt(old, full), now, pathToString(full));
    if (op.kind === "set") {
      const root = setAt(old, op.path, prepare(op.path, op.data));
      const node = nodePath(op.path);
      return { root, paths: [node], change: { kind: "set", path: node } };
    }
    if (!isRecord(op.data)) throw new DataError("An update must be an object of paths to values");
    const children: [Path, Json | null][] = [];
    for (const [key, raw] of Object.entries(op.data)) {
      const rel = parsePath(key, { priority: true });
      if (rel.length === 0) throw new DataError("An update may not write its own location");
      children.push([rel, prepare([...op.path, ...rel], raw)]);
    }
    rejectOverlaps(children.map(([rel]) => rel));
    const changed = children.map(([rel]) => nodePath(rel));
    return {
      root: mergeAt(old, op.path, children),
      paths: changed.map((rel) => [...op.path, ...rel]),
      // a new priority of the updated node itself changes that whole node
      change: changed.some((rel) => rel.length === 0)
        ? { kind: "set", path: op.path }
        : { kind: "merge", path: op.path, children: changed },
    };
  }

  /** Checks a write against the rules (and a transaction's hash) without applying it. */
  check(actor: Actor, op: WriteOp): WriteResult & { planned?: ReturnType<Namespace["plan"]> } {
    const now = this.clock();
    let planned: ReturnType<Namespace["plan"]>;
    try {
      planned = this.plan(op, now);
    } catch (err) {
      if (err instanceof DataError)
        return { ok: false, status: "invalid_data", message: err.message };
      throw err;
    }
    const stale =
      op.kind === "set" && op.hash !== undefined && nodeHash(getAt(this.root, op.path)) !== op.hash;
    // A transaction's first guess runs on whatever the client had cached (often nothing), so
    // its value may well break a rule that a rerun on the stored value would keep. The hash
    // decides first, so the client hears "stale" and reruns. Only a client that may read the
    // location hears it before the rules: to anyone else the answer would tell whether a
    // guessed hash is the stored value's.
    if (stale && this.mayRead(actor, nodePath(op.path))) return STALE;
    if (actor.kind !== "owner") {
      const auth = authOf(actor);
      for (const path of planned.paths) {
        if (!canWrite(this.rules, [...path], auth, this.root, planned.root, now, this.coverage)) {
          return { ok: false, status: "permission_denied", message: "Permission denied" };
        }
      }
    }
    if (stale) return STALE;
    return { ok: true, planned };
  }

  write(actor: Actor, op: WriteOp): WriteResult {
    const result = this.check(actor, op);
    if (!result.ok || !result.planned) return result;
    const { root, change } = result.planned;
    if (root === this.root) return { ok: true };
    this.root = root;
    this.notify(change);
    return { ok: true };
  }

  /** Replaces the whole tree (import, clearing); listeners hear it as a set at the root. */
  replaceRoot(root: Json | null): void {
    this.root = root;
    this.notify({ kind: "set", path: [] });
  }

  subscribe(sub: Subscription): void {
    this.subs.add(sub.path, sub);
  }

  unsubscribe(sub: Subscription): void {
    this.subs.remove(sub.path, sub);
  }

  setRules(rules: DatabaseRules): void {
    this.rules = rules;
    for (const sub of this.subs.all()) {
      if (!this.mayRead(sub.actor, sub.path, sub.query)) {
        this.unsubscribe(sub);
        sub.subscriber.revoke(sub);
      }
    }
  }

  private notify(change: Change): void {
    // Each subscription with the written children it overlaps: all of them (null) for the
    // listens at or above the change and for a set, else only those at, above or below it. A
    // subscriber is handed only its own children, so a fan-out of many paths to many listeners
    // costs each listener what concerns it, not every path of the write.
    const overlaps = new Map<Subscription, number[] | null>();
    for (const sub of this.subs.atOrAbove(change.path)) overlaps.set(sub, null);
    if (change.kind === "set") {
      for (const sub of this.subs.below(change.path)) overlaps.set(sub, null);
    } else {
      const depth = change.path.length;
      for (const [index, rel] of change.children.entries()) {
        const written = [...change.path, ...rel];
        const add = (sub: Subscription) => {
          const known = overlaps.get(sub);
          if (known === undefined) overlaps.set(sub, [index]);
          else if (known !== null && known.at(-1) !== index) known.push(index);
        };
        for (const sub of this.subs.atOrAbove(written)) if (sub.path.length > depth) add(sub);
        for (const sub of this.subs.below(written)) add(sub);
      }
    }
    const touched = [...overlaps.keys()];
    if (touched.length === 0) return;
    const bySubscriber = new Map<Subscriber, Subscription[]>();
    for (const sub of touched) {
      const list = bySubscriber.get(sub.subscriber);
      if (list) list.push(sub);
      else bySubscriber.set(sub.subscriber, [sub]);
    }
    for (const [subscriber, list] of bySubscriber) {
      try {
        subscriber.deliver(narrowed(change, list, overlaps), list, this.root);
      } catch (err) {
        // one broken listener must not stop the others hearing a write that already happened
        console.error("[database] delivering a change failed", err);
      }
    }
  }
}
