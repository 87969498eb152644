// Evaluation of storage rule conditions. Values are null, booleans, numbers, strings, lists and
// maps; a wrong type, a missing field or key is an error, an error denies, and `&&` / `||`
// ignore an error on one side when the other side decides the result, as the hosted rules do.
import type { Expr, FunctionDecl } from "./syntax.js";

/** A rules map (`request.auth.token`, `resource.metadata`, a map literal). */
export class RulesMap {
  constructor(readonly fields: ReadonlyMap<string, Value>) {}

  static of(record: Record<string, unknown>): RulesMap {
    return new RulesMap(new Map(Object.entries(record).map(([k, v]) => [k, toValue(v)])));
  }
}

export type Value = null | boolean | number | string | Value[] | RulesMap;

/** A JSON value (a token claim, metadata) as a rules value. */
export function toValue(json: unknown): Value {
  if (json === null || json === undefined) return null;
  if (Array.isArray(json)) return json.map(toValue);
  if (typeof json === "object") return RulesMap.of(json as Record<string, unknown>);
  if (typeof json === "boolean" || typeof json === "number" || typeof json === "string")
    return json;
  return null;
}

/** Raised inside an evaluation; the decision turns it into "denied". */
export class RuleError extends Error {}

export interface Context {
  request: Value;
  resource: Value;
  /** The wildcards of the matched path. */
  bindings: ReadonlyMap<string, Value>;
  /** Parameters and lets of the function being evaluated. */
  locals: ReadonlyMap<string, Value>;
  functions: ReadonlyMap<string, FunctionDecl>;
  depth: number;
}

/** Rules refuse deep or recursive function calls; so does this evaluator. */
const MAX_CALL_DEPTH = 20;
const regexCache = new Map<string, RegExp>();

function regex(pattern: string): RegExp {
  let re = regexCache.get(pattern);
  if (!re) {
    try {
      // a rules regular expression matches the whole string
      re = new RegExp(`^(?:${pattern})$`, "u");
    } catch {
      throw new RuleError(`Invalid regular expression '${pattern}'`);
    }
    regexCache.set(pattern, re);
  }
  return re;
}

/** True only when the condition evaluates to boolean true. */
export function holds(expr: Expr, ctx: Context): boolean {
  try {
    return evaluate(expr, ctx) === true;
  } catch (err) {
    if (err instanceof RuleError) return false;
    throw err;
  }
}

export function evaluate(expr: Expr, ctx: Context): Value {
  switch (expr.type) {
    case "literal":
      return expr.value;
    case "list":
      return expr.items.map((item) => evaluate(item, ctx));
    case "map": {
      const fields = new Map<string, Value>();
      for (const [k, v] of expr.entries)
        fields.set(asString(evaluate(k, ctx), "a map key"), evaluate(v, ctx));
      return new RulesMap(fields);
    }
    case "name":
      return variable(expr.name, ctx);
    case "member":
      return field(evaluate(expr.object, ctx), expr.property);
    case "index": {
      const object = evaluate(expr.object, ctx);
      const index = evaluate(expr.index, ctx);
      if (Array.isArray(object)) {
        if (typeof index !== "number" || !Number.isInteger(index))
          throw new RuleError("A list index is an integer");
        if (index < 0 || index >= object.length)
          throw new RuleError(`Index ${index} is out of range`);
        return object[index] as Value;
      }
      return field(object, asString(index, "a map key"));
    }
    case "call":
      return call(
        expr.name,
        expr.args.map((a) => evaluate(a, ctx)),
        ctx,
      );
    case "method":
      return method(
        evaluate(expr.object, ctx),
        expr.method,
        expr.args.map((a) => evaluate(a, ctx)),
      );
    case "unary": {
      const operand = evaluate(expr.operand, ctx);
      if (expr.op === "!") return !asBoolean(operand, "!");
      if (typeof operand !== "number") throw new RuleError("'-' needs a number");
      return -operand;
    }
    case "logical":
      return logical(expr.op, expr.left, expr.right, ctx);
    case "conditional":
      return asBoolean(evaluate(expr.test, ctx), "?:")
        ? evaluate(expr.consequent, ctx)
        : evaluate(expr.alternate, ctx);
    case "is":
      return isType(evaluate(expr.operand, ctx), expr.typeName);
    case "binary":
      return binary(expr.op, evaluate(expr.left, ctx), evaluate(expr.right, ctx));
  }
}

