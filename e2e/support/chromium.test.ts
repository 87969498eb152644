import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

describe("the tests' Chromium", () => {
  let server: Server;
  let port: number;
  let browser: Browser;

  beforeAll(async () => {
    server = createServer((_req, res) => res.end("reached"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it("reaches a loopback address", async () => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    expect(await page.textContent("body")).toBe("reached");
    await page.close();
  });

  // Both names lead to this machine's loopback without the rules: Chromium answers any
  // "*.localhost" itself, and the system resolver maps the machine's own name.
  it.each([
    ["a name Chromium would answer itself", "app.localhost"],
    ["the machine's own name", hostname()],
    ["an outside host", "example.com"],
  ])("cannot resolve %s (%s)", async (_what, host) => {
    const page = await browser.newPage();
    const failure = await page.goto(`http://${host}:${port}/`).then(
      () => "loaded",
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/net::ERR_NAME_NOT_RESOLVED/);
    await page.close();
  });
});
