// A JSON reader for rules files: standard JSON plus `//` and `/* */` comments (rules files carry
// them), keeping every value's position so errors, also inside rule strings, can name a line.

/** Thrown by the readers of a rules file; the caller turns the offset into a line and column. */
export class LocatedError extends Error {
  constructor(
    readonly reason: string,
    readonly offset: number,
  ) {
    super(reason);
    this.name = "LocatedError";
  }
}

export interface JsonEntry {
  key: string;
  keyOffset: number;
  value: JsonNode;
}

export type JsonNode =
  | { kind: "object"; offset: number; entries: JsonEntry[] }
  | { kind: "array"; offset: number; items: JsonNode[] }
  | {
      kind: "string";
      offset: number;
      value: string;
      /** Source offset of each character of `value` (escapes make these differ from a shift). */
      charOffsets: number[];
    }
  | { kind: "number"; offset: number; value: number }
  | { kind: "boolean"; offset: number; value: boolean }
  | { kind: "null"; offset: number };

/** Reads a whole document; anything after the value other than space and comments is an error. */
export function parseCommentedJson(text: string): JsonNode {
  const reader = new Reader(text);
  reader.skipSpace();
  const value = reader.value();
  reader.skipSpace();
  if (reader.pos < text.length) reader.fail("Unexpected text after the end of the rules");
  return value;
}

class Reader {
  pos = 0;

  constructor(private readonly text: string) {}

  fail(reason: string, offset = this.pos): never {
    throw new LocatedError(reason, offset);
  }

  skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t[this.pos];
      if (c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\uFEFF") {
        this.pos++;
      } else if (c === "/" && t[this.pos + 1] === "/") {
        while (this.pos < t.length && t[this.pos] !== "\n") this.pos++;
      } else if (c === "/" && t[this.pos + 1] === "*") {
        const end = t.indexOf("*/", this.pos + 2);
        if (end < 0) this.fail("Unterminated /* comment");
        this.pos = end + 2;
      } else {
        return;
      }
    }
  }

  value(): JsonNode {
    const c = this.text[this.pos];
    const offset = this.pos;
    if (c === "{") return this.object();
    if (c === "[") return this.array();
    if (c === '"') return this.string();
    if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) return this.number();
    for (const [word, node] of [
      ["true", { kind: "boolean", offset, value: true }],
      ["false", { kind: "boolean", offset, value: false }],
      ["null", { kind: "null", offset }],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return node;
      }
    }
    if (c === undefined) this.fail("Unexpected end of the rules");
    return this.fail(`Unexpected character '${c}'`);
  }

  private object(): JsonNode {
    const offset = this.pos++;
    const entries: JsonEntry[] = [];
    const seen = new Set<string>();
    this.skipSpace();
    if (this.text[this.pos] === "}") {
      this.pos++;
      return { kind: "object", offset, entries };
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail("Expected a quoted key");
      const keyOffset = this.pos;
      const key = this.string();
      if (key.kind !== "string") this.fail("Expected a quoted key", keyOffset);
      if (seen.has(key.value)) this.fail(`Duplicate key '${key.value}'`, keyOffset);
      seen.add(key.value);
      this.skipSpace();
      if (this.text[this.pos] !== ":") this.fail("Expected ':' after a key");
      this.pos++;
      this.skipSpace();
      entries.push({ key: key.value, keyOffset, value: this.value() });
      this.skipSpace();
      const next = this.text[this.pos];
      if (next === ",") {
        this.pos++;
        continue;
      }
      if (next === "}") {
        this.pos++;
        return { kind: "object", offset, entries };
      }
      this.fail("Expected ',' or '}'");
    }
  }

  private array(): JsonNode {
    const offset = this.pos++;
    const items: JsonNode[] = [];
    this.skipSpace();
    if (this.text[this.pos] === "]") {
      this.pos++;
      return { kind: "array", offset, items };
    }
    for (;;) {
      this.skipSpace();
      items.push(this.value());
      this.skipSpace();
      const next = this.text[this.pos];
      if (next === ",") {
        this.pos++;
        continue;
      }
      if (next === "]") {
        this.pos++;
        return { kind: "array", offset, items };
      }
      this.fail("Expected ',' or ']'");
    }
  }

  private string(): JsonNode {
    const offset = this.pos++;
    let value = "";
    const charOffsets: number[] = [];
    const t = this.text;
    for (;;) {
      const at = this.pos;
      const c = t[this.pos++];
      if (c === undefined) this.fail("Unterminated string", offset);
      if (c === '"') return { kind: "string", offset, value, charOffsets };
      if (c === "\n" || c < " ") this.fail("Control character in a string", at);
      if (c !== "\\") {
        value += c;
        charOffsets.push(at);
        continue;
      }
      const e = t[this.pos++];
      const simple: Record<string, string> = {
        '"': '"',
        "\\": "\\",
        "/": "/",
        b: "\b",
        f: "\f",
        n: "\n",
        r: "\r",
        t: "\t",
      };
      if (e !== undefined && e in simple) {
        value += simple[e];
        charOffsets.push(at);
      } else if (e === "u") {
        const hex = t.slice(this.pos, this.pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("Bad \\u escape", at);
        value += String.fromCharCode(Number.parseInt(hex, 16));
        charOffsets.push(at);
        this.pos += 4;
      } else {
        this.fail("Bad escape in a string", at);
      }
    }
  }

  private number(): JsonNode {
    const offset = this.pos;
    const match = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(this.text.slice(offset));
    if (!match) this.fail("Bad number");
    this.pos += match[0].length;
    return { kind: "number", offset, value: Number(match[0]) };
  }
}