function variable(name: string, ctx: Context): Value {
  if (ctx.locals.has(name)) return ctx.locals.get(name) as Value;
  if (ctx.bindings.has(name)) return ctx.bindings.get(name) as Value;
  if (name === "request") return ctx.request;
  if (name === "resource") return ctx.resource;
  throw new RuleError(`Unknown variable '${name}'`);
}

/** `a && b`, `a || b`: an error on one side counts only when the other side does not decide. */
function logical(op: "&&" | "||", left: Expr, right: Expr, ctx: Context): boolean {
  const decides = op === "||";
  let leftError: unknown = null;
  try {
    const l = asBoolean(evaluate(left, ctx), op);
    if (l === decides) return l;
  } catch (err) {
    if (!(err instanceof RuleError)) throw err;
    leftError = err;
  }
  const r = asBoolean(evaluate(right, ctx), op);
  if (r === decides) return r;
  if (leftError) throw leftError;
  return r;
}

function asBoolean(value: Value, op: string): boolean {
  if (typeof value !== "boolean") throw new RuleError(`'${op}' needs booleans`);
  return value;
}

function asString(value: Value, what: string): string {
  if (typeof value !== "string") throw new RuleError(`${what} must be a string`);
  return value;
}

function asList(value: Value, what: string): Value[] {
  if (!Array.isArray(value)) throw new RuleError(`${what} must be a list`);
  return value;
}

function field(object: Value, name: string): Value {
  if (!(object instanceof RulesMap)) {
    throw new RuleError(`No field '${name}' of ${object === null ? "null" : typeof object}`);
  }
  if (!object.fields.has(name)) throw new RuleError(`No field '${name}'`);
  return object.fields.get(name) as Value;
}

function call(name: string, args: Value[], ctx: Context): Value {
  const fn = ctx.functions.get(name);
  if (fn) {
    if (ctx.depth >= MAX_CALL_DEPTH) throw new RuleError("Functions call each other too deeply");
    const locals = new Map<string, Value>();
    fn.params.forEach((param, i) => {
      locals.set(param, args[i] ?? null);
    });
    const inner: Context = { ...ctx, locals, depth: ctx.depth + 1 };
    for (const local of fn.lets) locals.set(local.name, evaluate(local.value, inner));
    return evaluate(fn.body, inner);
  }
  const [arg = null] = args;
  switch (name) {
    case "int": {
      const n = typeof arg === "string" ? Number(arg) : arg;
      if (typeof n !== "number" || !Number.isFinite(n)) throw new RuleError("int() needs a number");
      return Math.trunc(n);
    }
    case "float": {
      const n = typeof arg === "string" ? Number(arg) : arg;
      if (typeof n !== "number" || Number.isNaN(n)) throw new RuleError("float() needs a number");
      return n;
    }
    case "string":
      if (arg === null || typeof arg === "object") return describe(arg);
      return String(arg);
    case "bool":
      if (typeof arg === "boolean") return arg;
      if (arg === "true" || arg === "false") return arg === "true";
      throw new RuleError("bool() needs a boolean or 'true' / 'false'");
    case "debug":
      return arg;
    default:
      throw new RuleError(`Unknown function '${name}'`);
  }
}

