// The README's endpoint table against the body schemas: every POST endpoint is in it, with
// exactly the keys its schema reads, "optional" before exactly those that may be left out.
import { readFileSync } from "node:fs";
import * as v from "valibot";
import { describe, expect, it } from "vitest";
import { BODIES } from "../src/bodies.js";

const README = readFileSync(new URL("../README.md", import.meta.url), "utf8");

interface Row {
  paths: string[];
  keys: string[];
  optional: string[];
}

/** The rows of the table under "## Endpoints", the GET one left out. */
function endpointRows(markdown: string): Row[] {
  const section = markdown.split(/^## Endpoints$/m)[1]?.split(/^## /m)[0] ?? "";
  const rows = section
    .split("\n")
    .filter((line) => line.startsWith("| `"))
    .map((line) => line.split("|").map((cell) => cell.trim()));
  return rows.map(([, path = "", body = ""]) => ({
    paths: [...path.matchAll(/`([^`]+)`/g)].map((m) => m[1] as string),
    keys: [...body.matchAll(/`([^`{}]+)`/g)].map((m) => m[1] as string),
    optional: [...body.matchAll(/optional `([^`]+)`/g)].map((m) => m[1] as string),
  }));
}

const rows = endpointRows(README).filter((row) => !row.paths.some((p) => p.startsWith("GET ")));
const schemaPaths = Object.keys(BODIES) as (keyof typeof BODIES)[];

describe("the README's endpoint table", () => {
  it("names every POST endpoint once, and no other", () => {
    const listed = rows.flatMap((row) => row.paths);
    expect([...listed].sort()).toEqual([...schemaPaths].sort());
  });

  it.each(rows.flatMap((row) => row.paths.map((path) => ({ path, row }))))(
    "lists the keys of $path as its schema has them",
    ({ path, row }) => {
      const entries = BODIES[path as keyof typeof BODIES].entries as Record<
        string,
        v.GenericSchema
      >;
      expect([...row.keys].sort()).toEqual(Object.keys(entries).sort());
      const mayBeLeftOut = Object.entries(entries)
        .filter(([, schema]) => v.safeParse(schema, undefined).success)
        .map(([key]) => key);
      expect([...row.optional].sort()).toEqual(mayBeLeftOut.sort());
    },
  );

  it("is read as a table at all (a heading renamed would leave nothing to check)", () => {
    expect(rows.length).toBeGreaterThanOrEqual(14);
  });
});
