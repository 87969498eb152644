// The install scripts of the dependencies are reviewed in package.json's allowScripts: each is
// allowed or denied by name, so `npm install` and `npm ci` run only the ones the tools need and
// print no notice about the others.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

function npmJson(args: string[]): unknown {
  return JSON.parse(execFileSync("npm", args, { cwd: ROOT, encoding: "utf8" }));
}

describe("install scripts", () => {
  it("none of the installed dependencies has one that allowScripts leaves unreviewed", () => {
    expect(npmJson(["install-scripts", "ls", "--json"])).toEqual({ allowScripts: [] });
  });

  it("every allowScripts entry still names an installed package with an install script", () => {
    expect(npmJson(["install-scripts", "prune", "--dry-run", "--json"])).toEqual({
      allowScripts: { removed: [], dryRun: true },
    });
  });
});
