// The app shell's journeys on the whole local stack, in the dev host: a host that gives no
// identity gets the "Lỗi" dialog whose "OK" makes the host close the module; a route the host
// pushes while the module is still starting becomes its only page and is answered; a name that
// is no route is logged; choosing another user for a running phone says that "Mở" applies it;
// a start with the chat service or the custom-token endpoint unreachable offers "Thử lại",
// which reaches the list once the service is back, and every preparation page can be closed;
// after "logout" the phone shows the start page, not a refusal, until the host asks again.

import { LocalStack } from "@talvik/testing/localStack";
import type { Browser, Frame, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";
import { openModule } from "./support/phones";
import { screenshotPath } from "./support/screenshots";

const TEACHER = "gv01";
const stack = new LocalStack();
let browser: Browser;
let page: Page;
let consoleLines: string[] = [];

beforeAll(async () => {
  await stack.start();
  browser = await launchChromium();
}, 330_000);

afterAll(async () => {
  await browser?.close();
  await stack.stop();
}, 60_000);

/** A fresh dev host page whose bridge answers pass through `rewrite` first. */
async function openDevHost(
  rewrite?: (methods: Record<string, string>) => Record<string, string>,
): Promise<void> {
  await page?.close();
  page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  consoleLines = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  if (rewrite) {
    // The host decides what it tells the module; the answers still come from the host backend.
    await page.route(`${stack.origin("host")}/api/dev/users/*/bridge*`, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { methods: Record<string, string> };
      await route.fulfill({ response, json: { ...body, methods: rewrite(body.methods) } });
    });
  }
  await page.goto(stack.devHostUrl);
}

function phonePanel() {
  return page.getByRole("region", { name: "Máy 1" });
}

function openPhone(memberId: string): Promise<FrameLocator> {
  return openModule(page, stack, 1, memberId);
}

/** What the dev host's bridge log shows, one line per entry. */
async function bridgeLog(): Promise<string> {
  return (await page.getByRole("region", { name: "Nhật ký cầu nối" }).textContent()) ?? "";
}

/** Holds back every custom-token request until `release`; `asked` settles at the first. */
async function holdCustomTokens(): Promise<{ asked: Promise<void>; release: () => void }> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let seen: () => void = () => {};
  const asked = new Promise<void>((resolve) => {
    seen = resolve;
  });
  await page.route(`${stack.origin("host")}/api/chat/custom-token`, async (route) => {
    seen();
    await held;
    await route.continue();
  });
  return { asked, release };
}

/** The routes the phone draws, bottom first. */
function routesShown(phone: FrameLocator): Promise<(string | null)[]> {
  return phone
    .locator(".talvik-route")
    .evaluateAll((layers) => layers.map((l) => l.getAttribute("data-route")));
}

function moduleFrame(): Frame | undefined {
  return page.frames().find((frame) => frame.url().startsWith(stack.origin("module")));
}

