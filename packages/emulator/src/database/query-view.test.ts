// Which children of a listened location a write replaced: a query listener places only those
// again, so a wrong answer leaves a window holding children that changed or left.
import { describe, expect, it } from "vitest";
import type { Change } from "./namespace.js";
import { changedChildKeys } from "./query-view.js";

const p = (text: string) => (text === "" ? [] : text.split("/"));
const merge: Change = {
  kind: "merge",
  path: p("a"),
  children: [p("b/c/x"), p("b/d"), p("e"), p("b/c/y")],
};

describe("changedChildKeys", () => {
  it.each<[string, Change, string, string[] | undefined]>([
    ["an update at the location", merge, "a", ["b", "e"]],
    ["an update above it, through it", merge, "a/b", ["c", "d"]],
    ["an update above it, through it more than once", merge, "a/b/c", ["x", "y"]],
    ["an update that wrote the location whole", merge, "a/b/d", undefined],
    ["an update that wrote above the location", merge, "a/e/f", undefined],
    ["an update that passed beside it", merge, "a/z", []],
    ["a set below the location", { kind: "set", path: p("a/b/c") }, "a", ["b"]],
    ["a set of the location", { kind: "set", path: p("a/b") }, "a/b", undefined],
    ["a set above the location", { kind: "set", path: p("a") }, "a/b", undefined],
  ])("%s", (_name, change, path, keys) => {
    const got = changedChildKeys(change, p(path));
    expect(got === undefined ? undefined : [...got].sort()).toEqual(keys);
  });
});
