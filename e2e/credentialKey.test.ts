// The dev host keeps a key for each user's module in its stand-in for the platform's keystore and
// offers it over the bridge: the module signs in, seals its stored credentials with that key and
// keeps no key of its own in the browser profile, so the profile alone opens nothing.

import { LocalStack } from "@talvik/testing/localStack";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";

const stack = new LocalStack();
let browser: Browser;
let page: Page;

beforeAll(async () => {
  await stack.start();
  browser = await launchChromium();
}, 330_000);

afterAll(async () => {
  await browser?.close();
  await stack.stop();
}, 60_000);

function moduleFrame(): Frame | undefined {
  return page.frames().find((frame) => frame.url().startsWith(stack.origin("module")));
}

/** The module's sealed credentials opened with `key` (Base64); null while there are none. */
function opened(frame: Frame, key: string): Promise<Record<string, string> | null> {
  return frame.evaluate(async (keyText) => {
    const text = localStorage.getItem("talvik_chat.credentials");
    if (text === null) return null;
    const sealed = JSON.parse(text) as { iv: string; data: string };
    const bytes = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
    const cryptoKey = await crypto.subtle.importKey("raw", bytes(keyText), "AES-GCM", false, [
      "decrypt",
    ]);
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: bytes(sealed.iv) },
      cryptoKey,
      bytes(sealed.data),
    );
    return JSON.parse(new TextDecoder().decode(plain)) as Record<string, string>;
  }, key);
}

describe("credentials in the dev host", () => {
  it("are sealed with the key the host keeps, and the profile holds no key of the module's", async () => {
    page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(stack.devHostUrl);
    const panel = page.getByRole("region", { name: "Máy 1" });
    await panel.getByLabel("Người dùng").selectOption("gv01");
    await panel.getByRole("button", { name: "Mở", exact: true }).click();

    const keystore = () =>
      page.evaluate(() => localStorage.getItem("talvik_devhost.keystore.gv01"));
    await expect.poll(keystore, { timeout: 30_000 }).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const key = await keystore();
    const frame = await expect
      .poll(moduleFrame, { timeout: 30_000 })
      .toBeDefined()
      .then(moduleFrame);
    if (frame === undefined || key === null) throw new Error("no module frame or no key");
    await expect
      .poll(async () => (await opened(frame, key))?.token ?? "", { timeout: 30_000 })
      .toMatch(/^Bearer \S+/);
    const ownKey = await frame.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const opening = indexedDB.open("talvik_chat", 1);
          opening.onupgradeneeded = () => opening.result.createObjectStore("keys");
          opening.onsuccess = () => {
            const db = opening.result;
            const read = db.transaction("keys").objectStore("keys").get("credentials");
            read.onsuccess = () => resolve(read.result ?? null);
          };
        }),
    );
    expect(ownKey).toBeNull();
    // The bridge log shows that the key was asked for and answered, never the key itself.
    const log = (await page.getByRole("region", { name: "Nhật ký cầu nối" }).textContent()) ?? "";
    expect(log).toContain("getCredentialKey");
    expect(log).not.toContain(key);
  });
});
