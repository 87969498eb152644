// The module's production build, once: what a phone loads before the conversation list stays
// within its budget, and the code only some screens need comes when first used.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BudgetError,
  buildModuleWithManifest,
  checkInitialBudget,
  INITIAL_JS_BUDGET_KB,
  initialScripts,
  type Manifest,
  readManifest,
  type Script,
} from "./bundleBudget.js";

const out = mkdtempSync(join(tmpdir(), "talvik-bundle-budget-"));
let manifest: Manifest;
let initial: Script[];

// A whole production build: long on a busy machine, and no timing is asserted.
beforeAll(async () => {
  await buildModuleWithManifest(out);
  manifest = readManifest(out);
  initial = initialScripts(out, manifest);
}, 600_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

/** `count` bytes no compressor can shrink (a fixed xorshift sequence): gzip adds a few bytes. */
function incompressible(count: number, seed: number): Buffer {
  const bytes = Buffer.alloc(count);
  let x = seed;
  for (let i = 0; i < count; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = (x >>> 24) & 0xff;
  }
  return bytes;
}

describe("the initial scripts of a build", () => {
  // A small build of known sizes: the entry (10,000 bytes) imports a shared chunk (5,000), which
  // imports the entry back; a chunk reached only by import() (20,000) and the styles are not
  // loaded at start; a second page's chunk of its own is, as that page's entry.
  const fixture = mkdtempSync(join(tmpdir(), "talvik-bundle-fixture-"));
  const files: Record<string, Buffer> = {
    "assets/index-a1.js": incompressible(10_000, 1),
    "assets/shared-b2.js": incompressible(5_000, 2),
    "assets/lazy-c3.js": incompressible(20_000, 3),
    "assets/index-d4.css": incompressible(8_000, 4),
    "assets/picture-e5.js": Buffer.from("x".repeat(4_000)),
  };
  const fixtureManifest: Manifest = {
    "index.html": {
      file: "assets/index-a1.js",
      isEntry: true,
      imports: ["_shared-b2.js"],
      dynamicImports: ["src/lazy.ts"],
    },
    "_shared-b2.js": { file: "assets/shared-b2.js", imports: ["index.html"] },
    "src/lazy.ts": { file: "assets/lazy-c3.js", isDynamicEntry: true, imports: ["_shared-b2.js"] },
    "index.css": { file: "assets/index-d4.css" },
    "picture.html": { file: "assets/picture-e5.js", isEntry: true },
  };
  mkdirSync(join(fixture, "assets"), { recursive: true });
  mkdirSync(join(fixture, ".vite"));
  for (const [file, bytes] of Object.entries(files)) writeFileSync(join(fixture, file), bytes);
  writeFileSync(join(fixture, ".vite/manifest.json"), JSON.stringify(fixtureManifest));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  it("are the entries and their static imports, each measured gzip", () => {
    const scripts = initialScripts(fixture);
    expect(scripts.map((s) => s.file).sort()).toEqual([
      "assets/index-a1.js",
      "assets/picture-e5.js",
      "assets/shared-b2.js",
    ]);
    const size = (file: string) => scripts.find((s) => s.file === file);
    expect(size("assets/index-a1.js")?.bytes).toBe(10_000);
    // Incompressible bytes are stored as they are, with gzip's header and block framing.
    expect(size("assets/index-a1.js")?.gzipBytes).toBeGreaterThanOrEqual(10_000);
    expect(size("assets/index-a1.js")?.gzipBytes).toBeLessThan(10_100);
    expect(size("assets/shared-b2.js")?.gzipBytes).toBeGreaterThanOrEqual(5_000);
    expect(size("assets/shared-b2.js")?.gzipBytes).toBeLessThan(5_100);
    // 4,000 of one letter shrink to a few dozen bytes.
    expect(size("assets/picture-e5.js")?.gzipBytes).toBeLessThan(100);
  });

  it.each([
    [15, false],
    [16, true],
    [36, true],
  ])("against a budget of %i KB, passes: %s", (budget, passes) => {
    // About 15.1 KB in all: over 15, within 16; the lazy chunk would have made it 35.
    const check = () => checkInitialBudget(initialScripts(fixture), budget);
    if (passes) {
      expect(check()).toBeGreaterThan(15_000);
      expect(check()).toBeLessThan(15_200);
    } else {
      expect(check).toThrow(BudgetError);
      expect(check).toThrow(
        /initial JavaScript is 15\.\d KB gzip, over its 15 KB budget: .*assets\/index-a1\.js 10\.\d KB/,
      );
    }
  });

  it("says which manifest it could not read", () => {
    const empty = mkdtempSync(join(tmpdir(), "talvik-bundle-empty-"));
    try {
      expect(() => initialScripts(empty)).toThrow(/manifest\.json/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

const text = (file: string) => readFileSync(join(out, file), "utf8");

describe("the module's initial JavaScript", () => {
  it(`is at most ${INITIAL_JS_BUDGET_KB} KB gzip`, () => {
    // The entry is among the scripts measured, so a total of a few bytes cannot pass.
    expect(initial.map((s) => s.file)).toContainEqual(expect.stringMatching(/^assets\/index-/));
    const total = checkInitialBudget(initial, INITIAL_JS_BUDGET_KB);
    expect(total).toBeGreaterThan(100_000);
  });

  it("fails the check once it passes its budget", () => {
    const total = initial.reduce((sum, s) => sum + s.gzipBytes, 0);
    const under = Math.floor(total / 1000) - 1;
    expect(() => checkInitialBudget(initial, under)).toThrow(BudgetError);
    expect(() => checkInitialBudget(initial, under)).toThrow(
      new RegExp(
        `initial JavaScript is [\\d.]+ KB gzip, over its ${under} KB budget: assets/index-`,
      ),
    );
  });

  it.each([
    [
      "the chat, with the picture picker and the pictures' encoding",
      "src/features/chat/ChatPage.tsx",
    ],
    ["the contact picker, with the group name dialog", "src/features/contacts/ContactPage.tsx"],
    ["the group dialog's card", "src/features/groupInfo/GroupInfoCard.tsx"],
    ["the picture viewer", "src/kit/PictureViewer.tsx"],
    ["storage uploads", "src/features/groupInfo/pictureStorage.ts"],
    ["picture scaling", "src/features/groupInfo/pictureScaling.ts"],
  ])("leaves out %s, fetched when first used", (_what, source) => {
    const chunk = manifest[source];
    expect(chunk?.isDynamicEntry).toBe(true);
    expect(initial.map((s) => s.file)).not.toContain(chunk?.file);
  });

  it.each([
    // The storage SDK's own host: in the storage chunk, nowhere at start.
    [
      "the storage SDK",
      "firebasestorage.googleapis.com",
      "src/features/groupInfo/pictureStorage.ts",
    ],
    // The chat's bubbles and the viewer's page.
    ["the chat bubbles", "chat-bubble__clock", "src/features/chat/ChatPage.tsx"],
    ["the picture viewer", "image-full-screen__picture", "src/kit/PictureViewer.tsx"],
  ])("holds %s in its own chunk only", (_what, marker, source) => {
    expect(text(manifest[source]?.file ?? "")).toContain(marker);
    for (const script of initial) expect(text(script.file)).not.toContain(marker);
  });

  it("holds nothing of the chat list component the benchmarks compare with", () => {
    const scripts = readdirSync(join(out, "assets")).filter((name) => name.endsWith(".js"));
    for (const name of scripts) expect(text(`assets/${name}`)).not.toContain("cs-message");
  });
});
