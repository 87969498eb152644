// The settings reference in the module's README against what `parseSettings` really reads: every
// key the parser reads is documented there and every documented key is read, so a key added to
// the parser fails here until it is explained, and a renamed one until the README follows.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseSettings } from "#/platform/settings";

const readme = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
const local = readFileSync(new URL("../../public/settings.json", import.meta.url), "utf8");
const example = readFileSync(new URL("../../settings.example.json", import.meta.url), "utf8");

/**
 * `value` wrapped so that every key read from it (and from the objects inside it) is noted in
 * `reads` as a dotted path, whether or not it is there. Lists are handed out as they are.
 */
function recording(value: unknown, path: string, reads: Set<string>): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  return new Proxy(value, {
    get(target, key, receiver) {
      const found: unknown = Reflect.get(target, key, receiver);
      if (typeof key !== "string") return found;
      const at = path === "" ? key : `${path}.${key}`;
      reads.add(at);
      return recording(found, at, reads);
    },
  });
}

/** The keys `parseSettings` reads from a file that has every optional part. */
function keysTheParserReads(): string[] {
  const file = JSON.parse(local) as Record<string, unknown>;
  file.databaseUrlByCustomer = { "truong-b": "https://truong-b.firebasedatabase.app" };
  const reads = new Set<string>();
  parseSettings(recording(file, "", reads));
  return [...reads];
}

/** The key column of the README's settings table: each `name` in its first cell. */
function keysTheReadmeDocuments(): string[] {
  const section = readme.split(/^## /m).find((part) => part.startsWith("Settings"));
  if (section === undefined) throw new Error('the README has no "## Settings" section');
  const rows = section.split("\n").filter((line) => line.startsWith("| `"));
  return rows.flatMap((row) => {
    const cell = row.split("|")[1] ?? "";
    return [...cell.matchAll(/`([^`]+)`/g)].map((match) => match[1] as string);
  });
}

/** A documented key matches a read one segment by segment; `*` and `<…>` stand for any one. */
function matches(documented: string, key: string): boolean {
  const want = documented.split(".");
  const have = key.split(".");
  return (
    want.length === have.length &&
    want.every((part, i) => part === "*" || /^<.+>$/.test(part) || part === have[i])
  );
}

/** True when `key` is documented itself, or is an object some of whose entries are. */
function documentedKey(key: string, documented: string[]): boolean {
  const depth = key.split(".").length;
  return documented.some(
    (doc) => matches(doc, key) || matches(doc.split(".").slice(0, depth).join("."), key),
  );
}

/** Every key path present in a settings file. */
function keysOf(value: unknown, path = ""): string[] {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return [path];
  return Object.entries(value).flatMap(([key, inner]) =>
    keysOf(inner, path === "" ? key : `${path}.${key}`),
  );
}

describe("the README's settings reference", () => {
  const read = keysTheParserReads();
  const documented = keysTheReadmeDocuments();

  it("finds the keys on both sides", () => {
    // The reading is not empty by accident: the first and a nested key are among them.
    expect(read).toEqual(expect.arrayContaining(["chatServiceBaseUrl", "bridge.timeoutMs"]));
    expect(documented.length).toBeGreaterThan(10);
  });

  it("documents every key the settings parser reads", () => {
    expect(read.filter((key) => !documentedKey(key, documented))).toEqual([]);
  });

  it("documents only keys the settings parser reads", () => {
    expect(documented.filter((doc) => !read.some((key) => matches(doc, key)))).toEqual([]);
  });

  it.each([
    ["the local settings.json", local],
    ["settings.example.json", example],
  ])("holds no key in %s that the parser would ignore", (_name, text) => {
    const keys = keysOf(JSON.parse(text)).filter(
      (key) => !key.startsWith("databaseUrlByCustomer."),
    );
    expect(keys.filter((key) => !read.includes(key))).toEqual([]);
  });
});
