// Database security rules: reading a rules file into a tree of compiled expressions, and deciding
// reads and writes against it the way the hosted database does. The database server asks here.
import type { RuleCoverage, RuleSite } from "./coverage.js";
import { lineAndColumn, RulesSyntaxError } from "./errors.js";
import { evaluatesTrue, RuleSnapshot, type Scope } from "./evaluate.js";
import { type Expr, parseExpression } from "./expression.js";
import { type JsonNode, LocatedError, parseCommentedJson } from "./json.js";
import type { AuthContext, RuleQuery } from "./types.js";

export { type CoverageReport, RuleCoverage, type RuleSite } from "./coverage.js";
export { RulesSyntaxError } from "./errors.js";
export { type AuthContext, PLAIN_READ, type RuleQuery } from "./types.js";

/** The rules of one location, with the locations below it. */
export interface RuleNode {
  read?: Expr;
  write?: Expr;
  validate?: Expr;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
  /** Whether this node or one below it has a `.validate` (a write below needs no walk if not). */
  validates: boolean;
}

/** A parsed rules file. Build with `parseDatabaseRules` or `allowAllRules`. */
export interface DatabaseRules {
  /** The text as given, comments included (what a client reading the rules back gets). */
  readonly source: string;
  readonly fileName: string;
  readonly root: RuleNode;
  /** Every `.read`, `.write` and `.validate` of the file, in file order. */
  readonly sites: readonly RuleSite[];
}

