// Going back in the dev host as a phone user does: the host's back button closes the page on
// top and, on the list, makes the host close the module; the focus comes back to the row that
// opened the page; the edge swipe drags the chat over the list and back to it.

import { LocalStack } from "@talvik/testing/localStack";
import type { Browser, FrameLocator, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";
import { screenshotPath } from "./support/screenshots";

const TEACHER = "gv01";
const stack = new LocalStack();
let browser: Browser;
let page: Page;
let phone: FrameLocator;

beforeAll(async () => {
  await stack.start();
  browser = await launchChromium();
}, 330_000);

afterAll(async () => {
  await browser?.close();
  await stack.stop();
}, 60_000);

function phonePanel(): Locator {
  return page.getByRole("region", { name: "Máy 1" });
}

/** The dev host's "back" host call for the first phone. */
async function hostBack(): Promise<void> {
  await phonePanel().getByRole("button", { name: "back", exact: true }).click();
}

/** The pages the phone draws, bottom first, by their route name ("" for one pushed as content). */
function drawnRoutes(): Promise<(string | null)[]> {
  return phone
    .locator(".talvik-route")
    .evaluateAll((layers) => layers.map((l) => l.getAttribute("data-route")));
}

/** The text of the element that has the focus inside the phone. */
function focusedText(): Promise<string> {
  return phone.locator("body").evaluate((body) => {
    const active = body.ownerDocument.activeElement;
    return active === null || active === body ? "" : (active.textContent ?? "");
  });
}

async function screenshot(name: string): Promise<void> {
  await phonePanel().screenshot({ path: screenshotPath(`back-${name}`) });
}

async function openChatFromRow(index: number): Promise<string> {
  const row = phone.locator(".flat-chat-item").nth(index);
  const name = (await row.locator(".flat-text-lines__title").textContent()) ?? "";
  await row.click();
  await phone.locator(".flat-chat-header__title", { hasText: name }).waitFor();
  await expect.poll(drawnRoutes, { timeout: 15_000 }).toEqual(["/home", ""]);
  return name;
}

describe("going back in the dev host", () => {
  beforeAll(async () => {
    page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(stack.devHostUrl);
    await phonePanel().getByLabel("Người dùng").selectOption(TEACHER);
    await phonePanel().getByRole("button", { name: "Mở", exact: true }).click();
    phone = page.frameLocator(`iframe[src="${stack.origin("module")}/"]`);
    await phone.locator(".flat-chat-item").first().waitFor({ timeout: 60_000 });
  }, 120_000);

  it("drags the chat off the list from the left edge, back to rest when let go early", async () => {
    await openChatFromRow(0);
    const list = phone.locator(".talvik-route").first();
    const listSeen = () => list.evaluate((layer) => getComputedStyle(layer).visibility);
    // The chat has slid in and covers the list.
    await expect.poll(listSeen, { timeout: 15_000 }).toBe("hidden");
    // The left edge of what the phone shows, inside the frame's border.
    const left = await phonePanel()
      .locator("iframe")
      .evaluate((frame) => frame.getBoundingClientRect().left + frame.clientLeft);
    const box = await phonePanel().locator("iframe").boundingBox();
    if (box === null) throw new Error("the phone frame is not on screen");
    const y = box.y + box.height / 2;
    await page.mouse.move(left + 3, y);
    await page.mouse.down();
    await page.mouse.move(left + 90, y, { steps: 8 });
    // Under the finger the list shows through, moved left by the parallax.
    await expect.poll(listSeen, { timeout: 15_000 }).toBe("visible");
    const shift = await list.evaluate(
      (layer) => new DOMMatrix(getComputedStyle(layer).transform).m41,
    );
    expect(shift).toBeLessThan(0);
    await screenshot("swipe-dragging");
    await page.mouse.up();
    // Let go short of a third: the chat comes back and covers the list again.
    await expect.poll(listSeen, { timeout: 15_000 }).toBe("hidden");
    expect(await drawnRoutes()).toEqual(["/home", ""]);
    // Past a third: the chat goes and the list is back.
    await page.mouse.move(left + 3, y);
    await page.mouse.down();
    await page.mouse.move(left + 250, y, { steps: 10 });
    await page.mouse.up();
    await expect.poll(drawnRoutes, { timeout: 15_000 }).toEqual(["/home"]);
    await screenshot("swipe-done");
  });

  it("the host's back closes the chat and gives the focus back to its row", async () => {
    const name = await openChatFromRow(1);
    await screenshot("chat");
    await hostBack();
    await expect.poll(drawnRoutes, { timeout: 15_000 }).toEqual(["/home"]);
    await phone.locator(".flat-chat-header__title").waitFor({ state: "detached" });
    await expect.poll(focusedText, { timeout: 15_000 }).toContain(name);
    await screenshot("back-to-list");
    await page
      .getByRole("region", { name: "Nhật ký cầu nối" })
      .getByText('"method":"back"')
      .first()
      .waitFor();
  });

  it("the host's back closes the contact picker opened with Tạo mới", async () => {
    await phone.getByRole("button", { name: "Tạo mới" }).click();
    await phone.getByRole("heading", { name: "Danh bạ" }).waitFor();
    await hostBack();
    await expect.poll(drawnRoutes, { timeout: 15_000 }).toEqual(["/home"]);
    await expect.poll(focusedText, { timeout: 15_000 }).toBe("Tạo mới");
  });

  it("on the list, the host's back makes the module ask the host to close it", async () => {
    await expect.poll(drawnRoutes, { timeout: 15_000 }).toEqual(["/home"]);
    await hostBack();
    await phonePanel().getByRole("button", { name: "Mở lại" }).waitFor({ timeout: 15_000 });
    await page
      .getByRole("region", { name: "Nhật ký cầu nối" })
      .getByText('"method":"pop"')
      .first()
      .waitFor();
  });
});
