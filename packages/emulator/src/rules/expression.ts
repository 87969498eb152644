// The rule expression language: tokens and a precedence parser producing a small tree. Unknown
// variables are refused here, when the rules are loaded, not when a client first hits them.
import { LocatedError } from "./json.js";
import { QUERY_PROPERTIES } from "./types.js";

export type BinaryOp =
  "==" | "!=" | "===" | "!==" | "<" | "<=" | ">" | ">=" | "+" | "-" | "*" | "/" | "%";

export type Expr =
  | { type: "literal"; value: string | number | boolean | null; at: number }
  | { type: "regex"; pattern: RegExp; at: number }
  | { type: "array"; items: Expr[]; at: number }
  | { type: "variable"; name: string; at: number }
  | { type: "member"; object: Expr; property: string; at: number }
  | { type: "index"; object: Expr; index: Expr; at: number }
  | { type: "call"; callee: Expr; args: Expr[]; at: number }
  | { type: "unary"; op: "!" | "-"; operand: Expr; at: number }
  | { type: "binary"; op: BinaryOp; left: Expr; right: Expr; at: number }
  | { type: "logical"; op: "&&" | "||"; left: Expr; right: Expr; at: number }
  | { type: "conditional"; test: Expr; consequent: Expr; alternate: Expr; at: number };

type Token =
  | { kind: "number"; value: number; at: number }
  | { kind: "string"; value: string; at: number }
  | { kind: "name"; value: string; at: number }
  | { kind: "regex"; value: RegExp; at: number }
  | { kind: "punct"; value: string; at: number }
  | { kind: "end"; at: number };

const PUNCTUATION = [
  "===",
  "!==",
  "==",
  "!=",
  "<=",
  ">=",
  "&&",
  "||",
  "(",
  ")",
  "[",
  "]",
  ".",
  ",",
  "?",
  ":",
  "!",
  "<",
  ">",
  "+",
  "-",
  "*",
  "/",
  "%",
];

/** After these a `/` starts a regular expression, elsewhere it divides. */
function regexAllowedAfter(prev: Token | undefined): boolean {
  if (!prev) return true;
  if (prev.kind === "punct") return prev.value !== ")" && prev.value !== "]";
  return false;
}

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const c = source.charAt(i);
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i;
    if (/[0-9]/.test(c) || (c === "." && /[0-9]/.test(source.charAt(i + 1)))) {
      const m = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(source.slice(i));
      if (!m) throw new LocatedError("Bad number", at);
      tokens.push({ kind: "number", value: Number(m[0]), at });
      i += m[0].length;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(source.slice(i));
      const word = m?.[0] ?? c;
      tokens.push({ kind: "name", value: word, at });
      i += word.length;
      continue;
    }
    if (c === "'" || c === '"') {
      let value = "";
      i++;
      for (;;) {
        const d = source.charAt(i);
        if (i >= source.length) throw new LocatedError("Unterminated string literal", at);
        i++;
        if (d === c) break;
        if (d === "\\") {
          const e = source.charAt(i++);
          const escapes: Record<string, string> = { n: "\n", t: "\t", r: "\r", "0": "\0" };
          value += escapes[e] ?? e;
        } else {
          value += d;
        }
      }
      tokens.push({ kind: "string", value, at });
      continue;
    }
    if (c === "/" && regexAllowedAfter(tokens[tokens.length - 1])) {
      let j = i + 1;
      let body = "";
      let inClass = false;
      for (;;) {
        if (j >= source.length) throw new LocatedError("Unterminated regular expression", at);
        const d = source.charAt(j);
        if (d === "\\") {
          body += d + source.charAt(j + 1);
          j += 2;
          continue;
        }
        if (d === "[") inClass = true;
        if (d === "]") inClass = false;
        j++;
        if (d === "/" && !inClass) break;
        body += d;
      }
      const flags = /^[a-z]*/.exec(source.slice(j))?.[0] ?? "";
      if (flags !== "" && flags !== "i")
        throw new LocatedError(`Unsupported regex flags '${flags}'`, j);
      let pattern: RegExp;
      try {
        pattern = new RegExp(body, flags);
      } catch {
        throw new LocatedError("Invalid regular expression", at);
      }
      tokens.push({ kind: "regex", value: pattern, at });
      i = j + flags.length;
      continue;
    }
    const punct = PUNCTUATION.find((p) => source.startsWith(p, i));
    if (!punct) throw new LocatedError(`Unexpected character '${c}'`, at);
    tokens.push({ kind: "punct", value: punct, at });
    i += punct.length;
  }
  tokens.push({ kind: "end", at: source.length });
  return tokens;
}

/** Binding power of the binary operators; higher binds tighter. */
const BINARY_POWER: Record<string, number> = {
  "||": 1,
  "&&": 2,
  "==": 3,
  "!=": 3,
  "===": 3,
  "!==": 3,
  "<": 4,
  "<=": 4,
  ">": 4,
  ">=": 4,
  "+": 5,
  "-": 5,
  "*": 6,
  "/": 6,
  "%": 6,
};

