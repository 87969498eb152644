// Notices as people send them, on the whole local stack with two phones in the dev host: a
// teacher pastes a notice of three lines with a link; the parent sees the three lines and taps
// the link, which the host opens (its bridge log shows the one "launchUrl") while the chat stays
// where it was. The teacher sends five pictures; the parent sees them as a grid with a "+1" tile
// and pages through all five in the viewer. The parent's phone going online and off-line shows
// on the teacher's header.
import { LocalStack } from "@talvik/testing/localStack";
import type { Browser, FrameLocator, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";
import { DemoSchool } from "./support/demoSchool";
import {
  openChat,
  openPhone as openPhoneOf,
  phonePanel as panelOf,
  showTwoPhones,
} from "./support/phones";
import { gradientPng } from "./support/pictures";
import { screenshotPath } from "./support/screenshots";
import { StaticServer } from "./support/staticServer";

const TEACHER = "gv01";
const PARENT = "ph01";

const stack = new LocalStack();
let pages: StaticServer;
let browser: Browser;
let page: Page;
let teacher: FrameLocator;
let parent: FrameLocator;
let teacherName: string;
let parentName: string;

const phonePanel = (index: 1 | 2): Locator => panelOf(page, index);
const openPhone = (index: 1 | 2, memberId: string): Promise<FrameLocator> =>
  openPhoneOf(page, stack, index, memberId);

/** The bubble holding `text`, of the messages on screen. */
function bubble(phone: FrameLocator, text: string): Locator {
  return phone.locator(".chat-bubble").filter({ hasText: text });
}

/**
 * Where `target` lies in its phone's message list (the dev host's own page may scroll around the
 * phones), once it has come to rest: the same place in two frames in a row.
 */
async function placeInList(target: Locator): Promise<{ x: number; y: number; height: number }> {
  const read = () =>
    target.evaluate(
      (element) =>
        new Promise<string>((resolve) =>
          requestAnimationFrame(() => {
            const list = element.closest(".flat-page-body")?.getBoundingClientRect();
            const box = element.getBoundingClientRect();
            resolve(
              JSON.stringify({
                x: box.left - (list?.left ?? 0),
                y: box.top - (list?.top ?? 0),
                height: box.height,
              }),
            );
          }),
        ),
    );
  let last = "";
  await expect
    .poll(
      async () => {
        const place = await read();
        const still = place === last;
        last = place;
        return still;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return JSON.parse(last) as { x: number; y: number; height: number };
}

/** The bridge log's envelopes of the module on phone `index` asking the host for `method`. */
async function asked(index: 1 | 2, method: string): Promise<string[]> {
  const log = page.getByRole("region", { name: "Nhật ký cầu nối" }).locator("li");
  return log.evaluateAll(
    (items, [phone, name]) =>
      items
        .filter((item) =>
          item.querySelector(".meta")?.textContent?.includes(`Máy ${phone} · module→host`),
        )
        .map((item) => item.querySelector("code")?.textContent ?? "")
        .filter((text) => text.includes(`"method":"${name}"`)),
    [index, method] as const,
  );
}

beforeAll(async () => {
  pages = await new StaticServer({
    "/thong-bao": {
      type: "text/html; charset=utf-8",
      body: '<!doctype html><html><head><meta charset="utf-8"><title>Thông báo nghỉ học</title></head><body></body></html>',
    },
  }).start();
  await stack.start();
  const school = await DemoSchool.of(stack);
  teacherName = school.user(TEACHER).fullname;
  parentName = school.user(PARENT).fullname;
  browser = await launchChromium();
  // The teacher copies the notice from elsewhere on the phone and pastes it.
  page = await browser.newPage({
    viewport: { width: 1400, height: 1100 },
    permissions: ["clipboard-read", "clipboard-write"],
  });
  await showTwoPhones(page, stack);
  teacher = await openPhone(1, TEACHER);
  parent = await openPhone(2, PARENT);
  await openChat(teacher, parentName);
  await openChat(parent, teacherName);
}, 330_000);

afterAll(async () => {
  await browser?.close();
  await stack.stop();
  await pages?.stop();
}, 60_000);

describe("notices, links and pictures between a teacher and a parent", () => {
  const lines = ["Thông báo nghỉ học", "Ngày mai (thứ Sáu) lớp 1A nghỉ học."];
  let link: string;
  let notice: string;

  it("the teacher pastes a notice of three lines with a link; it goes as one message, lines kept", async () => {
    link = `${pages.origin}/thong-bao`;
    notice = [...lines, `Chi tiết: ${link}`].join("\n");
    await page.evaluate((text) => navigator.clipboard.writeText(text), notice);
    const field = teacher.getByRole("textbox", { name: "Nhập tin nhắn" });
    await field.click();
    await field.press("ControlOrMeta+V");
    await expect.poll(() => field.inputValue()).toBe(notice);
    // The field has grown to show the three lines.
    const height = await field.evaluate((element) => element.clientHeight);
    const lineHeight = await field.evaluate((element) =>
      Number.parseFloat(getComputedStyle(element).lineHeight),
    );
    expect(height).toBeGreaterThanOrEqual(3 * lineHeight);
    await teacher.getByRole("button", { name: "Gửi", exact: true }).click();
    await expect.poll(() => field.inputValue()).toBe("");
  });

  it("the parent sees the three lines and the link drawn as a link", async () => {
    const arrived = bubble(parent, lines[0] as string);
    await arrived.waitFor({ timeout: 20_000 });
    const text = arrived.locator(".chat-message__text");
    await expect.poll(() => text.textContent()).toBe(notice);
    // Drawn in three lines: as high as three of them, each line where the user wrote it.
    const [height, lineHeight] = await text.evaluate((element) => [
      element.getBoundingClientRect().height,
      Number.parseFloat(getComputedStyle(element).lineHeight),
    ]);
    expect(height).toBeGreaterThanOrEqual(3 * (lineHeight as number) - 1);
    expect(await text.getByRole("link").allTextContents()).toEqual([link]);
    await page.screenshot({ path: screenshotPath("notices-three-lines") });
  });

  it("a tap on the link asks the host to open it, once; the chat stays where it was", async () => {
    const arrived = bubble(parent, lines[0] as string);
    const before = await placeInList(arrived);
    const opened = page.waitForEvent("popup");
    await arrived.getByRole("link", { name: link }).click();
    const tab = await opened;
    await expect.poll(async () => (await asked(2, "launchUrl")).length).toBe(1);
    expect((await asked(2, "launchUrl"))[0]).toContain(JSON.stringify(link));
    expect(new URL(tab.url()).pathname).toBe("/thong-bao");
    await tab.close();
    // The module's own page did not go anywhere, and the list did not move.
    await parent.locator(".flat-chat-header__title").getByText(teacherName).waitFor();
    expect(await placeInList(arrived)).toEqual(before);
    expect(page.context().pages()).toHaveLength(1);
  });

  it("five pictures arrive as a grid of four with a +1 tile; the viewer pages through all five", async () => {
    const chooser = page.waitForEvent("filechooser");
    await teacher.getByRole("button", { name: "Đính kèm" }).click();
    await teacher.getByRole("button", { name: "Thêm ảnh" }).click();
    await (await chooser).setFiles(
      [1, 2, 3, 4, 5].map((n) => ({
        name: `IMG_000${n}.png`,
        mimeType: "image/png",
        buffer: gradientPng(320 + n * 10, 240),
      })),
    );
    await teacher.locator(".composer-pictures__item .composer-thumbnail").nth(4).waitFor();
    await teacher.getByRole("textbox", { name: "Nhập tin nhắn" }).fill("Ảnh buổi dã ngoại");
    await teacher.getByRole("button", { name: "Gửi", exact: true }).click();

    const arrived = bubble(parent, "Ảnh buổi dã ngoại");
    const tiles = arrived.locator(".chat-picture");
    await expect.poll(() => tiles.count(), { timeout: 30_000 }).toBe(4);
    await expect.poll(() => arrived.locator(".chat-picture__more").textContent()).toBe("+1");
    const boxes = await tiles.evaluateAll((all) =>
      all.map((tile) => {
        const box = tile.getBoundingClientRect();
        return { x: Math.round(box.left), y: Math.round(box.top) };
      }),
    );
    // Two columns: the first two side by side, the next two under them.
    expect(new Set(boxes.map((box) => box.x)).size).toBe(2);
    expect(new Set(boxes.map((box) => box.y)).size).toBe(2);
    await expect
      .poll(
        () =>
          tiles
            .locator("img")
            .evaluateAll((images) =>
              images.every((image) => (image as HTMLImageElement).naturalWidth > 0),
            ),
        { timeout: 20_000 },
      )
      .toBe(true);
    await page.screenshot({ path: screenshotPath("notices-picture-grid") });

    const before = await placeInList(arrived);
    await arrived.getByRole("button", { name: "Xem ảnh 4/5 và 1 ảnh nữa" }).click();
    const count = parent.locator(".image-full-screen__count");
    await expect.poll(() => count.textContent()).toBe("4/5");
    await parent.getByRole("button", { name: "Ảnh sau" }).click();
    await expect.poll(() => count.textContent()).toBe("5/5");
    const picture = parent.getByRole("img", { name: "Ảnh", exact: true });
    await expect
      .poll(() => picture.evaluate((image) => (image as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await parent.getByRole("button", { name: "Quay lại" }).last().click();
    await count.waitFor({ state: "detached" });
    // Back in the chat at the same place.
    expect(await placeInList(arrived)).toEqual(before);
  });

  it("the parent going online and off-line shows on the teacher's header", async () => {
    const subtitle = teacher.locator(".flat-chat-header__subtitle");
    const dot = teacher.locator(".flat-chat-header").getByRole("img", { name: "Đang hoạt động" });
    await expect.poll(() => subtitle.textContent()).toBe("Không hoạt động");
    await phonePanel(2).getByRole("button", { name: "online", exact: true }).click();
    await expect.poll(() => subtitle.textContent(), { timeout: 20_000 }).toBe("Đang hoạt động");
    expect(await dot.count()).toBe(1);
    await phonePanel(2).getByRole("button", { name: "offline", exact: true }).click();
    await expect.poll(() => subtitle.textContent(), { timeout: 20_000 }).toBe("Không hoạt động");
    expect(await dot.count()).toBe(0);
  });
});
