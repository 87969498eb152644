// Checks a parsed storage rules file before it is used: every variable, function, method, type
// and field of `request` and `resource` it names must be one the evaluator knows. Anything else
// stops the start with its place in the file, so an unsupported rule is never silently allowed
// or denied.
import { LocatedError } from "../../rules/json.js";
import type { Expr, FunctionDecl, MatchBlock, RulesFile } from "./syntax.js";

/** Functions every condition may call, with their number of arguments. */
export const GLOBAL_FUNCTIONS: ReadonlyMap<string, number> = new Map([
  ["int", 1],
  ["float", 1],
  ["string", 1],
  ["bool", 1],
  ["debug", 1],
]);

/** Methods of strings, lists and maps the evaluator has. */
export const METHOD_NAMES: ReadonlySet<string> = new Set([
  "size",
  "matches",
  "lower",
  "upper",
  "trim",
  "split",
  "replace",
  "hasAny",
  "hasAll",
  "hasOnly",
  "join",
  "concat",
  "removeAll",
  "keys",
  "values",
  "get",
]);

export const TYPE_NAMES: ReadonlySet<string> = new Set([
  "string",
  "int",
  "float",
  "number",
  "bool",
  "list",
  "map",
  "path",
]);

const UNSUPPORTED_NAMES: Record<string, string> = {
  math: "math functions are not supported",
  timestamp: "timestamps are not supported",
  duration: "durations are not supported",
  hashing: "hashing functions are not supported",
  latlng: "latlng values are not supported",
  firestore: "rules here cannot read Cloud Firestore",
};

const UNSUPPORTED_FUNCTIONS = new Set(["exists", "get", "existsAfter", "getAfter"]);

/** What a field of `request` or `resource` holds: a value, a map of any keys, or more fields. */
type Schema = "value" | "any keys" | { readonly [field: string]: Schema };

const OBJECT: Schema = {
  name: "value",
  bucket: "value",
  generation: "value",
  metageneration: "value",
  size: "value",
  md5Hash: "value",
  crc32c: "value",
  etag: "value",
  contentType: "value",
  contentDisposition: "value",
  contentEncoding: "value",
  contentLanguage: "value",
  cacheControl: "value",
  metadata: "any keys",
};
const REQUEST: Schema = {
  auth: { uid: "value", token: "any keys" },
  resource: OBJECT,
  method: "value",
  path: "value",
};
const TIME_FIELDS = new Set(["time", "timeCreated", "updated", "customTime"]);

interface Scope {
  /** Names a condition may use: the match wildcards, and a function's parameters and lets. */
  variables: ReadonlySet<string>;
  functions: ReadonlyMap<string, FunctionDecl>;
}

/** Throws a `LocatedError` at the first construct the evaluator does not support. */
export function checkRules(file: RulesFile): void {
  checkBlock(file.root, new Set(["request", "resource"]), new Map());
}

function checkBlock(
  block: MatchBlock,
  variables: ReadonlySet<string>,
  outer: ReadonlyMap<string, FunctionDecl>,
): void {
  const functions = new Map(outer);
  const declaredHere = new Set<string>();
  for (const fn of block.functions) {
    if (declaredHere.has(fn.name))
      throw new LocatedError(`Function '${fn.name}' is declared twice`, fn.at);
    declaredHere.add(fn.name);
    functions.set(fn.name, fn);
  }
  for (const fn of block.functions) {
    const names = new Set([...variables, ...fn.params]);
    for (const local of fn.lets) {
      checkExpr(local.value, { variables: names, functions });
      names.add(local.name);
    }
    checkExpr(fn.body, { variables: names, functions });
  }
  for (const allow of block.allows) {
    if (allow.condition) checkExpr(allow.condition, { variables, functions });
  }
  for (const match of block.matches) {
    const inner = new Set(variables);
    for (const segment of match.segments) {
      if (segment.kind === "literal") continue;
      if (inner.has(segment.name)) {
        throw new LocatedError(`The wildcard '${segment.name}' is already bound above`, match.at);
      }
      inner.add(segment.name);
    }
    checkBlock(match, inner, functions);
  }
}

