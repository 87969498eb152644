// The storage rules language as a tree: `rules_version`, `service firebase.storage`, nested
// `match` blocks with `{name}` and `{name=**}` wildcards, `allow` statements with an `if`
// condition, `function` declarations, and the expression language of the conditions.
import { LocatedError } from "../../rules/json.js";

export type Method = "read" | "write" | "get" | "list" | "create" | "update" | "delete";
export const METHODS: ReadonlySet<string> = new Set([
  "read",
  "write",
  "get",
  "list",
  "create",
  "update",
  "delete",
]);

export type Segment =
  | { kind: "literal"; text: string }
  | { kind: "wildcard"; name: string }
  /** `{name=**}`: the rest of the path. */
  | { kind: "rest"; name: string };

export interface Allow {
  methods: Method[];
  /** Absent: `allow read;`, which always allows. */
  condition?: Expr;
  at: number;
}

export interface FunctionDecl {
  name: string;
  params: string[];
  lets: Array<{ name: string; value: Expr; at: number }>;
  body: Expr;
  at: number;
}

export interface MatchBlock {
  segments: Segment[];
  allows: Allow[];
  matches: MatchBlock[];
  functions: FunctionDecl[];
  at: number;
}

export interface RulesFile {
  version: "1" | "2";
  /** The service's own functions and top-level matches. */
  root: MatchBlock;
}

export type BinaryOp = "==" | "!=" | "<" | "<=" | ">" | ">=" | "+" | "-" | "*" | "/" | "%" | "in";

export type Expr =
  | { type: "literal"; value: string | number | boolean | null; at: number }
  | { type: "list"; items: Expr[]; at: number }
  | { type: "map"; entries: Array<[Expr, Expr]>; at: number }
  | { type: "name"; name: string; at: number }
  | { type: "member"; object: Expr; property: string; at: number }
  | { type: "index"; object: Expr; index: Expr; at: number }
  | { type: "call"; name: string; args: Expr[]; at: number }
  | { type: "method"; object: Expr; method: string; args: Expr[]; at: number }
  | { type: "unary"; op: "!" | "-"; operand: Expr; at: number }
  | { type: "binary"; op: BinaryOp; left: Expr; right: Expr; at: number }
  | { type: "is"; operand: Expr; typeName: string; at: number }
  | { type: "logical"; op: "&&" | "||"; left: Expr; right: Expr; at: number }
  | { type: "conditional"; test: Expr; consequent: Expr; alternate: Expr; at: number };

type Token =
  | { kind: "number"; value: number; at: number }
  | { kind: "string"; value: string; at: number }
  | { kind: "name"; value: string; at: number }
  | { kind: "punct"; value: string; at: number }
  | { kind: "end"; at: number };

const PUNCTUATION = [
  "&&",
  "||",
  "==",
  "!=",
  "<=",
  ">=",
  "<",
  ">",
  "!",
  "+",
  "-",
  "*",
  "/",
  "%",
  "(",
  ")",
  "[",
  "]",
  "{",
  "}",
  ",",
  ".",
  ":",
  ";",
  "?",
  "=",
];

const ESCAPES: Record<string, string> = {
  n: "\n",
  t: "\t",
  r: "\r",
  "0": "\0",
  "\\": "\\",
  "'": "'",
  '"': '"',
};

class Lexer {
  pos = 0;
  private peeked: Token | null = null;

  constructor(private readonly text: string) {}

