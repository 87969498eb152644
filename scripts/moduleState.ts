// Finds state that outlives a session in the module's source: a static field that can change
// (not readonly, or a readonly Map, Set or array), a static setter, and a module-level `let` or
// `var`. Only the platform layer (bridge, navigator, settings, preferences) may keep such state;
// everything else lives on the session start-up makes and hands in. Run by `npm run lint`.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export interface StateFinding {
  /** The file, relative to the module's src. */
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

const COLLECTION = /=\s*(new\s+(Map|Set|Array)\b|\[)/;

/** What of `text` (one file's source) holds state beyond a session. */
export function mutableStateIn(file: string, text: string): StateFinding[] {
  const found: StateFinding[] = [];
  const lines = text.split("\n");
  let inComment = false;
  lines.forEach((raw, index) => {
    const line = raw.replace(/\/\/.*$/, "");
    if (inComment) {
      if (line.includes("*/")) inComment = false;
      return;
    }
    if (/^\s*\/\*/.test(line) && !line.includes("*/")) {
      inComment = true;
      return;
    }
    const moduleLevel = /^(export\s+)?(let|var)\s/.test(line);
    const staticMember = /^\s+(public\s+|private\s+|protected\s+)?static\s/.test(line);
    let staticState = false;
    if (staticMember) {
      const rest = line.replace(
        /^\s+(public\s+|private\s+|protected\s+)?static\s+(override\s+)?/,
        "",
      );
      if (/^set\s/.test(rest)) staticState = true;
      else if (/^readonly\s/.test(rest)) staticState = COLLECTION.test(rest);
      else if (!/^(async\s+|get\s+|\*)/.test(rest) && /^#?[\w$]+\s*[:=;!?]/.test(rest)) {
        // A field (not a method: a method's name is followed by its parameters or type ones).
        staticState = true;
      }
    }
    if (moduleLevel || staticState) {
      found.push({ file, line: index + 1, text: raw.trim() });
    }
  });
  return found;
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name)) files.push(path);
  }
  return files;
}

/** Whether `file` (relative to src) may keep state: the platform layer, tests and their helpers. */
export function mayKeepState(file: string): boolean {
  return (
    file.startsWith("platform/") ||
    file.startsWith("test/") ||
    /\.test\.tsx?$/.test(file) ||
    file.endsWith(".d.ts")
  );
}

/**
 * Files known to hold such state and left so for now, each with the reason; a finding in any other
 * file fails. None today.
 */
export const KNOWN_STATE: Readonly<Record<string, string>> = {};

/** Every finding in the module's src outside the files that may keep state. */
export function moduleStateFindings(src: string): StateFinding[] {
  return sourceFiles(src)
    .map((path) => relative(src, path).split("\\").join("/"))
    .filter((file) => !mayKeepState(file))
    .flatMap((file) => mutableStateIn(file, readFileSync(join(src, file), "utf8")));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const src = fileURLToPath(new URL("../packages/module/src", import.meta.url));
  const findings = moduleStateFindings(src).filter((f) => !(f.file in KNOWN_STATE));
  for (const f of findings) {
    console.error(`${f.file}:${f.line}: state outside a session: ${f.text}`);
  }
  if (findings.length > 0) {
    console.error(
      "Keep it on the session (session/appSession.ts) and hand the session in; only platform/ may hold process-wide state.",
    );
    process.exit(1);
  }
}
