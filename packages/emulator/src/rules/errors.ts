// The one error a rules file can raise while it is read: where it went wrong, by line and column,
// so that a person can find the spot in the file they wrote.

export class RulesSyntaxError extends Error {
  constructor(
    /** What is wrong, without the location. */
    readonly reason: string,
    readonly line: number,
    readonly column: number,
    readonly fileName = "database.rules.json",
  ) {
    super(`${fileName}:${line}:${column}: ${reason}`);
    this.name = "RulesSyntaxError";
  }
}

/** Turns a character offset into a 1-based line and column. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  const end = Math.min(offset, text.length);
  for (let i = 0; i < end; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: end - lineStart + 1 };
}