  private skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t[this.pos] as string;
      if (c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\uFEFF") this.pos++;
      else if (c === "/" && t[this.pos + 1] === "/") {
        while (this.pos < t.length && t[this.pos] !== "\n") this.pos++;
      } else if (c === "/" && t[this.pos + 1] === "*") {
        const end = t.indexOf("*/", this.pos + 2);
        if (end < 0) throw new LocatedError("Unterminated /* comment", this.pos);
        this.pos = end + 2;
      } else return;
    }
  }

  peek(): Token {
    this.peeked ??= this.read();
    return this.peeked;
  }

  next(): Token {
    const token = this.peek();
    this.peeked = null;
    return token;
  }

  private read(): Token {
    this.skipSpace();
    const t = this.text;
    const at = this.pos;
    if (at >= t.length) return { kind: "end", at };
    const c = t[at] as string;
    if (/[0-9]/.test(c)) {
      const m = /^[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(t.slice(at)) as RegExpExecArray;
      this.pos += m[0].length;
      return { kind: "number", value: Number(m[0]), at };
    }
    if (/[A-Za-z_]/.test(c)) {
      const word = (/^[A-Za-z_][A-Za-z0-9_]*/.exec(t.slice(at)) as RegExpExecArray)[0];
      this.pos += word.length;
      return { kind: "name", value: word, at };
    }
    if (c === "'" || c === '"') {
      let value = "";
      this.pos++;
      for (;;) {
        if (this.pos >= t.length || t[this.pos] === "\n") {
          throw new LocatedError("Unterminated string", at);
        }
        const d = t[this.pos++] as string;
        if (d === c) break;
        if (d === "\\") {
          const e = t[this.pos++] ?? "";
          const escaped = ESCAPES[e];
          if (escaped === undefined)
            throw new LocatedError(`Unsupported escape '\\${e}'`, this.pos - 2);
          value += escaped;
        } else value += d;
      }
      return { kind: "string", value, at };
    }
    const punct = PUNCTUATION.find((p) => t.startsWith(p, at));
    if (!punct) throw new LocatedError(`Unexpected character '${c}'`, at);
    this.pos += punct.length;
    return { kind: "punct", value: punct, at };
  }

  /** Reads a `match` path such as `/b/{bucket}/o` or `/{rest=**}` straight from the text. */
  readPath(): { segments: Segment[]; at: number } {
    if (this.peeked) {
      this.pos = this.peeked.at;
      this.peeked = null;
    }
    this.skipSpace();
    const t = this.text;
    const at = this.pos;
    const segments: Segment[] = [];
    while (t[this.pos] === "/") {
      this.pos++;
      const start = this.pos;
      if (t[this.pos] === "{") {
        const close = t.indexOf("}", this.pos);
        const inner = close < 0 ? "" : t.slice(this.pos + 1, close);
        const m = /^([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?$/.exec(inner);
        if (!m?.[1]) {
          throw new LocatedError("A path wildcard is {name} or {name=**}", start);
        }
        segments.push(m[2] ? { kind: "rest", name: m[1] } : { kind: "wildcard", name: m[1] });
        this.pos = close + 1;
        continue;
      }
      const m = /^[^/\s{}()$]+/.exec(t.slice(this.pos));
      if (!m) {
        const what = t[this.pos] === "$" ? "A $(…) path expression" : "An empty path segment";
        throw new LocatedError(`${what} is not supported in a match path`, start);
      }
      segments.push({ kind: "literal", text: m[0] });
      this.pos += m[0].length;
    }
    if (segments.length === 0) throw new LocatedError("Expected a path starting with '/'", at);
    return { segments, at };
  }
}

/** Binding power of the binary operators; higher binds tighter. */
const BINARY_POWER: Record<string, number> = {
  "||": 1,
  "&&": 2,
  "==": 3,
  "!=": 3,
  "<": 3,
  "<=": 3,
  ">": 3,
  ">=": 3,
  in: 3,
  is: 3,
  "+": 4,
  "-": 4,
  "*": 5,
  "/": 5,
  "%": 5,
};

export class Parser {
  private readonly lex: Lexer;

  constructor(text: string) {
    this.lex = new Lexer(text);
  }

  private fail(reason: string, at = this.lex.peek().at): never {
    throw new LocatedError(reason, at);
  }

  private isPunct(value: string): boolean {
    const t = this.lex.peek();
    return t.kind === "punct" && t.value === value;
  }

  private isWord(value: string): boolean {
    const t = this.lex.peek();
    return t.kind === "name" && t.value === value;
  }

  private expect(value: string): void {
    if (!this.isPunct(value)) this.fail(`Expected '${value}'`);
    this.lex.next();
  }

  private expectWord(value: string): void {
    if (!this.isWord(value)) this.fail(`Expected '${value}'`);
    this.lex.next();
  }

  private name(what: string): { value: string; at: number } {
    const t = this.lex.next();
    if (t.kind !== "name") this.fail(`Expected ${what}`, t.at);
    return t;
  }

  file(): RulesFile {
    let version: "1" | "2" = "1";
    if (this.isWord("rules_version")) {
      this.lex.next();
      this.expect("=");
      const v = this.lex.next();
      if (v.kind !== "string" || (v.value !== "1" && v.value !== "2")) {
        this.fail("rules_version is '1' or '2'", v.at);
      }
      version = v.value;
      this.expect(";");
    }
    const at = this.lex.peek().at;
    this.expectWord("service");
    const service = this.dottedName();
    if (service.value !== "firebase.storage") {
      this.fail(
        `These are storage rules: expected 'service firebase.storage', not '${service.value}'`,
        service.at,
      );
    }
    this.expect("{");
    const root: MatchBlock = { segments: [], allows: [], matches: [], functions: [], at };
    this.blockBody(root, false);
    if (this.lex.peek().kind !== "end") this.fail("Unexpected text after the service");
    return { version, root };
  }

  private dottedName(): { value: string; at: number } {
    const first = this.name("a name");
    let value = first.value;
    while (this.isPunct(".")) {
      this.lex.next();
      value += `.${this.name("a name").value}`;
    }
    return { value, at: first.at };
  }

  /** Statements up to the closing `}` of a block (the service's, or a match's). */
  private blockBody(block: MatchBlock, allowsHere: boolean): void {
    for (;;) {
      const t = this.lex.peek();
      if (t.kind === "punct" && t.value === "}") {
        this.lex.next();
        return;
      }
      if (t.kind === "end") this.fail("Unexpected end of the rules: a '}' is missing");
      if (t.kind !== "name") this.fail("Expected 'match', 'allow', 'function' or '}'");
      if (t.value === "match") {
        this.lex.next();
        block.matches.push(this.match());
      } else if (t.value === "function") {
        this.lex.next();
        block.functions.push(this.functionDecl(t.at));
      } else if (t.value === "allow") {
        if (!allowsHere) this.fail("'allow' belongs inside a match block");
        this.lex.next();
        block.allows.push(this.allow(t.at));
      } else {
        this.fail(`Unsupported statement '${t.value}'`);
      }
    }
  }

  private match(): MatchBlock {
    const { segments, at } = this.lex.readPath();
    const rest = segments.findIndex((s) => s.kind === "rest");
    if (rest >= 0 && rest !== segments.length - 1) {
      this.fail("A {name=**} wildcard must be the last segment of its path", at);
    }
    const block: MatchBlock = { segments, allows: [], matches: [], functions: [], at };
    this.expect("{");
    this.blockBody(block, true);
    if (rest >= 0 && block.matches.length > 0) {
      this.fail(
        "No match may be nested in one that ends with a {name=**} wildcard",
        block.matches[0]?.at,
      );
    }
    return block;
  }

  private allow(at: number): Allow {
    const methods: Method[] = [];
    for (;;) {
      const m = this.name("a method (read, write, get, list, create, update or delete)");
      if (!METHODS.has(m.value)) {
        this.fail(
          `Unknown method '${m.value}' (read, write, get, list, create, update, delete)`,
          m.at,
        );
      }
      methods.push(m.value as Method);
      if (!this.isPunct(",")) break;
      this.lex.next();
    }
    if (this.isPunct(";")) {
      this.lex.next();
      return { methods, at };
    }
    this.expect(":");
    this.expectWord("if");
    const condition = this.expression();
    this.expect(";");
    return { methods, condition, at };
  }

  private functionDecl(at: number): FunctionDecl {
    const name = this.name("a function name").value;
    this.expect("(");
    const params: string[] = [];
    if (!this.isPunct(")")) {
      for (;;) {
        params.push(this.name("a parameter name").value);
        if (!this.isPunct(",")) break;
        this.lex.next();
      }
    }
    this.expect(")");
    this.expect("{");
    const lets: FunctionDecl["lets"] = [];
    while (this.isWord("let")) {
      const letAt = this.lex.next().at;
      const letName = this.name("a variable name").value;
      this.expect("=");
      lets.push({ name: letName, value: this.expression(), at: letAt });
      this.expect(";");
    }
    this.expectWord("return");
    const body = this.expression();
    // the semicolon after a return is optional in the rules language
    if (this.isPunct(";")) this.lex.next();
    this.expect("}");
    return { name, params, lets, body, at };
  }

  expression(): Expr {
    const test = this.binary(1);
    if (!this.isPunct("?")) return test;
    this.lex.next();
    const consequent = this.expression();
    this.expect(":");
    const alternate = this.expression();
    return { type: "conditional", test, consequent, alternate, at: test.at };
  }

  private binary(minPower: number): Expr {
    let left = this.unary();
    for (;;) {
      const t = this.lex.peek();
      const op = t.kind === "punct" || t.kind === "name" ? t.value : "";
      const power = Object.hasOwn(BINARY_POWER, op) ? BINARY_POWER[op] : undefined;
      if (power === undefined || power < minPower) return left;
      this.lex.next();
      if (op === "is") {
        const typeName = this.name("a type name");
        left = { type: "is", operand: left, typeName: typeName.value, at: typeName.at };
        continue;
      }
      const right = this.binary(power + 1);
      left =
        op === "&&" || op === "||"
          ? { type: "logical", op, left, right, at: t.at }
          : { type: "binary", op: op as BinaryOp, left, right, at: t.at };
    }
  }

  private unary(): Expr {
    const t = this.lex.peek();
    if (t.kind === "punct" && (t.value === "!" || t.value === "-")) {
      this.lex.next();
      return { type: "unary", op: t.value, operand: this.unary(), at: t.at };
    }
    return this.postfix(this.primary());
  }

  private args(): Expr[] {
    this.expect("(");
    const args: Expr[] = [];
    if (!this.isPunct(")")) {
      for (;;) {
        args.push(this.expression());
        if (!this.isPunct(",")) break;
        this.lex.next();
      }
    }
    this.expect(")");
    return args;
  }

  private postfix(start: Expr): Expr {
    let expr = start;
    for (;;) {
      if (this.isPunct(".")) {
        this.lex.next();
        const name = this.name("a field or method name");
        if (this.isPunct("(")) {
          expr = {
            type: "method",
            object: expr,
            method: name.value,
            args: this.args(),
            at: name.at,
          };
        } else expr = { type: "member", object: expr, property: name.value, at: name.at };
      } else if (this.isPunct("[")) {
        const at = this.lex.next().at;
        const index = this.expression();
        this.expect("]");
        expr = { type: "index", object: expr, index, at };
      } else return expr;
    }
  }

  private primary(): Expr {
    const t = this.lex.next();
    switch (t.kind) {
      case "number":
      case "string":
        return { type: "literal", value: t.value, at: t.at };
      case "name":
        if (t.value === "true" || t.value === "false") {
          return { type: "literal", value: t.value === "true", at: t.at };
        }
        if (t.value === "null") return { type: "literal", value: null, at: t.at };
        if (this.isPunct("(")) return { type: "call", name: t.value, args: this.args(), at: t.at };
        return { type: "name", name: t.value, at: t.at };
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
              this.lex.next();
            }
          }
          this.expect("]");
          return { type: "list", items, at: t.at };
        }
        if (t.value === "{") {
          const entries: Array<[Expr, Expr]> = [];
          if (!this.isPunct("}")) {
            for (;;) {
              const key = this.expression();
              this.expect(":");
              entries.push([key, this.expression()]);
              if (!this.isPunct(",")) break;
              this.lex.next();
            }
          }
          this.expect("}");
          return { type: "map", entries, at: t.at };
        }
        return this.fail(`Unexpected '${t.value}'`, t.at);
      case "end":
        return this.fail("Unexpected end of the rules", t.at);
    }
  }
}