/**
 * Parses one rule expression. `variables` are the names it may use (`auth`, `root`, the `$`
 * names of the enclosing path, ...); any other name is a syntax error.
 */
export function parseExpression(source: string, variables: ReadonlySet<string>): Expr {
  const parser = new Parser(tokenize(source), variables);
  const expr = parser.expression();
  parser.expectEnd();
  return expr;
}

class Parser {
  private index = 0;

  constructor(
    private readonly tokens: Token[],
    private readonly variables: ReadonlySet<string>,
  ) {}

  private peek(): Token {
    return this.tokens[this.index] ?? { kind: "end", at: 0 };
  }

  private next(): Token {
    const token = this.peek();
    this.index++;
    return token;
  }

  private isPunct(value: string): boolean {
    const t = this.peek();
    return t.kind === "punct" && t.value === value;
  }

  private expect(value: string): void {
    const t = this.peek();
    if (t.kind !== "punct" || t.value !== value) {
      throw new LocatedError(`Expected '${value}'`, t.at);
    }
    this.index++;
  }

  expectEnd(): void {
    const t = this.peek();
    if (t.kind !== "end") throw new LocatedError("Unexpected token after the expression", t.at);
  }

  expression(): Expr {
    const test = this.binary(1);
    if (!this.isPunct("?")) return test;
    this.next();
    const consequent = this.expression();
    this.expect(":");
    const alternate = this.expression();
    return { type: "conditional", test, consequent, alternate, at: test.at };
  }

  private binary(minPower: number): Expr {
    let left = this.unary();
    for (;;) {
      const t = this.peek();
      const power = t.kind === "punct" ? BINARY_POWER[t.value] : undefined;
      if (t.kind !== "punct" || power === undefined || power < minPower) return left;
      this.next();
      const right = this.binary(power + 1);
      left =
        t.value === "&&" || t.value === "||"
          ? { type: "logical", op: t.value, left, right, at: t.at }
          : { type: "binary", op: t.value as BinaryOp, left, right, at: t.at };
    }
  }

  private unary(): Expr {
    const t = this.peek();
    if (t.kind === "punct" && (t.value === "!" || t.value === "-")) {
      this.next();
      return { type: "unary", op: t.value, operand: this.unary(), at: t.at };
    }
    return this.postfix(this.primary());
  }

  private postfix(start: Expr): Expr {
    let expr = start;
    for (;;) {
      const t = this.peek();
      if (t.kind !== "punct") return expr;
      if (t.value === ".") {
        this.next();
        const name = this.next();
        if (name.kind !== "name") throw new LocatedError("Expected a property name", name.at);
        // `query` has a fixed set of properties: a typo there is a mistake to report now, not a
        // rule that quietly never matches
        if (
          expr.type === "variable" &&
          expr.name === "query" &&
          !QUERY_PROPERTIES.has(name.value)
        ) {
          throw new LocatedError(`Unknown query property '${name.value}'`, name.at);
        }
        expr = { type: "member", object: expr, property: name.value, at: name.at };
      } else if (t.value === "[") {
        this.next();
        const index = this.expression();
        this.expect("]");
        expr = { type: "index", object: expr, index, at: t.at };
      } else if (t.value === "(") {
        if (expr.type !== "member") throw new LocatedError("Only methods can be called", t.at);
        this.next();
        const args: Expr[] = [];
        if (!this.isPunct(")")) {
          for (;;) {
            args.push(this.expression());
            if (!this.isPunct(",")) break;
            this.next();
          }
        }
        this.expect(")");
        expr = { type: "call", callee: expr, args, at: expr.at };
      } else {
        return expr;
      }
    }
  }

  private primary(): Expr {
    const t = this.next();
    switch (t.kind) {
      case "number":
      case "string":
        return { type: "literal", value: t.value, at: t.at };
      case "regex":
        return { type: "regex", pattern: t.value, at: t.at };
      case "name":
        if (t.value === "true" || t.value === "false") {
          return { type: "literal", value: t.value === "true", at: t.at };
        }
        if (t.value === "null") return { type: "literal", value: null, at: t.at };
        if (!this.variables.has(t.value)) {
          throw new LocatedError(`Unknown variable '${t.value}'`, t.at);
        }
        return { type: "variable", name: t.value, at: t.at };
      case "punct":
        if (t.value === "(") {
          const inner = this.expression();
          this.expect(")");
          return inner;
        }
        if (t.value === "[") {
          const items: Expr[] = [];
          if (!this.isPunct("]")) {
            for (;;) {
              items.push(this.expression());
              if (!this.isPunct(",")) break;
              this.next();
            }
          }
          this.expect("]");
          return { type: "array", items, at: t.at };
        }
        throw new LocatedError(`Unexpected '${t.value}'`, t.at);
      case "end":
        throw new LocatedError("Unexpected end of the expression", t.at);
    }
  }
}
