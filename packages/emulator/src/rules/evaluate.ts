// Evaluation of one rule expression against a database state. Types are strict like the hosted
// database's: a wrong-typed operand or a missing value is an error, and an error denies.
import { isWide } from "../database/wide.js";
import type { Outcome, RuleCoverage } from "./coverage.js";
import type { Expr } from "./expression.js";
import { type AuthContext, PLAIN_READ, type RuleQuery } from "./types.js";

/** Raised inside an evaluation; the caller turns it into "denied". */
export class RuleEvaluationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RuleEvaluationError";
  }
}

/** Reads the value at `path` in a plain JSON tree; absent (and empty objects) are null. */
export function valueAt(tree: unknown, path: readonly string[]): unknown {
  let node = unwrap(tree);
  for (const key of path) {
    if (node === null || typeof node !== "object") return null;
    if (isWide(node)) node = unwrap(node.get(key) ?? null);
    else node = unwrap(Object.hasOwn(node, key) ? (node as Record<string, unknown>)[key] : null);
  }
  return node;
}

/**
 * Strips the `{".value", ".priority"}` form and turns an object without children into null.
 * Looks one level down only: rules run on every read and write, and nodes can be large.
 */
function unwrap(node: unknown): unknown {
  if (node === undefined || node === null) return null;
  if (typeof node !== "object") return node;
  // a wide node always has children (it is pruned with its last one)
  if (isWide(node)) return node;
  const record = node as Record<string, unknown>;
  if (".value" in record) return unwrap(record[".value"]);
  for (const key in record) {
    if (isChild(record, key)) return node;
  }
  return null;
}

function isChild(record: Record<string, unknown>, key: string): boolean {
  const value = record[key];
  return !key.startsWith(".") && value !== null && value !== undefined;
}

function childKeys(node: unknown): string[] {
  if (node === null || typeof node !== "object") return [];
  if (isWide(node)) {
    const keys: string[] = [];
    node.forEach((key) => {
      keys.push(key);
    });
    return keys;
  }
  const record = node as Record<string, unknown>;
  return Object.keys(record).filter((key) => isChild(record, key));
}

/** The `root` / `data` / `newData` values of the rules: a place in one tree. */
export class RuleSnapshot {
  constructor(
    readonly tree: unknown,
    readonly path: readonly string[],
  ) {}

  value(): unknown {
    return valueAt(this.tree, this.path);
  }

