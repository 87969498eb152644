// The module's JavaScript as a phone first loads it: the production build with Vite's manifest,
// the scripts the page needs before its first screen (the entry and what it imports), their
// gzip size, and the check that keeps them within their budget.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const MODULE_ROOT = fileURLToPath(new URL("../packages/module", import.meta.url));

/** What the page may load before its first screen: 250 KB (of 1,000 bytes, as Vite counts) gzip. */
export const INITIAL_JS_BUDGET_KB = 250;

/** One script of the build. */
export interface Script {
  /** Its path in the build, `assets/index-….js`. */
  file: string;
  bytes: number;
  /** Its size gzip-compressed at the highest level, as a host serves it. */
  gzipBytes: number;
}

/** One entry of Vite's `.vite/manifest.json`. */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

/** The module's production build (its own Vite config) into `outDir`, with the manifest. */
export async function buildModuleWithManifest(outDir: string): Promise<void> {
  await build({
    configFile: join(MODULE_ROOT, "vite.config.ts"),
    root: MODULE_ROOT,
    logLevel: "warn",
    mode: "production",
    // What a deployment gets, whatever NODE_ENV the caller runs under (a test runner sets "test",
    // which would bundle React's development build).
    define: { "process.env.NODE_ENV": '"production"' },
    build: { outDir, emptyOutDir: true, manifest: true },
  });
}

export function readManifest(outDir: string): Manifest {
  return JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Manifest;
}

/**
 * The scripts a page of the build loads before anything runs: each entry's and, transitively,
 * every chunk it imports statically. Chunks reached only by `import()` are not among them.
 */
export function initialScripts(outDir: string, manifest = readManifest(outDir)): Script[] {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const imported of manifest[key]?.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...seen]
    .map((key) => manifest[key]?.file ?? "")
    .filter((file) => file.endsWith(".js"))
    .map((file) => {
      const code = readFileSync(join(outDir, file));
      return { file, bytes: code.length, gzipBytes: gzipSync(code, { level: 9 }).length };
    });
}

export class BudgetError extends Error {
  override readonly name = "BudgetError";
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

/**
 * Refuses initial scripts whose gzip sizes add up to more than `budgetKb`, naming each.
 *
 * @returns the total gzip size in bytes
 */
export function checkInitialBudget(scripts: readonly Script[], budgetKb: number): number {
  const total = scripts.reduce((sum, script) => sum + script.gzipBytes, 0);
  if (total > budgetKb * 1000) {
    const list = scripts.map((s) => `${s.file} ${kb(s.gzipBytes)}`).join(", ");
    throw new BudgetError(
      `the module's initial JavaScript is ${kb(total)} gzip, over its ${budgetKb} KB budget: ${list}`,
    );
  }
  return total;
}
