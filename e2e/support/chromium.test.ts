import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium, INSTALL_HINT, launchChromium } from "./chromium";

const dir = mkdtempSync(join(tmpdir(), "chromium-find-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, executable: boolean): string {
  const path = join(dir, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

describe("findChromium", () => {
  const chrome = file("google-chrome", true);
  const plain = file("chromium", false);

  it.each([
    ["CHROME_PATH wins over PATH", { CHROME_PATH: chrome, PATH: "/usr/bin" }, chrome],
    ["an executable on PATH", { PATH: `/nonexistent:${dir}` }, chrome],
  ])("%s", (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  it.each([
    ["nothing on PATH", { PATH: "/nonexistent" }, /No Chromium found on PATH/],
    ["no PATH at all", {}, /No Chromium found on PATH/],
    [
      "CHROME_PATH not executable",
      { CHROME_PATH: plain },
      /CHROME_PATH is ".*chromium", which is not an executable/,
    ],
    ["CHROME_PATH missing", { CHROME_PATH: join(dir, "nope") }, /not an executable file/],
  ])("fails clearly with %s", (_name, env, message) => {
    expect(() => findChromium(env)).toThrow(message);
    expect(() => findChromium(env)).toThrow(INSTALL_HINT);
  });

  it("launches the system Chromium", async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      expect(await page.evaluate(() => navigator.userAgent)).toMatch(/Chrome\//);
    } finally {
      await browser.close();
    }
  });
});
