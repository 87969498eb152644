// The READMEs' tables render: each repository README, and the rule itself on small tables.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tableFaults } from "./readmeTables.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const readmes = [
  "README.md",
  "e2e/README.md",
  "bench/README.md",
  ...readdirSync(join(ROOT, "packages")).map((name) => `packages/${name}/README.md`),
].filter((path) => {
  try {
    readFileSync(join(ROOT, path));
    return true;
  } catch {
    return false;
  }
});

describe("the READMEs' tables", () => {
  it.each(readmes)("%s: every table renders", (path) => {
    expect(tableFaults(readFileSync(join(ROOT, path), "utf8"))).toEqual([]);
  });
});

describe("tableFaults", () => {
  const table = ["", "| a | b |", "| - | - |", "| `x | y` | 2 |"];

  it("finds nothing in a sound table, a pipe in code included", () => {
    expect(tableFaults(table.join("\n"))).toEqual([]);
  });

  it.each<[string, string[], { line: number; fault: string }]>([
    [
      "a second separator row",
      [...table.slice(0, 3), "| -- | -- |", table[3] as string],
      { line: 4, fault: "a separator row inside the table" },
    ],
    [
      "a row of another width",
      [...table, "| 1 | 2 | 3 |"],
      { line: 5, fault: "3 cells, the header has 2" },
    ],
    [
      "no separator",
      ["", "| a | b |", "| 1 | 2 |"],
      { line: 3, fault: "no separator row under the header" },
    ],
    [
      "text right above",
      ["text", ...table.slice(1)],
      { line: 2, fault: "no blank line before the table" },
    ],
  ])("finds %s", (_, lines, fault) => {
    expect(tableFaults(lines.join("\n"))).toContainEqual(fault);
  });

  it("leaves tables in code blocks alone", () => {
    expect(tableFaults(["```", "| a |", "| 1 | 2 |", "```"].join("\n"))).toEqual([]);
  });
});
