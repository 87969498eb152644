// Database security rules: parsing the rules file and deciding reads and writes the way the
// hosted database does. The database server asks this module; it never evaluates rules itself.

/** The rules' `auth` variable for a signed-in client. Admin ("owner") access is not one. */
export interface AuthContext {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

/** A parsed rules file. Opaque to callers: build with `parseDatabaseRules` or `allowAllRules`. */
export interface DatabaseRules {
  readonly source: string;
  readonly fileName: string;
}

export class RulesSyntaxError extends Error {
  constructor(
    message: string,
    readonly line: number,
    readonly column: number,
    readonly fileName = "database.rules.json",
  ) {
    super(`${fileName}:${line}:${column}: ${message}`);
    this.name = "RulesSyntaxError";
  }
}

export function parseDatabaseRules(text: string, fileName = "database.rules.json"): DatabaseRules {
  return { source: text, fileName };
}

export function allowAllRules(): DatabaseRules {
  return parseDatabaseRules('{"rules":{".read":true,".write":true}}', "allow-all");
}

export function canRead(
  _rules: DatabaseRules,
  _path: string[],
  _auth: AuthContext | null,
  _root: unknown,
  _now: number,
): boolean {
  return false;
}

export function canWrite(
  _rules: DatabaseRules,
  _path: string[],
  _auth: AuthContext | null,
  _oldRoot: unknown,
  _newRoot: unknown,
  _now: number,
): boolean {
  return false;
}

export function indexOn(_rules: DatabaseRules, _path: string[]): string[] {
  return [];
}
