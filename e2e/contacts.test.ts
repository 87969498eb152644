// The contact picker and the group info on the whole local stack (`npm start` on free ports), two
// phones side by side in the dev host: a teacher picks two parents, names the group and lands
// in it while the parents see it arrive; a parent without the group right is asked about each
// tap; a person who takes no private messages is refused. Then the owner renames the group,
// gives it a picture (its upload shown as it goes), adds a member through the picker and
// removes one, each seen on the parent's phone, and the parent sees the owner but no
// owner's controls.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalStack } from "@talvik/testing/localStack";
import type { Browser, FrameLocator, Locator, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";
import { openModule, showTwoPhones } from "./support/phones";
import { gradientPng, jpegSize } from "./support/pictures";
import { screenshotPath } from "./support/screenshots";

const TEACHER = "gv01";
const PARENT = "ph01";
const BUCKET = "demo-talvik.appspot.com";
const GROUP = "Họp phụ huynh 1A";
const RENAMED = "Họp phụ huynh lớp 1A";

const stack = new LocalStack();
let browser: Browser;
let page: Page;
/** The teacher's phone (Máy 1) and the parent's (Máy 2). */
let teacher: FrameLocator;
let parent: FrameLocator;

const panel = (index: number): Locator => page.getByRole("region", { name: `Máy ${index}` });

/** Opens the module on a phone of the dev host as a demo user and waits for the list. */
async function openAs(index: 1 | 2, memberId: string): Promise<FrameLocator> {
  const frame = await openModule(page, stack, index, memberId);
  await frame.getByRole("button", { name: "Tạo mới" }).waitFor({ timeout: 60_000 });
  return frame;
}

/** The list rows a phone shows: name and last line. */
function rowsOf(frame: FrameLocator): Promise<{ name: string; message: string }[]> {
  return frame
    .locator(".talvik-route")
    .first()
    .locator(".flat-chat-item")
    .evaluateAll((rows) =>
      rows.map((row) => ({
        name: row.querySelector(".flat-text-lines__title")?.textContent ?? "",
        message: row.querySelector(".flat-text-lines__message")?.textContent ?? "",
      })),
    );
}

/** Waits until a phone's list has a row named `name` whose last line is `message`. */
async function rowBecomes(frame: FrameLocator, name: string, message: string): Promise<void> {
  await expect
    .poll(async () => (await rowsOf(frame)).find((row) => row.name === name)?.message ?? null, {
      timeout: 20_000,
    })
    .toBe(message);
}

async function screenshot(index: number, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await panel(index).screenshot({
    path: screenshotPath(`contacts-${name}`),
    animations: "disabled",
  });
}

/** The picker opened from a phone's list. */
async function openPicker(frame: FrameLocator): Promise<void> {
  await frame.getByRole("button", { name: "Tạo mới" }).click();
  await frame.getByRole("heading", { name: "Danh bạ" }).waitFor();
}

async function search(frame: FrameLocator, text: string): Promise<void> {
  const field = frame.getByRole("textbox", { name: "Tìm kiếm" });
  if ((await field.count()) === 0)
    await frame.getByRole("button", { name: "Tìm kiếm" }).last().click();
  await field.fill(text);
}

/** The group info of the chat a phone shows, opened from the chat's menu. */
async function openGroupInfo(frame: FrameLocator): Promise<Locator> {
  await frame.getByRole("button", { name: "Tùy chọn khác" }).click();
  await frame.getByRole("menuitem", { name: "Xem thông tin" }).click();
  const info = frame.locator(".group-info-dialog");
  await info.locator(".group-info-members li").first().waitFor({ timeout: 15_000 });
  return info;
}

/** The member rows of the group info: name and badge (a button's marked so). */
function membersOf(info: Locator): Promise<{ name: string; badge: string | null }[]> {
  return info.locator(".group-info-members li").evaluateAll((rows) =>
    rows.map((row) => {
      const badge = row.querySelector(".group-info-badge");
      return {
        name: row.querySelector(".flat-text-lines__title")?.textContent ?? "",
        badge:
          badge === null
            ? null
            : `${badge.textContent}${badge.tagName === "BUTTON" ? " (nút)" : ""}`,
      };
    }),
  );
}

/** The last summary the dev host shows for the teacher's phone's "onConversationUpdated". */
async function hostSummary(): Promise<Record<string, unknown> | null> {
  const text = await panel(1)
    .locator(".conversation-update pre")
    .textContent()
    .catch(() => null);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

beforeAll(async () => {
  await stack.start();
  browser = await launchChromium();
  // Tall enough for both phones and their host controls without scrolling the page.
  page = await browser.newPage({ viewport: { width: 1500, height: 1400 } });
  await showTwoPhones(page, stack);
  teacher = await openAs(1, TEACHER);
  parent = await openAs(2, PARENT);
}, 330_000);

afterAll(async () => {
  await browser?.close();
  await stack.stop();
}, 60_000);

describe("making conversations in the contact picker", () => {
  it("a teacher picks two parents, names the group and lands in it; the parents see it arrive", async () => {
    await openPicker(teacher);
    // The host's three types, Z to A, each a section of its people.
    const picker = teacher.locator(".talvik-route").last();
    await picker.locator('[role="checkbox"]').first().waitFor();
    const sections = await picker.locator(".contact-section__name").allTextContents();
    expect([...new Set(sections)]).toEqual(["Quản lý", "Phụ huynh", "Giáo viên"]);
    await screenshot(1, "picker");
    await search(teacher, "nam");
    await teacher.getByRole("checkbox", { name: /Nguyễn Văn Nam/ }).click();
    // Without tone marks.
    await search(teacher, "thu trang");
    await teacher.getByRole("checkbox", { name: /Trần Thị Thu Trang/ }).click();
    await teacher.getByRole("button", { name: "Xóa nội dung" }).click();
    await expect
      .poll(() => picker.locator('[role="checkbox"][aria-checked="true"]').count())
      .toBe(2);
    await teacher.getByRole("button", { name: "Trò chuyện" }).click();
    await teacher.getByText("Chat với 2 người?").waitFor();
    await teacher.getByRole("button", { name: "Tạo nhóm" }).click();
    await teacher.getByText("Vui lòng nhập tên nhóm").waitFor();
    await teacher.getByRole("textbox", { name: "Tên nhóm" }).fill(GROUP);
    await screenshot(1, "group-name");
    await teacher.getByRole("button", { name: "Tạo nhóm" }).click();
    // The new chat, its name in the header, with the list under it: the picker has gone.
    await teacher
      .locator(".flat-chat-header__title", { hasText: GROUP })
      .waitFor({ timeout: 20_000 });
    await expect
      .poll(() =>
        teacher
          .locator(".talvik-route")
          .evaluateAll((l) => l.map((x) => x.getAttribute("data-route"))),
      )
      .toEqual(["/home", "/chat_detail"]);
    await screenshot(1, "new-chat");
    await rowBecomes(parent, GROUP, "Bắt đầu nhắn tin nào...");
    await screenshot(2, "group-arrived");
  });

  it("a parent without the group right is asked about each tap, and chats with the one confirmed", async () => {
    await openPicker(parent);
    const picker = parent.locator(".talvik-route").last();
    await picker.locator(".flat-chat-item").first().waitFor();
    expect(await parent.getByRole("checkbox").count()).toBe(0);
    await picker.locator(".flat-chat-item", { hasText: "Lê Văn Dũng" }).click();
    await parent.getByText("Chat với Lê Văn Dũng?").waitFor();
    await parent.getByRole("button", { name: "Hủy" }).click();
    await parent.getByText("Chat với Lê Văn Dũng?").waitFor({ state: "detached" });
    await picker.locator(".flat-chat-item", { hasText: "Nguyễn Thị Lan" }).click();
    await parent.getByText("Chat với Nguyễn Thị Lan?").waitFor();
    await screenshot(2, "private-confirm");
    await parent.getByRole("button", { name: "Xác nhận" }).click();
    await parent
      .locator(".flat-chat-header__title", { hasText: "Nguyễn Thị Lan" })
      .waitFor({ timeout: 20_000 });
    await parent.getByRole("button", { name: "Quay lại" }).last().click();
    await parent.locator(".flat-chat-header__title").waitFor({ state: "detached" });
  });

  it("a person who takes no private messages is refused, and Đóng leaves the picker", async () => {
    // A 2B teacher, who sees the 2B parent that takes no private messages.
    const colleague = await openAs(2, "gv02");
    await openPicker(colleague);
    await search(colleague, "oanh");
    await colleague.getByRole("checkbox", { name: /Ngô Thị Kim Oanh/ }).click();
    await colleague.getByRole("button", { name: "Trò chuyện" }).click();
    await colleague.getByText("Người này hiện không nhận tin nhắn, vui lòng thử lại sau").waitFor();
    await expect(colleague.getByRole("alertdialog").textContent()).resolves.toContain(
      "Ngô Thị Kim Oanh",
    );
    await screenshot(2, "refused");
    await colleague.getByRole("button", { name: "Đóng" }).click();
    await colleague.getByRole("heading", { name: "Danh bạ" }).waitFor({ state: "detached" });
    await colleague.getByRole("button", { name: "Tạo mới" }).waitFor();
    parent = await openAs(2, PARENT);
  });
});

describe("the group's info", () => {
  let info: Locator;

  it("shows its owner first and the owner's controls; a rename is seen by the others", async () => {
    // The teacher is still in the new group's chat.
    info = await openGroupInfo(teacher);
    expect(await info.locator(".group-info-summary__number").textContent()).toBe("3");
    expect(await membersOf(info)).toEqual([
      { name: "Nguyễn Thị Lan", badge: "Quản trị viên" },
      { name: "Nguyễn Văn Nam", badge: "Xóa (nút)" },
      { name: "Trần Thị Thu Trang", badge: "Xóa (nút)" },
    ]);
    await screenshot(1, "info-owner");
    await info.getByRole("button", { name: /^Đổi tên nhóm/ }).click();
    await info.getByRole("textbox", { name: "Tên nhóm" }).fill(RENAMED);
    await info.getByRole("button", { name: "Lưu" }).click();
    await info.getByRole("button", { name: `Đổi tên nhóm ${RENAMED}` }).waitFor();
    // The chat under the dialog was told, and so were the others.
    await teacher.locator(".flat-chat-header__title", { hasText: RENAMED }).waitFor();
    await rowBecomes(parent, RENAMED, `Nguyễn Thị Lan đã đổi tên nhóm thành ${RENAMED}`);
  });

  it("takes a new picture from the device, shows its upload, and everyone sees it", async () => {
    const file = join(tmpdir(), "lop-1a.png");
    writeFileSync(file, gradientPng(1600, 1200));
    // The upload (a POST of the picture's bytes, in one part or in chunks) is held until the
    // phone has shown that it is uploading.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const hold = async (route: Route) => {
      if (route.request().method() === "POST") await released;
      await route.continue();
    };
    await page.route(`${stack.origin("storage")}/**`, hold);
    const chooser = page.waitForEvent("filechooser");
    await info.getByRole("button", { name: /^Đổi ảnh nhóm/ }).click();
    await (await chooser).setFiles(file);
    await info.locator('.group-info-header img[data-picture="local"]').waitFor();
    await info.getByRole("button", { name: "Lưu" }).click();
    await info.getByRole("progressbar", { name: "Đang tải ảnh lên" }).waitFor();
    await screenshot(1, "uploading");
    release();
    const avatar = info.locator('.group-info-header img[data-picture="network"]');
    await avatar.waitFor({ timeout: 20_000 });
    await page.unroute(`${stack.origin("storage")}/**`, hold);
    const url = (await avatar.getAttribute("src")) ?? "";
    // At the user's own place of the customer, under the picture's own name and a random part.
    const object = decodeURIComponent(new URL(url).pathname.split("/o/")[1] ?? "");
    expect(new URL(url).pathname.startsWith(`/v0/b/${BUCKET}/o/`)).toBe(true);
    expect(object).toMatch(/^demo\/gv01\/lop-1a-[0-9a-f]{8}\.png$/u);
    const stored = await fetch(
      `${stack.origin("storage")}/storage/v1/b/${BUCKET}/o/${encodeURIComponent(object)}`,
    );
    expect(((await stored.json()) as { contentType: string }).contentType).toBe("image/jpeg");
    // Scaled to at most 1152 pixels a side.
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(jpegSize(bytes)).toEqual({ width: 1152, height: 864 });
    await rowBecomes(parent, RENAMED, "Nguyễn Thị Lan đã đổi ảnh đại diện nhóm");
    await expect
      .poll(() =>
        parent
          .locator(".flat-chat-item", { hasText: RENAMED })
          .locator('img[data-picture="network"]')
          .getAttribute("src"),
      )
      .toBe(url);
    await screenshot(2, "new-avatar");
  });

  it("adds a member through the picker, and the host hears of the change", async () => {
    await info.getByRole("button", { name: "Thêm thành viên" }).click();
    const picker = teacher.locator(".group-info-picker");
    await picker.getByRole("heading", { name: "Chọn" }).waitFor();
    await picker.locator('[role="checkbox"]').first().waitFor();
    // The members are not offered again.
    const offered = await picker.locator(".flat-text-lines__title").allTextContents();
    expect(offered).not.toContain("Nguyễn Văn Nam");
    expect(offered).not.toContain("Trần Thị Thu Trang");
    await screenshot(1, "add-picker");
    await picker.getByRole("checkbox", { name: /Lê Văn Dũng/ }).click();
    await picker.getByRole("button", { name: "Thêm", exact: true }).click();
    await teacher.getByText("Thêm 1 vào nhóm?").waitFor();
    await teacher.getByRole("button", { name: "Xác nhận" }).click();
    await expect.poll(() => info.locator(".group-info-summary__number").textContent()).toBe("4");
    expect((await membersOf(info)).map((m) => m.name)).toContain("Lê Văn Dũng");
    await expect.poll(hostSummary).toMatchObject({ name: RENAMED, type: "group", count_member: 4 });
    await rowBecomes(parent, RENAMED, "Nguyễn Thị Lan đã thêm Lê Văn Dũng vào nhóm");
  });

  it("removes a member after asking", async () => {
    await info.getByRole("button", { name: "Xóa Lê Văn Dũng" }).click();
    await teacher.getByText("Xóa Lê Văn Dũng khỏi nhóm?").waitFor();
    await teacher.getByRole("button", { name: "Xác nhận" }).click();
    await expect.poll(() => info.locator(".group-info-summary__number").textContent()).toBe("3");
    expect((await membersOf(info)).map((m) => m.name)).not.toContain("Lê Văn Dũng");
    await expect.poll(hostSummary).toMatchObject({ count_member: 3 });
    await rowBecomes(parent, RENAMED, "Nguyễn Thị Lan đã xóa Lê Văn Dũng ra khỏi nhóm");
    await info.getByRole("button", { name: "Đóng" }).click();
    await info.waitFor({ state: "detached" });
  });

  it("another member sees the owner, but no Xóa and no Thêm thành viên", async () => {
    await parent.locator(".flat-chat-item", { hasText: RENAMED }).click();
    await parent.locator(".flat-chat-header__title", { hasText: RENAMED }).waitFor();
    const seen = await openGroupInfo(parent);
    expect(await membersOf(seen)).toEqual([
      { name: "Nguyễn Thị Lan", badge: "Quản trị viên" },
      { name: "Nguyễn Văn Nam", badge: null },
      { name: "Trần Thị Thu Trang", badge: null },
    ]);
    expect(await seen.getByRole("button", { name: "Thêm thành viên" }).count()).toBe(0);
    await screenshot(2, "info-member");
    // The host's back closes the dialog, and the chat stays.
    await panel(2).getByRole("button", { name: "back", exact: true }).click();
    await seen.waitFor({ state: "detached" });
    await parent.locator(".flat-chat-header__title", { hasText: RENAMED }).waitFor();
  });
});
