// The app shell's journeys on the whole local stack, in the dev host: a host that gives no
// identity gets the "Lỗi" dialog whose "OK" makes the host close the module; a route the host
// pushes while the module is still starting becomes its only page.

import { LocalStack } from "@talvik/testing/localStack";
import type { Browser, Frame, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";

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

async function openPhone(memberId: string): Promise<FrameLocator> {
  await phonePanel().getByLabel("Người dùng").selectOption(memberId);
  await phonePanel().getByRole("button", { name: "Mở", exact: true }).click();
  return page.frameLocator(`iframe[src="${stack.origin("module")}/"]`);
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
    await phonePanel().screenshot({ path: "/tmp/talvik-shell-no-identity.png" });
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
    await phonePanel().screenshot({ path: "/tmp/talvik-shell-pushed-contact.png" });
    // Back from the only page closes the module.
    await phone.getByRole("button", { name: "Quay lại" }).click();
    await phonePanel().getByRole("button", { name: "Mở lại" }).waitFor({ timeout: 10_000 });
  });
});
