// The two Vite dev servers `npm start` runs prepare everything the first page needs as they
// start: each package the page's code imports is bundled at once and the entry is transformed
// before a browser asks. A package left to be discovered while the page loads makes the server
// bundle again and reload the page, so a fresh clone's first phone frame would load twice.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { resolveConfig } from "vite";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The packages imported by the code `entry` loads, following `#/` and relative imports. */
function packagesLoadedBy(entry: string, aliasRoot: string): Set<string> {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(/^import(?! type )[^;]*?(?:from )?"([^"]+)";/gms)) {
      const target = match[1] as string;
      if (target.endsWith(".css")) continue;
      let path: string | null = null;
      if (target.startsWith("#/")) path = join(aliasRoot, target.slice(2));
      else if (target.startsWith(".")) path = resolve(dirname(file), target);
      if (path === null) {
        // A workspace package is linked, not installed: Vite serves it as source, like the
        // page's own files, so it is never bundled and never found late.
        if (!target.startsWith("@talvik/")) packages.add(target);
        continue;
      }
      const base = path.replace(/\.js$/, "");
      const found = [".ts", ".tsx"]
        .map((ext) => base + ext)
        .find((candidate) => existsSync(candidate));
      if (found) visit(found);
    }
  };
  visit(entry);
  return packages;
}

describe("the dev servers npm start runs", () => {
  it.each([
    ["the module", "packages/module", "packages/module/vite.config.ts", "src/main.tsx"],
    [
      "the dev host page",
      "packages/dev-host/src/web",
      "packages/dev-host/vite.config.ts",
      "main.tsx",
    ],
  ])(
    "%s's bundles every package its page imports and transforms its entry at start",
    async (_name, root, configFile, entry) => {
      const config = await resolveConfig(
        { configFile: join(ROOT, configFile), root: join(ROOT, root), logLevel: "silent" },
        "serve",
      );
      const imported = [...packagesLoadedBy(join(ROOT, root, entry), join(ROOT, root, "src"))];
      // Guards the walk itself: the page's code was found.
      expect(imported).toContain("react");
      expect(config.optimizeDeps.include ?? []).toEqual(expect.arrayContaining(imported));
      expect(config.server.warmup?.clientFiles ?? []).toContain(`./${entry}`);
    },
  );
});