const BASE_VARIABLES = ["auth", "now", "root", "data"];
const RULE_KEYS = new Set([".read", ".write", ".validate", ".indexOn"]);
const FORBIDDEN_KEY_CHARACTERS = /[.#$[\]/]/;

/**
 * Parses a rules file: `{ "rules": { ... } }` with `//` and `/* *\/` comments allowed.
 * Throws `RulesSyntaxError` naming line and column, also for a bad expression in a rule string.
 *
 * @example parseDatabaseRules('{ "rules": { ".read": "auth != null" } }')
 */
export function parseDatabaseRules(text: string, fileName = "database.rules.json"): DatabaseRules {
  try {
    const doc = parseCommentedJson(text);
    if (doc.kind !== "object")
      throw new LocatedError("The rules must be a JSON object", doc.offset);
    let rulesNode: JsonNode | undefined;
    for (const entry of doc.entries) {
      if (entry.key !== "rules") {
        throw new LocatedError(`Unknown top-level key '${entry.key}'`, entry.keyOffset);
      }
      rulesNode = entry.value;
    }
    if (!rulesNode) throw new LocatedError("Missing the top-level 'rules' key", doc.offset);
    const found: FoundRule[] = [];
    const root = buildNode(rulesNode, [], [], found);
    const sites = found.map(({ offset, ...site }) => ({ ...site, ...lineAndColumn(text, offset) }));
    return { source: text, fileName, root, sites };
  } catch (err) {
    if (err instanceof LocatedError) {
      const { line, column } = lineAndColumn(text, err.offset);
      throw new RulesSyntaxError(err.reason, line, column, fileName);
    }
    throw err;
  }
}

/** Rules that let everyone read and write everything (a database with no rules file). */
export function allowAllRules(): DatabaseRules {
  return parseDatabaseRules('{ "rules": { ".read": true, ".write": true } }', "allow-all rules");
}

/** A rule as the reader finds it: its place is a character offset until the file is read. */
type FoundRule = Omit<RuleSite, "line" | "column"> & { offset: number };

function buildNode(
  json: JsonNode,
  wildcards: string[],
  path: string[],
  found: FoundRule[],
): RuleNode {
  if (json.kind !== "object") {
    throw new LocatedError("Expected an object of rules for this location", json.offset);
  }
  const node: RuleNode = { indexOn: [], children: new Map(), validates: false };
  for (const { key, keyOffset, value } of json.entries) {
    if (key.startsWith(".")) {
      if (!RULE_KEYS.has(key)) throw new LocatedError(`Unknown rule '${key}'`, keyOffset);
      if (key === ".indexOn") {
        node.indexOn = buildIndexOn(value);
        continue;
      }
      const expr = buildRule(value, wildcards, key === ".read" ? "read" : "write");
      found.push({
        path: `/${path.join("/")}`,
        rule: key as RuleSite["rule"],
        // a rule is an expression string or a boolean (anything else was refused above)
        expression:
          value.kind === "string" ? value.value : String(value.kind === "boolean" && value.value),
        offset: value.offset,
        expr,
      });
      if (key === ".read") node.read = expr;
      else if (key === ".write") node.write = expr;
      else node.validate = expr;
    } else if (key.startsWith("$")) {
      if (!/^\$[A-Za-z0-9_-]+$/.test(key)) {
        throw new LocatedError(`Invalid wildcard name '${key}'`, keyOffset);
      }
      if (node.wildcard) {
        throw new LocatedError(
          `Two wildcards at one location ('${node.wildcard.name}' and '${key}')`,
          keyOffset,
        );
      }
      node.wildcard = {
        name: key,
        node: buildNode(value, [...wildcards, key], [...path, key], found),
      };
    } else {
      if (key === "" || FORBIDDEN_KEY_CHARACTERS.test(key)) {
        throw new LocatedError(`Invalid key '${key}' (keys cannot contain . # $ [ ] /)`, keyOffset);
      }
      node.children.set(key, buildNode(value, wildcards, [...path, key], found));
    }
  }
  node.validates =
    node.validate !== undefined ||
    node.wildcard?.node.validates === true ||
    [...node.children.values()].some((child) => child.validates);
  return node;
}

/** `read`: a `.read` rule, which sees `query`; `write`: `.write` and `.validate`, which see `newData`. */
function buildRule(json: JsonNode, wildcards: string[], kind: "read" | "write"): Expr {
  if (json.kind === "boolean") return { type: "literal", value: json.value, at: 0 };
  if (json.kind !== "string") {
    throw new LocatedError("A rule must be a boolean or an expression string", json.offset);
  }
  const variables = new Set([...BASE_VARIABLES, ...wildcards]);
  variables.add(kind === "read" ? "query" : "newData");
  try {
    return parseExpression(json.value, variables);
  } catch (err) {
    if (err instanceof LocatedError) {
      // Point into the file: the character of the string where the expression went wrong.
      const offset = json.charOffsets[err.offset] ?? json.offset + 1 + json.value.length;
      let reason = err.reason;
      if (kind === "read" && reason === "Unknown variable 'newData'") {
        reason = "newData is only available in .write and .validate rules";
      } else if (kind === "write" && reason === "Unknown variable 'query'") {
        reason = "query is only available in .read rules";
      }
      throw new LocatedError(reason, offset);
    }
    throw err;
  }
}

function buildIndexOn(json: JsonNode): string[] {
  const items = json.kind === "array" ? json.items : [json];
  return items.map((item) => {
    if (item.kind !== "string" || item.value === "") {
      throw new LocatedError(".indexOn takes a child name or a list of them", item.offset);
    }
    return item.value;
  });
}

interface Level {
  node: RuleNode;
  /** Length of the path prefix this node stands for. */
  depth: number;
  wildcards: Map<string, string>;
}

/** The rule nodes along `path`, from the root down as far as the rules go. */
function levels(rules: DatabaseRules, path: readonly string[]): Level[] {
  const out: Level[] = [];
  let node: RuleNode | undefined = rules.root;
  let wildcards = new Map<string, string>();
  for (let depth = 0; node; depth++) {
    out.push({ node, depth, wildcards });
    const key = path[depth];
    if (key === undefined) break;
    const literal: RuleNode | undefined = node.children.get(key);
    if (literal) {
      node = literal;
    } else if (node.wildcard) {
      wildcards = new Map(wildcards).set(node.wildcard.name, key);
      node = node.wildcard.node;
    } else {
      node = undefined;
    }
  }
  return out;
}

/**
 * Whether `auth` may read `path`, with `query` (what the read asked for; a plain read when
 * absent) as the rules' `query`. A `.read` that is true at the location or any location above
 * it grants the read (rules cascade down; a deeper rule cannot take a grant back).
 */
export function canRead(
  rules: DatabaseRules,
  path: string[],
  auth: AuthContext | null,
  root: unknown,
  now: number,
  query?: Readonly<RuleQuery>,
  coverage?: RuleCoverage,
): boolean {
  const rootSnap = new RuleSnapshot(root, []);
  return levels(rules, path).some(({ node, depth, wildcards }) => {
    if (!node.read) return false;
    const scope: Scope = {
      auth,
      now,
      root: rootSnap,
      data: new RuleSnapshot(root, path.slice(0, depth)),
      wildcards,
    };
    if (query) scope.query = query;
    return evaluatesTrue(node.read, scope, coverage);
  });
}

/**
 * Whether `auth` may change the tree from `oldRoot` to `newRoot` by writing `path`: a `.write`
 * at or above the location must be true, and every `.validate` on the way down to the location
 * and on each node of the new data below it must hold against the tree after the write. Nodes
 * that no longer exist after the write are not validated: deleting a node skips its own
 * `.validate` and those below it, but its ancestors still judge what the delete leaves.
 */
export function canWrite(
  rules: DatabaseRules,
  path: string[],
  auth: AuthContext | null,
  oldRoot: unknown,
  newRoot: unknown,
  now: number,
  coverage?: RuleCoverage,
): boolean {
  const rootSnap = new RuleSnapshot(oldRoot, []);
  const along = levels(rules, path);
  const granted = along.some(({ node, depth, wildcards }) => {
    if (!node.write) return false;
    const prefix = path.slice(0, depth);
    return evaluatesTrue(
      node.write,
      {
        auth,
        now,
        root: rootSnap,
        data: new RuleSnapshot(oldRoot, prefix),
        newData: new RuleSnapshot(newRoot, prefix),
        wildcards,
      },
      coverage,
    );
  });
  if (!granted) return false;
  const state = { auth, now, oldRoot, newRoot, rootSnap, coverage };
  // `.validate` never grants, but it is not skipped above the location either: an ancestor's
  // rule judges the ancestor as it will be after this write, also after a delete below it (what
  // a delete leaves must still be valid). Only a node that no longer exists is not judged.
  for (const { node, depth, wildcards } of along) {
    if (depth >= path.length || !node.validate) continue;
    const prefix = path.slice(0, depth);
    if (new RuleSnapshot(newRoot, prefix).value() === null) continue;
    if (!validateOne(node, prefix, wildcards, state)) return false;
  }
  const target = along[along.length - 1];
  // The rules end above the written location: nothing below to validate.
  if (!target || target.depth !== path.length) return true;
  return validateTree(target.node, path, target.wildcards, state);
}

interface ValidationState {
  auth: AuthContext | null;
  now: number;
  oldRoot: unknown;
  newRoot: unknown;
  rootSnap: RuleSnapshot;
  coverage: RuleCoverage | undefined;
}

function validateTree(
  node: RuleNode,
  path: string[],
  wildcards: Map<string, string>,
  state: ValidationState,
): boolean {
  if (!node.validates) return true;
  const newData = new RuleSnapshot(state.newRoot, path);
  if (newData.value() === null) return true;
  if (!validateOne(node, path, wildcards, state)) return false;
  for (const key of newData.childKeys()) {
    const literal = node.children.get(key);
    if (literal) {
      if (!validateTree(literal, [...path, key], wildcards, state)) return false;
    } else if (node.wildcard) {
      const bound = new Map(wildcards).set(node.wildcard.name, key);
      if (!validateTree(node.wildcard.node, [...path, key], bound, state)) return false;
    }
  }
  return true;
}

/** This node's own `.validate` (true when it has none). */
function validateOne(
  node: RuleNode,
  path: string[],
  wildcards: Map<string, string>,
  state: ValidationState,
): boolean {
  if (!node.validate) return true;
  return evaluatesTrue(
    node.validate,
    {
      auth: state.auth,
      now: state.now,
      root: state.rootSnap,
      data: new RuleSnapshot(state.oldRoot, path),
      newData: new RuleSnapshot(state.newRoot, path),
      wildcards,
    },
    state.coverage,
  );
}

/** The children named by `.indexOn` at `path` (empty when none are declared). */
export function indexOn(rules: DatabaseRules, path: string[]): string[] {
  const along = levels(rules, path);
  const target = along[along.length - 1];
  return target && target.depth === path.length ? target.node.indexOn : [];
}