  child(relative: string): RuleSnapshot {
    const parts = relative.split("/").filter((p) => p !== "");
    for (const part of parts) {
      if (/[.#$[\]]/.test(part)) {
        throw new RuleEvaluationError(`Invalid path segment '${part}' in child()`);
      }
    }
    return new RuleSnapshot(this.tree, [...this.path, ...parts]);
  }

  childKeys(): string[] {
    return childKeys(this.value());
  }
}

export interface Scope {
  auth: AuthContext | null;
  now: number;
  root: RuleSnapshot;
  data: RuleSnapshot;
  newData?: RuleSnapshot;
  /** The `$` variables of the path being decided, with their `$`. */
  wildcards: ReadonlyMap<string, string>;
  /** What a read asked for (`.read` rules only); a read without a query when absent. */
  query?: Readonly<RuleQuery>;
}

/**
 * True only when the expression evaluates to boolean true; errors and non-booleans deny. With
 * `coverage`, the outcome is counted for the expression.
 */
export function evaluatesTrue(expr: Expr, scope: Scope, coverage?: RuleCoverage): boolean {
  let outcome: Outcome;
  try {
    const value = evaluate(expr, scope);
    outcome = value === true ? "true" : value === false ? "false" : "error";
  } catch (err) {
    if (!(err instanceof RuleEvaluationError)) throw err;
    outcome = "error";
  }
  coverage?.record(expr, outcome);
  return outcome === "true";
}

export function evaluate(expr: Expr, scope: Scope): unknown {
  switch (expr.type) {
    case "literal":
      return expr.value;
    case "regex":
      return expr.pattern;
    case "array":
      return expr.items.map((item) => evaluate(item, scope));
    case "variable":
      return variable(expr.name, scope);
    case "member":
      return member(evaluate(expr.object, scope), expr.property);
    case "index": {
      const object = evaluate(expr.object, scope);
      const key = evaluate(expr.index, scope);
      if (typeof key !== "string" && typeof key !== "number") {
        throw new RuleEvaluationError("Index must be a string or number");
      }
      return member(object, String(key));
    }
    case "call": {
      if (expr.callee.type !== "member") throw new RuleEvaluationError("Not a method");
      const target = evaluate(expr.callee.object, scope);
      const args = expr.args.map((arg) => evaluate(arg, scope));
      return callMethod(target, expr.callee.property, args);
    }
    case "unary": {
      const operand = evaluate(expr.operand, scope);
      if (expr.op === "!") return !asBoolean(operand, "!");
      if (typeof operand !== "number") throw new RuleEvaluationError("'-' needs a number");
      return -operand;
    }
    case "logical": {
      const left = asBoolean(evaluate(expr.left, scope), expr.op);
      if (expr.op === "&&" ? !left : left) return left;
      return asBoolean(evaluate(expr.right, scope), expr.op);
    }
    case "conditional":
      return asBoolean(evaluate(expr.test, scope), "?:")
        ? evaluate(expr.consequent, scope)
        : evaluate(expr.alternate, scope);
    case "binary":
      return binary(expr.op, evaluate(expr.left, scope), evaluate(expr.right, scope));
  }
}

function variable(name: string, scope: Scope): unknown {
  switch (name) {
    case "auth":
      return scope.auth;
    case "now":
      return scope.now;
    case "root":
      return scope.root;
    case "data":
      return scope.data;
    case "newData":
      if (!scope.newData) throw new RuleEvaluationError("newData is not available here");
      return scope.newData;
    case "query":
      return scope.query ?? PLAIN_READ;
    default: {
      const value = scope.wildcards.get(name);
      if (value === undefined) throw new RuleEvaluationError(`Unknown variable '${name}'`);
      return value;
    }
  }
}

function asBoolean(value: unknown, op: string): boolean {
  if (typeof value !== "boolean") throw new RuleEvaluationError(`'${op}' needs booleans`);
  return value;
}

function member(object: unknown, property: string): unknown {
  if (object === null || object === undefined) {
    throw new RuleEvaluationError(`No property '${property}' of null`);
  }
  if (typeof object === "string") {
    if (property === "length") return object.length;
    throw new RuleEvaluationError(`No property '${property}' of a string`);
  }
  if (object instanceof RuleSnapshot || object instanceof RegExp || Array.isArray(object)) {
    throw new RuleEvaluationError(`No property '${property}' here`);
  }
  if (isWide(object)) return object.get(property) ?? null;
  if (typeof object === "object") {
    const record = object as Record<string, unknown>;
    // A claim that is not in the token reads as null, so `auth.token.x == 'y'` is simply false.
    return Object.hasOwn(record, property) ? (record[property] ?? null) : null;
  }
  throw new RuleEvaluationError(`No property '${property}' of a ${typeof object}`);
}

function stringArg(args: unknown[], index: number, method: string): string {
  const arg = args[index];
  if (typeof arg !== "string") throw new RuleEvaluationError(`${method}() needs a string`);
  return arg;
}

function arity(args: unknown[], count: number, method: string): void {
  if (args.length !== count) {
    throw new RuleEvaluationError(`${method}() takes ${count} argument(s)`);
  }
}

function callMethod(target: unknown, method: string, args: unknown[]): unknown {
  if (target instanceof RuleSnapshot) return snapshotMethod(target, method, args);
  if (typeof target === "string") return stringMethod(target, method, args);
  throw new RuleEvaluationError(`No method '${method}' here`);
}

function snapshotMethod(snap: RuleSnapshot, method: string, args: unknown[]): unknown {
  switch (method) {
    case "val": {
      arity(args, 0, method);
      return snap.value();
    }
    case "child":
      arity(args, 1, method);
      return snap.child(stringArg(args, 0, method));
    case "parent":
      arity(args, 0, method);
      if (snap.path.length === 0) throw new RuleEvaluationError("The root has no parent");
      return new RuleSnapshot(snap.tree, snap.path.slice(0, -1));
    case "exists":
      arity(args, 0, method);
      return snap.value() !== null;
    case "hasChild":
      arity(args, 1, method);
      return snap.child(stringArg(args, 0, method)).value() !== null;
    case "hasChildren": {
      if (args.length === 0) return snap.childKeys().length > 0;
      arity(args, 1, method);
      const names = args[0];
      if (!Array.isArray(names) || !names.every((n) => typeof n === "string")) {
        throw new RuleEvaluationError("hasChildren() needs a list of names");
      }
      return names.every((n: string) => snap.child(n).value() !== null);
    }
    case "isString":
      arity(args, 0, method);
      return typeof snap.value() === "string";
    case "isNumber":
      arity(args, 0, method);
      return typeof snap.value() === "number";
    case "isBoolean":
      arity(args, 0, method);
      return typeof snap.value() === "boolean";
    case "getPriority": {
      arity(args, 0, method);
      let node: unknown = snap.tree;
      for (const key of snap.path) {
        if (isWide(node)) node = node.get(key) ?? null;
        else
          node = node && typeof node === "object" ? (node as Record<string, unknown>)[key] : null;
      }
      if (isWide(node)) return node.priority;
      const priority =
        node && typeof node === "object" ? (node as Record<string, unknown>)[".priority"] : null;
      return priority ?? null;
    }
    default:
      throw new RuleEvaluationError(`No method '${method}' of a data snapshot`);
  }
}

function stringMethod(text: string, method: string, args: unknown[]): unknown {
  switch (method) {
    case "contains":
      arity(args, 1, method);
      return text.includes(stringArg(args, 0, method));
    case "beginsWith":
      arity(args, 1, method);
      return text.startsWith(stringArg(args, 0, method));
    case "endsWith":
      arity(args, 1, method);
      return text.endsWith(stringArg(args, 0, method));
    case "replace":
      arity(args, 2, method);
      return text.split(stringArg(args, 0, method)).join(stringArg(args, 1, method));
    case "toLowerCase":
      arity(args, 0, method);
      return text.toLowerCase();
    case "toUpperCase":
      arity(args, 0, method);
      return text.toUpperCase();
    case "matches": {
      arity(args, 1, method);
      const pattern = args[0];
      if (!(pattern instanceof RegExp)) throw new RuleEvaluationError("matches() needs a /regex/");
      return pattern.test(text);
    }
    default:
      throw new RuleEvaluationError(`No method '${method}' of a string`);
  }
}

function isPrimitive(value: unknown): value is string | number | boolean | null {
  return (
    value === null ||
    typeof value === "string" ||
    typeof value === "number" ||
    typeof value === "boolean"
  );
}

function binary(op: string, left: unknown, right: unknown): unknown {
  switch (op) {
    case "==":
    case "===":
      return equals(left, right);
    case "!=":
    case "!==":
      return !equals(left, right);
    case "<":
    case "<=":
    case ">":
    case ">=": {
      const comparable =
        (typeof left === "number" && typeof right === "number") ||
        (typeof left === "string" && typeof right === "string");
      if (!comparable) throw new RuleEvaluationError(`'${op}' needs two numbers or two strings`);
      const l = left as number | string;
      const r = right as number | string;
      if (op === "<") return l < r;
      if (op === "<=") return l <= r;
      if (op === ">") return l > r;
      return l >= r;
    }
    case "+":
      if (typeof left === "number" && typeof right === "number") return left + right;
      if (
        (typeof left === "string" || typeof right === "string") &&
        isPrimitive(left) &&
        isPrimitive(right)
      ) {
        return String(left) + String(right);
      }
      throw new RuleEvaluationError("'+' needs numbers or strings");
    default: {
      if (typeof left !== "number" || typeof right !== "number") {
        throw new RuleEvaluationError(`'${op}' needs numbers`);
      }
      if (op === "-") return left - right;
      if (op === "*") return left * right;
      if (op === "/") return left / right;
      return left % right;
    }
  }
}

function equals(left: unknown, right: unknown): boolean {
  if (left instanceof RuleSnapshot || right instanceof RuleSnapshot) {
    // Comparing a snapshot itself (instead of its val()) is a mistake in the rules, not false.
    throw new RuleEvaluationError("Cannot compare a data snapshot; use val()");
  }
  return left === right;
}
