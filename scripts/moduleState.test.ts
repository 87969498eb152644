// The check that keeps state on the session: tried on small sources, then on the module itself.
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { KNOWN_STATE, mayKeepState, moduleStateFindings, mutableStateIn } from "./moduleState.js";

const lines = (text: string) => mutableStateIn("x.ts", text).map((f) => f.line);

describe("mutableStateIn", () => {
  it.each<[string, string, number[]]>([
    ["a static field", "class A {\n  static current = null;\n}", [2]],
    ["a private static field", "class A {\n  static #open: Set<string> | null = null;\n}", [2]],
    ["a static field with a type only", "class A {\n  static presenter: P;\n}", [2]],
    ["a static setter", "class A {\n  static set myId(v: string) {}\n}", [2]],
    ["a readonly static collection", "class A {\n  static readonly #open = new Set<L>();\n}", [2]],
    ["a module-level let", "let counter = 0;\nexport let shared: A | null = null;", [1, 2]],
    ["a module-level var", "var old = 1;", [1]],
  ])("finds %s", (_case, text, found) => {
    expect(lines(text)).toEqual(found);
  });

  it.each<[string, string]>([
    ["a readonly static value", "class A {\n  static readonly RETRY_AFTER_MS = 30_000;\n}"],
    ["a static method", "class A {\n  static start(): A {\n    let x = 1;\n  }\n}"],
    ["a static getter", "class A {\n  static get settings(): S {\n    return s;\n  }\n}"],
    ["a static async method", "class A {\n  static async init(): Promise<void> {}\n}"],
    ["an instance field", "class A {\n  current = null;\n  #open = new Set();\n}"],
    ["a let inside a function", "function f() {\n  let x = 1;\n}"],
    [
      "a module constant",
      "const IMAGE_URL = /x/;\nexport const KINDS: ReadonlySet<string> = new Set();",
    ],
    ["a commented let", "// let x = 1;\n/*\nlet y = 2;\n*/"],
  ])("leaves %s alone", (_case, text) => {
    expect(lines(text)).toEqual([]);
  });
});

describe("mayKeepState", () => {
  it.each<[string, boolean]>([
    ["platform/hostBridge.ts", true],
    ["platform/bridge/hostCalls.ts", true],
    ["test/runningSession.ts", true],
    ["session/appSession.test.ts", true],
    ["features/chat/ChatPage.browser.test.tsx", true],
    ["session/appSession.ts", false],
    ["features/chat/pendingSends.ts", false],
    ["app/startup.ts", false],
  ])("%s: %s", (file, may) => {
    expect(mayKeepState(file)).toBe(may);
  });
});

describe("the module", () => {
  const src = fileURLToPath(new URL("../packages/module/src", import.meta.url));

  it("holds no state outside a session but what is known and left", () => {
    const findings = moduleStateFindings(src);
    expect(findings.filter((f) => !(f.file in KNOWN_STATE))).toEqual([]);
    // A known entry that is mended is taken off the list, so it cannot come back unseen.
    expect([...new Set(findings.map((f) => f.file))].sort()).toEqual(
      Object.keys(KNOWN_STATE).sort(),
    );
  });
});
