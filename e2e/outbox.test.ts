// Nothing typed is lost: a parent on a phone with no connection (its database socket and the chat
// service cut) sends three messages and a picture; each shows at once with the clock, in order.
// She closes the module and opens it again while still cut off; when the connection returns, the
// teacher, on a phone of their own, receives all four, once each and in the order sent.
import { LocalStack } from "@talvik/testing/localStack";
import type { Browser, BrowserContext, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";
import { DemoSchool } from "./support/demoSchool";
import { openChat, openPhone, send } from "./support/phones";
import { gradientPng } from "./support/pictures";
import { screenshotPath } from "./support/screenshots";

const TEACHER = "gv01";
const PARENT = "ph01";

const stack = new LocalStack();
let browser: Browser;
let teacherPage: Page;
let parentContext: BrowserContext;
let parentPage: Page;
let teacher: FrameLocator;
let parent: FrameLocator;
let teacherName: string;
let parentName: string;
/** Whether the parent's phone is cut off from the database and the chat service. */
let cut = false;

/** The texts and pictures of the chat's bubbles as the user sees them, oldest first. */
async function bubbles(phone: FrameLocator): Promise<string[]> {
  return phone.locator(".chat-bubble").evaluateAll((list) =>
    list
      .map((bubble) => {
        const pictures = bubble.querySelectorAll(".chat-picture").length;
        const text = bubble.querySelector(".chat-message__text")?.textContent?.trim() ?? "";
        const clock = bubble.querySelector('[aria-label="Đang gửi"]') !== null ? "⏲" : "";
        return [pictures > 0 ? `[ảnh×${pictures}]` : "", text, clock].filter((s) => s).join(" ");
      })
      // The list draws the newest at the bottom; its order in the page may differ.
      .map((text, i) => ({ text, top: list[i]?.getBoundingClientRect().top ?? 0 }))
      .sort((a, b) => a.top - b.top)
      .map((b) => b.text),
  );
}

beforeAll(async () => {
  await stack.start();
  const school = await DemoSchool.of(stack);
  teacherName = school.user(TEACHER).fullname;
  parentName = school.user(PARENT).fullname;
  browser = await launchChromium();
  // Two phones, each with its own storage: only the parent's is cut off.
  teacherPage = await browser.newPage({ viewport: { width: 1200, height: 1000 } });
  parentContext = await browser.newContext({ viewport: { width: 1200, height: 1000 } });
  // The parent's database connection and chat-service requests go through here, so the
  // journey can cut them as a tunnel or a dead zone would.
  await parentContext.routeWebSocket(/\/\.ws/, (socket) => {
    if (cut) {
      void socket.close({ code: 1011, reason: "connection cut" });
      return;
    }
    socket.connectToServer();
    sockets.push(socket);
  });
  await parentContext.route(/\/\.lp/, (route) => (cut ? route.abort() : route.continue()));
  await parentContext.route(`${stack.origin("chat")}/**`, (route) =>
    cut ? route.abort("internetdisconnected") : route.continue(),
  );
  parentPage = await parentContext.newPage();
  await teacherPage.goto(stack.devHostUrl);
  await parentPage.goto(stack.devHostUrl);
  // Each page's only phone is its first.
  teacher = await openPhone(teacherPage, stack, 1, TEACHER);
  parent = await openPhone(parentPage, stack, 1, PARENT);
  await openChat(teacher, parentName);
  await openChat(parent, teacherName);
}, 330_000);

const sockets: { close(options?: { code?: number; reason?: string }): Promise<void> }[] = [];

afterAll(async () => {
  await parentContext?.close();
  await browser?.close();
  await stack.stop();
}, 60_000);

describe("a parent with no connection", () => {
  const texts = [
    "Cô ơi, cháu Bảo hôm nay bị sốt ạ.",
    "Em xin cho cháu nghỉ một hôm.",
    "Em gửi cô giấy của bác sĩ ạ.",
  ];

  it("sends three messages and a picture, closes and reopens the module; when the connection returns the teacher gets all four once, in order", async () => {
    cut = true;
    for (const socket of sockets.splice(0)) await socket.close({ code: 1011, reason: "cut" });
    await parent.getByText("Đang kết nối lại…").last().waitFor({ timeout: 30_000 });

    for (const text of texts) await send(parent, text);
    const chooser = parentPage.waitForEvent("filechooser");
    await parent.getByRole("button", { name: "Đính kèm" }).click();
    await parent.getByRole("button", { name: "Thêm ảnh" }).click();
    await (await chooser).setFiles([
      { name: "IMG_0042.png", mimeType: "image/png", buffer: gradientPng(320, 240) },
    ]);
    await parent.locator(".composer-pictures__item").first().waitFor();
    await parent.getByRole("button", { name: "Gửi", exact: true }).click();
    // Each shows at once, in the order sent, with the clock.
    await expect
      .poll(async () => (await bubbles(parent)).slice(-4))
      .toEqual([...texts.map((t) => `${t} ⏲`), "[ảnh×1] ⏲"]);
    await parentPage.screenshot({ path: screenshotPath("outbox-offline") });

    // The module is closed and opened again with the phone still cut off.
    const panel = parentPage.getByRole("region", { name: "Máy 1" });
    await panel.getByRole("button", { name: "Đóng", exact: true }).click();
    await parentPage
      .locator(`iframe[src="${stack.origin("module")}/"]`)
      .waitFor({ state: "detached" });
    await panel.getByRole("button", { name: "Mở", exact: true }).click();
    await parent.locator("body").waitFor();
    expect(await bubbles(teacher)).not.toContain(texts[0]);

    cut = false;
    // The teacher's chat receives them, once each, in order, the picture last.
    await expect
      .poll(async () => (await bubbles(teacher)).slice(-4), { timeout: 90_000 })
      .toEqual([...texts, "[ảnh×1]"]);
    const all = await bubbles(teacher);
    for (const text of texts) expect(all.filter((b) => b === text)).toHaveLength(1);
    expect(all.filter((b) => b.startsWith("[ảnh×"))).toHaveLength(1);
    await teacherPage.screenshot({ path: screenshotPath("outbox-delivered") });

    // The parent's own chat shows them sent: no clock is left.
    await openChat(parent, teacherName);
    await expect
      .poll(async () => (await bubbles(parent)).slice(-4), { timeout: 30_000 })
      .toEqual([...texts, "[ảnh×1]"]);
  }, 240_000);

  it("keeps what she typed and did not send when she leaves the chat and comes back", async () => {
    const draft = "Cô ơi, sáng mai em đón cháu";
    await parent.getByRole("textbox", { name: "Nhập tin nhắn" }).fill(draft);
    await parent.getByRole("button", { name: "Quay lại" }).last().click();
    await parent.locator(".flat-chat-header__title").waitFor({ state: "detached" });
    await openChat(parent, teacherName);
    await expect
      .poll(() => parent.getByRole("textbox", { name: "Nhập tin nhắn" }).inputValue())
      .toBe(draft);
    await parent.getByRole("button", { name: "Gửi", exact: true }).click();
    await expect.poll(async () => (await bubbles(teacher)).at(-1), { timeout: 30_000 }).toBe(draft);
    // Sent: the composer is empty, on this visit and the next.
    await parent.getByRole("button", { name: "Quay lại" }).last().click();
    await openChat(parent, teacherName);
    expect(await parent.getByRole("textbox", { name: "Nhập tin nhắn" }).inputValue()).toBe("");
  });
});