describe("app shell in the dev host", () => {
  it("without an identity shows Lỗi, and OK makes the host close the module", async () => {
    await openDevHost((methods) => ({ ...methods, getAuthInfo: "{}" }));
    const phone = await openPhone(TEACHER);
    const dialog = phone.getByRole("alertdialog", { name: "Lỗi" });
    await dialog.waitFor({ timeout: 60_000 });
    await expect(dialog.textContent()).resolves.toContain("Trường chưa bật tính năng chat");
    await page.waitForTimeout(300);
    await phonePanel().screenshot({ path: screenshotPath("shell-no-identity") });
    await dialog.getByRole("button", { name: "OK" }).click();
    await phonePanel().getByRole("button", { name: "Mở lại" }).waitFor({ timeout: 10_000 });
    await page
      .getByRole("region", { name: "Nhật ký cầu nối" })
      .getByText('"method":"pop"')
      .first()
      .waitFor();
  });

  it("opens a route the host pushed while the module was starting as its only page", async () => {
    await openDevHost();
    const phone = await openPhone(TEACHER);
    const origin = stack.origin("module");
    // Like a host that asks for the picker as soon as the module can hear it: the call is sent
    // again until the module answers, which it does from the end of its start-up on.
    const frame = await expect
      .poll(moduleFrame, { timeout: 30_000 })
      .toBeDefined()
      .then(moduleFrame);
    if (frame === undefined) throw new Error("no module frame");
    const reply = await page.evaluate(
      ({ origin }) =>
        new Promise<unknown>((resolve) => {
          const target = [...document.querySelectorAll("iframe")].find((f) =>
            f.src.startsWith(origin),
          )?.contentWindow;
          let n = 0;
          const onReply = (event: MessageEvent) => {
            if (event.origin !== origin) return;
            const data = typeof event.data === "string" ? JSON.parse(event.data) : event.data;
            if (typeof data?.id === "string" && data.id.startsWith("early-")) {
              clearInterval(timer);
              window.removeEventListener("message", onReply);
              resolve(data);
            }
          };
          window.addEventListener("message", onReply);
          const timer = setInterval(() => {
            n += 1;
            target?.postMessage(
              JSON.stringify({ id: `early-${n}`, method: "pushRoute", args: "/contact" }),
              origin,
            );
          }, 2);
        }),
      { origin },
    );
    expect(reply).toMatchObject({ result: {} });
    // A host that asked more than once gets each call done in turn; what stays is the one page.
    await expect
      .poll(
        () =>
          phone
            .locator(".talvik-route")
            .evaluateAll((layers) => layers.map((l) => l.getAttribute("data-route"))),
        { timeout: 30_000 },
      )
      .toEqual(["/contact"])
      .catch((error: unknown) => {
        throw new Error(`${String(error)}\n${consoleLines.slice(-60).join("\n")}`);
      });
    await phone.getByRole("heading", { name: "Danh bạ" }).waitFor();
    // Whether the first answered call came just before the interface was drawn (the start page
    // performs it) or just after (the bridge navigates at once), the picker is the only page
    // and the conversation list never stays in between.
    const path = consoleLines.includes("Route navigator true-/contact") ? "start page" : "bridge";
    console.log(`the early pushRoute was performed by the ${path}`);
    await page.waitForTimeout(400);
    await phonePanel().screenshot({ path: screenshotPath("shell-pushed-contact") });
    // Back from the only page closes the module.
    await phone.getByRole("button", { name: "Quay lại" }).click();
    await phonePanel().getByRole("button", { name: "Mở lại" }).waitFor({ timeout: 10_000 });
  });

  it("performs a pushRoute the host sent while the module was starting, and answers it then", async () => {
    await openDevHost();
    // Start-up waits for its sign-in token: held back, the module is surely still starting.
    const token = await holdCustomTokens();
    const phone = await openPhone(TEACHER);
    await token.asked;
    await phonePanel().getByLabel("Trang", { exact: true }).selectOption("/contact");
    await phonePanel().getByRole("button", { name: "pushRoute" }).click();
    await expect
      .poll(() =>
        consoleLines.some((l) => l.includes("pushRoute called during start-up: /contact")),
      )
      .toBe(true);
    expect(await bridgeLog()).not.toContain('{"id":"h1","result"');
    token.release();
    await expect.poll(() => routesShown(phone), { timeout: 30_000 }).toEqual(["/contact"]);
    await phone.getByRole("heading", { name: "Danh bạ" }).waitFor();
    await expect.poll(bridgeLog, { timeout: 15_000 }).toContain('{"id":"h1","result":{}}');
    expect(await bridgeLog()).not.toContain("no reply to h1");
    await page.unroute(`${stack.origin("host")}/api/chat/custom-token`);
  });

  it("logs a pushed name that is no route and stays where it is", async () => {
    await openDevHost();
    const phone = await openPhone(TEACHER);
    await phone.locator(".flat-chat-item").first().waitFor({ timeout: 60_000 });
    // The list can be drawn while the start page it replaced is still sliding away; "stays
    // where it is" is judged from the settled stack.
    await expect.poll(() => routesShown(phone), { timeout: 10_000 }).toEqual(["/home"]);
    const origin = stack.origin("module");
    const reply = await page.evaluate(
      ({ origin }) =>
        new Promise<unknown>((resolve) => {
          const target = [...document.querySelectorAll("iframe")].find((f) =>
            f.src.startsWith(origin),
          )?.contentWindow;
          const onReply = (event: MessageEvent) => {
            const data = typeof event.data === "string" ? JSON.parse(event.data) : event.data;
            if (event.origin !== origin || data?.id !== "unknown-route") return;
            window.removeEventListener("message", onReply);
            resolve(data);
          };
          window.addEventListener("message", onReply);
          target?.postMessage(
            JSON.stringify({ id: "unknown-route", method: "pushRoute", args: "/settings" }),
            origin,
          );
        }),
      { origin },
    );
    expect(reply).toMatchObject({ result: {} });
    await expect
      .poll(() =>
        consoleLines.includes('pushRoute: "/settings" is no route of the module; nothing opened'),
      )
      .toBe(true);
    // The start page may still be sliding out on a busy machine: what stays is the list alone.
    await expect.poll(() => routesShown(phone), { timeout: 30_000 }).toEqual(["/home"]);
  });

  it("says that Mở applies another user chosen while a phone is open", async () => {
    await openDevHost();
    const phone = await openPhone(TEACHER);
    await phone.locator(".flat-chat-item").first().waitFor({ timeout: 60_000 });
    const note = phonePanel().getByRole("status");
    await phonePanel().getByLabel("Người dùng").selectOption("ph01");
    await expect
      .poll(() => note.textContent())
      .toMatch(/^Máy đang chạy với .+\. Bấm “Mở” để mở với .+\.$/);
    await phonePanel().screenshot({ path: screenshotPath("shell-pending-user") });
    await phonePanel().getByRole("button", { name: "Mở", exact: true }).click();
    await expect.poll(() => note.count()).toBe(0);
    await expect.poll(bridgeLog).toContain("module started as ph01");
  });

  it.each([
    ["the chat service", () => `${stack.origin("chat")}/**`],
    ["the custom-token endpoint", () => `${stack.origin("host")}/api/chat/custom-token`],
  ])(
    "with %s unreachable shows Có lỗi xảy ra and Thử lại; once it is back, Thử lại reaches the list",
    async (name, pattern) => {
      await openDevHost();
      // Its port refuses connections, as a stopped service's does.
      await page.route(pattern(), (route) => route.abort("connectionrefused"));
      const phone = await openPhone(TEACHER);
      const alert = phone.getByRole("alert");
      await alert.waitFor({ timeout: 60_000 });
      await expect(alert.textContent()).resolves.toBe("Có lỗi xảy ra");
      // The page on top (the start page under it may still be sliding away).
      const top = phone.locator(".talvik-route").last();
      await top.getByRole("heading", { name: "Talvik Chat" }).waitFor();
      await top.getByRole("button", { name: "Đóng" }).waitFor();
      const retry = phone.getByRole("button", { name: "Thử lại" });
      await page.waitForTimeout(400);
      await phonePanel().screenshot({
        path: screenshotPath(`shell-unreachable-${name.replaceAll(" ", "-")}`),
      });
      // Still down: trying again gives the same answer, not a spinner for ever.
      await retry.click();
      await alert.waitFor();
      await page.unroute(pattern());
      await retry.click();
      await phone
        .locator(".flat-chat-item")
        .first()
        .waitFor({ timeout: 30_000 })
        .catch(async (error: unknown) => {
          await phonePanel().screenshot({ path: screenshotPath("shell-debug") });
          throw new Error(`${String(error)}\n${consoleLines.slice(-80).join("\n")}`);
        });
      await expect(alert.count()).resolves.toBe(0);
    },
  );

  it("a slow sign-in's spinner has Đóng, which asks the host to close the module", async () => {
    await openDevHost();
    // Start-up's own request fails at once; the page's sign-in then waits for an answer.
    let first = true;
    await page.route(`${stack.origin("host")}/api/chat/custom-token`, async (route) => {
      if (first) {
        first = false;
        await route.abort("connectionrefused");
      }
      // Any later request stays unanswered while the test runs.
    });
    const phone = await openPhone(TEACHER);
    // The app's spinner, not the one the page's HTML shows before the app has mounted.
    await phone.locator(".talvik-theme").getByRole("progressbar").waitFor({ timeout: 60_000 });
    await page.waitForTimeout(400);
    await phonePanel().screenshot({ path: screenshotPath("shell-slow-sign-in") });
    await phone.getByRole("button", { name: "Đóng" }).click();
    await phonePanel().getByRole("button", { name: "Mở lại" }).waitFor({ timeout: 10_000 });
    await expect.poll(bridgeLog).toContain('"method":"pop"');
    await page.unroute(`${stack.origin("host")}/api/chat/custom-token`);
  });

  it("after logout shows the start page, not Không có quyền truy cập, until the host asks for a page again", async () => {
    await openDevHost();
    const phone = await openPhone(TEACHER);
    await phone.locator(".flat-chat-item").first().waitFor({ timeout: 60_000 });
    await phonePanel().getByRole("button", { name: "logout" }).click();
    await expect.poll(() => routesShown(phone), { timeout: 15_000 }).toEqual([""]);
    await expect.poll(() => consoleLines.includes("firebase logout")).toBe(true);
    await phone.getByRole("heading", { name: "Talvik Chat" }).waitFor();
    expect(await phone.locator(".flat-chat-item").count()).toBe(0);
    expect(await phone.getByRole("alert").count()).toBe(0);
    expect(consoleLines.some((l) => l.includes("permission_denied"))).toBe(false);
    await page.waitForTimeout(400);
    await phonePanel().screenshot({ path: screenshotPath("shell-after-logout") });
    // The host asks for the list again: the page signs in with the host's token and shows it.
    await phonePanel().getByLabel("Trang", { exact: true }).selectOption("/home");
    await phonePanel().getByRole("button", { name: "pushRoute" }).click();
    await phone.locator(".flat-chat-item").first().waitFor({ timeout: 30_000 });
    expect(await phone.getByRole("alert").count()).toBe(0);
  });
});