/** The schema of what `expr` reads, when it is a field path of `request` or `resource`. */
function schemaOf(expr: Expr, scope: Scope): { schema: Schema; text: string } | null {
  if (expr.type === "name") {
    if (expr.name === "request") return { schema: REQUEST, text: "request" };
    if (expr.name === "resource") return { schema: OBJECT, text: "resource" };
    return null;
  }
  let property: string;
  if (expr.type === "member") property = expr.property;
  else if (
    expr.type === "index" &&
    expr.index.type === "literal" &&
    typeof expr.index.value === "string"
  ) {
    property = expr.index.value;
  } else return null;
  const parent = schemaOf(expr.object, scope);
  if (!parent || typeof parent.schema === "string") return null;
  const text = `${parent.text}.${property}`;
  if (!Object.hasOwn(parent.schema, property)) {
    if (TIME_FIELDS.has(property)) {
      throw new LocatedError(`Unsupported: '${text}' (timestamps are not supported)`, expr.at);
    }
    throw new LocatedError(`Unknown field '${text}'`, expr.at);
  }
  return { schema: parent.schema[property] as Schema, text };
}

function checkExpr(expr: Expr, scope: Scope): void {
  switch (expr.type) {
    case "literal":
      return;
    case "list":
      for (const item of expr.items) checkExpr(item, scope);
      return;
    case "map":
      for (const [key, value] of expr.entries) {
        checkExpr(key, scope);
        checkExpr(value, scope);
      }
      return;
    case "name":
      if (scope.variables.has(expr.name)) return;
      if (Object.hasOwn(UNSUPPORTED_NAMES, expr.name)) {
        throw new LocatedError(
          `Unsupported: '${expr.name}' (${UNSUPPORTED_NAMES[expr.name]})`,
          expr.at,
        );
      }
      throw new LocatedError(`Unknown variable '${expr.name}'`, expr.at);
    case "member":
    case "index":
      checkExpr(expr.object, scope);
      if (expr.type === "index") checkExpr(expr.index, scope);
      schemaOf(expr, scope);
      return;
    case "call": {
      for (const arg of expr.args) checkExpr(arg, scope);
      const own = scope.functions.get(expr.name);
      const arity = own ? own.params.length : GLOBAL_FUNCTIONS.get(expr.name);
      if (arity === undefined) {
        if (UNSUPPORTED_FUNCTIONS.has(expr.name)) {
          throw new LocatedError(
            `Unsupported function '${expr.name}()' (rules here cannot read other services)`,
            expr.at,
          );
        }
        throw new LocatedError(`Unknown function '${expr.name}()'`, expr.at);
      }
      if (expr.args.length !== arity) {
        throw new LocatedError(
          `${expr.name}() takes ${arity} argument(s), not ${expr.args.length}`,
          expr.at,
        );
      }
      return;
    }
    case "method":
      checkExpr(expr.object, scope);
      for (const arg of expr.args) checkExpr(arg, scope);
      if (!METHOD_NAMES.has(expr.method)) {
        throw new LocatedError(`Unsupported method '${expr.method}()'`, expr.at);
      }
      if (expr.method === "matches" || expr.method === "replace") {
        const pattern = expr.args[0];
        if (pattern?.type === "literal" && typeof pattern.value === "string") {
          try {
            new RegExp(pattern.value, "u");
          } catch {
            throw new LocatedError(`Invalid regular expression '${pattern.value}'`, pattern.at);
          }
        }
      }
      return;
    case "unary":
      checkExpr(expr.operand, scope);
      return;
    case "binary":
    case "logical":
      checkExpr(expr.left, scope);
      checkExpr(expr.right, scope);
      return;
    case "is":
      checkExpr(expr.operand, scope);
      if (!TYPE_NAMES.has(expr.typeName)) {
        throw new LocatedError(`Unsupported type '${expr.typeName}' after 'is'`, expr.at);
      }
      return;
    case "conditional":
      checkExpr(expr.test, scope);
      checkExpr(expr.consequent, scope);
      checkExpr(expr.alternate, scope);
      return;
  }
}
