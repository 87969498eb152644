// The module's production build, once: what a phone loads before the conversation list stays
// within its budget, and the code only some screens need comes when first used.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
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

beforeAll(async () => {
  await buildModuleWithManifest(out);
  manifest = readManifest(out);
  initial = initialScripts(out, manifest);
});

afterAll(() => rmSync(out, { recursive: true, force: true }));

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
    ["the chat, with the picture picker and the pictures' encoding", "src/ui/chat/ChatPage.tsx"],
    ["the contact picker, with the group name dialog", "src/ui/contacts/ContactPage.tsx"],
    ["the group dialog's card", "src/ui/groupDetail/GroupInfoWidget.tsx"],
    ["the picture viewer", "src/widgets/ImageFullScreenWidget.tsx"],
    ["storage uploads", "src/ui/groupDetail/pictureStorage.ts"],
    ["picture scaling", "src/ui/groupDetail/pictureScaling.ts"],
  ])("leaves out %s, fetched when first used", (_what, source) => {
    const chunk = manifest[source];
    expect(chunk?.isDynamicEntry).toBe(true);
    expect(initial.map((s) => s.file)).not.toContain(chunk?.file);
  });

  it.each([
    // The storage SDK's own host: in the storage chunk, nowhere at start.
    ["the storage SDK", "firebasestorage.googleapis.com", "src/ui/groupDetail/pictureStorage.ts"],
    // The chat's bubbles and the viewer's page.
    ["the chat bubbles", "chat-bubble__clock", "src/ui/chat/ChatPage.tsx"],
    ["the picture viewer", "image-full-screen__picture", "src/widgets/ImageFullScreenWidget.tsx"],
  ])("holds %s in its own chunk only", (_what, marker, source) => {
    expect(text(manifest[source]?.file ?? "")).toContain(marker);
    for (const script of initial) expect(text(script.file)).not.toContain(marker);
  });

  it("holds nothing of the chat list component the benchmarks compare with", () => {
    const scripts = readdirSync(join(out, "assets")).filter((name) => name.endsWith(".js"));
    for (const name of scripts) expect(text(`assets/${name}`)).not.toContain("cs-message");
  });
});