function describe(value: Value): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(describe).join(", ")}]`;
  if (value instanceof RulesMap) {
    return `{${[...value.fields].map(([k, v]) => `${k}: ${describe(v)}`).join(", ")}}`;
  }
  return String(value);
}

function method(target: Value, name: string, args: Value[]): Value {
  const arity = (n: number) => {
    if (args.length !== n) throw new RuleError(`${name}() takes ${n} argument(s)`);
  };
  if (typeof target === "string") {
    switch (name) {
      case "size":
        arity(0);
        return [...target].length;
      case "matches":
        arity(1);
        return regex(asString(args[0] ?? null, "The pattern")).test(target);
      case "lower":
        arity(0);
        return target.toLowerCase();
      case "upper":
        arity(0);
        return target.toUpperCase();
      case "trim":
        arity(0);
        return target.trim();
      case "split":
        arity(1);
        return target.split(new RegExp(asString(args[0] ?? null, "The separator"), "u"));
      case "replace": {
        arity(2);
        const pattern = new RegExp(asString(args[0] ?? null, "The pattern"), "gu");
        return target.replace(pattern, asString(args[1] ?? null, "The replacement"));
      }
    }
  } else if (Array.isArray(target)) {
    const other = () => {
      arity(1);
      return asList(args[0] ?? null, `The argument of ${name}()`);
    };
    switch (name) {
      case "size":
        arity(0);
        return target.length;
      case "hasAny":
        return other().some((x) => contains(target, x));
      case "hasAll":
        return other().every((x) => contains(target, x));
      case "hasOnly": {
        const allowed = other();
        return target.every((x) => contains(allowed, x));
      }
      case "join":
        arity(1);
        return target
          .map((x) => asString(x, "An item joined"))
          .join(asString(args[0] ?? null, "The separator"));
      case "concat":
        return [...target, ...other()];
      case "removeAll": {
        const removed = other();
        return target.filter((x) => !contains(removed, x));
      }
    }
  } else if (target instanceof RulesMap) {
    switch (name) {
      case "size":
        arity(0);
        return target.fields.size;
      case "keys":
        arity(0);
        return [...target.fields.keys()];
      case "values":
        arity(0);
        return [...target.fields.values()];
      case "get": {
        arity(2);
        const key = args[0] ?? null;
        // a list of keys reads a path into nested maps
        const keys = Array.isArray(key) ? key : [key];
        let value: Value = target;
        for (const k of keys) {
          if (!(value instanceof RulesMap) || !value.fields.has(asString(k, "A key")))
            return args[1] ?? null;
          value = value.fields.get(k as string) as Value;
        }
        return value;
      }
    }
  }
  throw new RuleError(`No method '${name}' of ${target === null ? "null" : typeof target}`);
}

function contains(list: readonly Value[], item: Value): boolean {
  return list.some((x) => equals(x, item));
}

export function equals(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => equals(x, b[i] ?? null));
  }
  if (a instanceof RulesMap && b instanceof RulesMap) {
    if (a.fields.size !== b.fields.size) return false;
    for (const [k, v] of a.fields)
      if (!b.fields.has(k) || !equals(v, b.fields.get(k) as Value)) return false;
    return true;
  }
  return false;
}

function isType(value: Value, type: string): boolean {
  switch (type) {
    case "string":
    case "path":
      return typeof value === "string";
    case "int":
      return typeof value === "number" && Number.isInteger(value);
    case "float":
      return typeof value === "number" && !Number.isInteger(value);
    case "number":
      return typeof value === "number";
    case "bool":
      return typeof value === "boolean";
    case "list":
      return Array.isArray(value);
    case "map":
      return value instanceof RulesMap;
    default:
      throw new RuleError(`Unknown type '${type}'`);
  }
}

function binary(op: string, left: Value, right: Value): Value {
  switch (op) {
    case "==":
      return equals(left, right);
    case "!=":
      return !equals(left, right);
    case "in":
      if (Array.isArray(right)) return contains(right, left);
      if (right instanceof RulesMap) return right.fields.has(asString(left, "A key"));
      throw new RuleError("'in' needs a list or a map on its right");
    case "<":
    case "<=":
    case ">":
    case ">=": {
      const comparable =
        (typeof left === "number" && typeof right === "number") ||
        (typeof left === "string" && typeof right === "string");
      if (!comparable) throw new RuleError(`'${op}' needs two numbers or two strings`);
      const l = left as number | string;
      const r = right as number | string;
      if (op === "<") return l < r;
      if (op === "<=") return l <= r;
      if (op === ">") return l > r;
      return l >= r;
    }
    case "+":
      if (typeof left === "number" && typeof right === "number") return left + right;
      if (typeof left === "string" && typeof right === "string") return left + right;
      if (Array.isArray(left) && Array.isArray(right)) return [...left, ...right];
      throw new RuleError("'+' needs two numbers, two strings or two lists");
    default: {
      if (typeof left !== "number" || typeof right !== "number")
        throw new RuleError(`'${op}' needs numbers`);
      if (op === "-") return left - right;
      if (op === "*") return left * right;
      const integers = Number.isInteger(left) && Number.isInteger(right);
      if (integers && right === 0) throw new RuleError("Division by zero");
      // integers divide to an integer, as in the rules language
      if (op === "/") return integers ? Math.trunc(left / right) : left / right;
      return left % right;
    }
  }
}
