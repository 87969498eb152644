// Looks for private keys and service-account credentials in text: the repository's tracked files
// and the module's production bundle must hold none. What counts, and what is allowed, is here.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";

/** One kind of secret and how it shows in text. */
export interface SecretRule {
  readonly name: string;
  readonly pattern: RegExp;
  /**
   * How much key material follows a match: the characters of the base64 body after an armour
   * line (escaped line breaks of a JSON or code string included). Rules without one have none.
   */
  readonly material?: (text: string, end: number) => number;
}

/** The base64 characters right after `end`, over line breaks, written or escaped. */
function base64Body(text: string, end: number): number {
  const body = /^(?:[A-Za-z0-9+/=]|\s|\\n|\\r)*/.exec(text.slice(end, end + 10_000))?.[0] ?? "";
  return body.replace(/\s|\\n|\\r/g, "").length;
}

export const SECRET_RULES: readonly SecretRule[] = [
  // Any armoured block: a private key of any kind, or anything else that has no place here.
  { name: "PEM block", pattern: /-----BEGIN(?: [A-Z0-9]+)+-----/g, material: base64Body },
  // A service-account key file, or a piece of one: a private key written as a JSON value.
  { name: "service-account private key", pattern: /"private_key"\s*:\s*"[^"\s]/g },
  { name: "service-account key id", pattern: /"private_key_id"\s*:\s*"[0-9a-f]{40}"/g },
  { name: "service-account credential", pattern: /"type"\s*:\s*"service_account"/g },
  // Google API keys: "AIza" and 35 more characters of the URL-safe alphabet.
  { name: "Google API key", pattern: /(?<![0-9A-Za-z_-])AIza[0-9A-Za-z_-]{35}(?![0-9A-Za-z_-])/g },
];

/** An armour line followed by less than this is no key, whatever its label says. */
const KEY_MATERIAL = 32;

/** What may look like a secret and is none: one exact value anywhere, or some rules in one file. */
export type Allowed =
  | { readonly value: string; readonly why: string }
  | {
      readonly file: string;
      readonly rules: readonly string[];
      readonly why: string;
    };

/**
 * The values and places that look like a secret and are none, each with the reason.
 *
 * - Firebase's public demo values (the emulators' "demo-" projects, "demo-api-key") are not
 *   shaped like API keys and need no entry. A real project's web API key is not a secret either,
 *   but it belongs in a deployment's settings, not in the repository or the bundle: none allowed.
 * - A test of code that refuses keys holds their shape: armour lines and a key file's fields, with
 *   no key material after them. Such a place is allowed for those rules only while no armour line
 *   in it is followed by key material (an armour line with a real body is still found there).
 */
export const ALLOWED: readonly Allowed[] = [
  {
    file: "scripts/deploy.test.ts",
    rules: ["PEM block", "service-account private key", "service-account credential"],
    why: "the build's refusal of private keys and key files, tested with their armour lines only",
  },
];

export interface SecretFinding {
  readonly file: string;
  readonly line: number;
  readonly rule: string;
  /** The line before it and its first characters. */
  readonly excerpt: string;
}

function isAllowed(
  allowed: readonly Allowed[],
  file: string,
  rule: string,
  value: string,
  material: number,
) {
  return allowed.some((a) =>
    "value" in a
      ? a.value === value
      : a.file === file && a.rules.includes(rule) && material < KEY_MATERIAL,
  );
}

/** Every secret in `text`, by line. */
export function findSecrets(
  text: string,
  file: string,
  allowed: readonly Allowed[] = ALLOWED,
): SecretFinding[] {
  const findings: SecretFinding[] = [];
  for (const rule of SECRET_RULES) {
    for (const match of text.matchAll(rule.pattern)) {
      const value = match[0];
      const at = match.index;
      const material = rule.material?.(text, at + value.length) ?? 0;
      if (isAllowed(allowed, file, rule.name, value, material)) continue;
      const line = text.slice(0, at).split("\n").length;
      const start = text.lastIndexOf("\n", at) + 1;
      const before = text.slice(Math.max(start, at - 40), at);
      // Enough to find it, not enough to use it: nothing after its first characters.
      findings.push({ file, line, rule: rule.name, excerpt: `${before}${value.slice(0, 12)}…` });
    }
  }
  return findings;
}

/** Whether the start of a file looks like binary data (pictures, fonts). */
function isBinary(bytes: Buffer): boolean {
  return bytes.subarray(0, 8000).includes(0);
}

/** Every secret in the given files (paths relative to `root`), binary files left out. */
export function scanFiles(root: string, files: readonly string[]): SecretFinding[] {
  const findings: SecretFinding[] = [];
  for (const file of files) {
    const path = join(root, file);
    let bytes: Buffer;
    try {
      if (!statSync(path).isFile()) continue;
      bytes = readFileSync(path);
    } catch {
      // Tracked but deleted in the working tree: nothing to read.
      continue;
    }
    if (isBinary(bytes)) continue;
    findings.push(...findSecrets(bytes.toString("utf8"), file));
  }
  return findings;
}

/** The files git tracks under `root`. */
export function trackedFiles(root: string): string[] {
  return execFileSync("git", ["ls-files", "-z"], { cwd: root, encoding: "utf8" })
    .split("\0")
    .filter((file) => file !== "");
}

/** Every file under `dir`, relative to it. */
export function filesUnder(dir: string): string[] {
  const files: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) files.push(relative(dir, path));
    }
  };
  walk(dir);
  return files;
}
