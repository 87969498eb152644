// Nothing a test starts may reach beyond loopback: every test project's Node processes are told
// not to look for a cloud metadata server, and every Chromium launch of the tests and
// benchmarks carries the resolver rules that map every name but loopback to nothing.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** Every vitest project config the root config runs. */
function projectConfigs(): string[] {
  const packages = readdirSync(join(ROOT, "packages")).map((name) =>
    join("packages", name, "vitest.config.ts"),
  );
  return [
    ...packages.filter((file) => {
      try {
        readFileSync(join(ROOT, file));
        return true;
      } catch {
        return false;
      }
    }),
    "packages/module/vitest.browser.config.ts",
    "scripts/vitest.config.ts",
    "e2e/vitest.config.ts",
  ];
}

/** Source files (outside node_modules) under `dir` that launch a browser themselves. */
function launchesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    if (path.includes("node_modules")) continue;
    if (/chromium\.launch\(|launchOptions:/.test(readFileSync(path, "utf8"))) found.push(path);
  }
  return found;
}

const RESOLVER_RULES =
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1";

describe("test isolation", () => {
  it("this test process was started without cloud metadata detection", () => {
    expect(process.env.METADATA_SERVER_DETECTION).toBe("none");
  });

  it.each(projectConfigs())("%s turns metadata detection off", async (file) => {
    const config = (await import(join(ROOT, file))) as {
      default: { test?: { env?: Record<string, string> } };
    };
    expect(config.default.test?.env?.METADATA_SERVER_DETECTION).toBe("none");
  });

  it("every Chromium launch carries the loopback-only resolver rules", () => {
    const launches = ["packages", "e2e", "bench", "scripts"].flatMap(launchesUnder);
    // The shared launcher, the module's browser tests and the emulator's browser test.
    expect(launches.length).toBeGreaterThanOrEqual(3);
    const shared = readFileSync(join(ROOT, "packages/testing/src/chromiumFlags.ts"), "utf8");
    for (const file of launches) {
      const text = readFileSync(file, "utf8");
      const carries = text.includes(RESOLVER_RULES) || text.includes("CHROMIUM_ARGS");
      expect([file, carries]).toEqual([file, true]);
    }
    expect(shared).toContain(RESOLVER_RULES);
  });
});
