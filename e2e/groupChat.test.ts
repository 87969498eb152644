// A class group's chat on the whole local stack (`npm start` on free ports), two phones side by
// side in the dev host: the teacher who owns "Phụ huynh lớp 1A" and a parent in it, both with
// the group open. The teacher renames the group, and the parent's open chat shows the new name
// at once; adding a member then keeps it. A message answered by the parent and then deleted by
// the teacher leaves its quote without its words on both phones. A parent scrolled far up has
// not read what arrives below: the list still counts it until they come back down. Removed from
// the group, the parent's open chat turns read-only, with a notice in place of the composer; so
// does the group for another parent who left it, when they open it again.
import { LocalStack } from "@talvik/testing/localStack";
import type { Browser, FrameLocator, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";
import { DemoSchool } from "./support/demoSchool";
import {
  back,
  openChat,
  openPhone as openPhoneOf,
  phonePanel,
  row,
  send,
  showTwoPhones,
} from "./support/phones";
import { screenshotPath } from "./support/screenshots";

const TEACHER = "gv01";
const PARENT = "ph01";
/** Another parent of class 1A, in the same group. */
const OTHER_PARENT = "ph03";
const GROUP = "Phụ huynh lớp 1A";
const RENAMED = "Phụ huynh lớp 1A - năm học mới";

const stack = new LocalStack();
let browser: Browser;
let page: Page;
let school: DemoSchool;
let teacher: FrameLocator;
let parent: FrameLocator;
let parentName: string;

const panel = (index: 1 | 2): Locator => phonePanel(page, index);
const openPhone = (index: 1 | 2, memberId: string): Promise<FrameLocator> =>
  openPhoneOf(page, stack, index, memberId);

const title = (phone: FrameLocator) => phone.locator(".flat-chat-header__title");
const subtitle = (phone: FrameLocator) => phone.locator(".flat-chat-header__subtitle");

/** The bubble whose own text is `text` (its quote aside). */
function bubble(phone: FrameLocator, text: string): Locator {
  return phone
    .locator(".chat-bubble")
    .filter({ has: phone.locator(".chat-message__text").getByText(text, { exact: true }) });
}

/** The group info of the chat a phone shows, opened from the chat's menu. */
async function openGroupInfo(phone: FrameLocator): Promise<Locator> {
  await phone.getByRole("button", { name: "Tùy chọn khác" }).click();
  await phone.getByRole("menuitem", { name: "Xem thông tin" }).click();
  const info = phone.locator(".group-info-dialog");
  await info.locator(".group-info-members li").first().waitFor({ timeout: 15_000 });
  return info;
}

/** The last summary the dev host shows for the teacher's phone's "onConversationUpdated". */
async function hostSummary(): Promise<Record<string, unknown> | null> {
  const text = await panel(1)
    .locator(".conversation-update pre")
    .textContent()
    .catch(() => null);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/** The member count the header's subtitle shows ("12 thành viên"). */
async function shownCount(phone: FrameLocator): Promise<number> {
  return Number.parseInt((await subtitle(phone).textContent()) ?? "", 10);
}

async function screenshot(index: 1 | 2, name: string): Promise<void> {
  await panel(index).screenshot({ path: screenshotPath(`group-chat-${name}`) });
}

beforeAll(async () => {
  await stack.start();
  school = await DemoSchool.of(stack);
  parentName = school.user(PARENT).fullname;
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1500, height: 1400 } });
  await showTwoPhones(page, stack);
  teacher = await openPhone(1, TEACHER);
  parent = await openPhone(2, PARENT);
}, 330_000);

afterAll(async () => {
  await browser?.close();
  await stack.stop();
}, 60_000);

describe("a class group's chat on two phones", () => {
  it("a rename shows in the parent's open chat at once, and adding a member keeps it", async () => {
    await openChat(teacher, GROUP);
    await openChat(parent, GROUP);
    const before = await shownCount(parent);
    const info = await openGroupInfo(teacher);
    await info.getByRole("button", { name: /^Đổi tên nhóm/ }).click();
    await info.getByRole("textbox", { name: "Tên nhóm" }).fill(RENAMED);
    await info.getByRole("button", { name: "Lưu" }).click();
    // The parent did nothing: their open chat follows the group.
    await title(parent).getByText(RENAMED, { exact: true }).waitFor({ timeout: 15_000 });

    await info.getByRole("button", { name: "Thêm thành viên" }).click();
    const picker = teacher.locator(".group-info-picker");
    await picker.getByRole("heading", { name: "Chọn" }).waitFor();
    await picker.getByRole("checkbox").first().click();
    await picker.getByRole("button", { name: "Thêm", exact: true }).click();
    await teacher.getByText("Thêm 1 vào nhóm?").waitFor();
    await teacher.getByRole("button", { name: "Xác nhận" }).click();
    await expect
      .poll(() => hostSummary(), { timeout: 15_000 })
      .toMatchObject({ count_member: before + 1 });
    // The new name stays everywhere: the host, both headers.
    expect(await hostSummary()).toMatchObject({ name: RENAMED });
    await info.getByRole("button", { name: "Đóng" }).click();
    await info.waitFor({ state: "detached" });
    expect(await title(teacher).textContent()).toBe(RENAMED);
    await expect.poll(() => shownCount(parent), { timeout: 15_000 }).toBe(before + 1);
    expect(await title(parent).textContent()).toBe(RENAMED);
    await screenshot(2, "renamed");
  });

  it("a deleted message leaves the answer that quoted it without its words, on both phones", async () => {
    const said = "Thứ Sáu này lớp mình nghỉ học ạ";
    await send(teacher, said);
    await bubble(parent, said).click({ button: "right" });
    await parent.getByRole("button", { name: "Trả lời" }).click();
    await send(parent, "Dạ vâng, em cảm ơn cô.");
    const answer = (phone: FrameLocator) =>
      bubble(phone, "Dạ vâng, em cảm ơn cô.").locator(".chat-message__quote-text");
    await expect.poll(() => answer(teacher).textContent(), { timeout: 15_000 }).toBe(`"${said}"`);

    await bubble(teacher, said).click({ button: "right" });
    await teacher.getByRole("button", { name: "Xóa tin nhắn" }).click();
    await teacher.getByRole("button", { name: "Xác nhận" }).click();
    for (const phone of [teacher, parent]) {
      await expect
        .poll(() => answer(phone).textContent(), { timeout: 15_000 })
        .toBe("Tin nhắn được trích dẫn...");
      expect(await phone.locator(".talvik-route").last().textContent()).not.toContain(said);
    }
  });

  it("a parent scrolled far up has not read what arrives below, until they come back down", async () => {
    const conversation = await school.conversationIdOf(TEACHER, RENAMED);
    // Messages written elsewhere (the teacher's other device, a colleague) fill the screen.
    // Long enough to fill more than one screen; no more than the service takes from one
    // member in a few seconds.
    for (let i = 1; i <= 30; i++) {
      await school.asMember(i % 2 === 0 ? TEACHER : "gv05", "api/conversation/send_messages", {
        conversation_id: conversation,
        content: `Nhắc lịch số ${i}: sáng thứ Hai các con mặc đồng phục, mang theo sách giáo khoa và vở bài tập.`,
        type: "text",
        is_multi: 0,
        link_click: "",
      });
    }
    const newest = parent.locator(".chat-message__text").getByText(/^Nhắc lịch số 30:/);
    await newest.waitFor({ timeout: 20_000 });
    const list = await parent.locator(".flat-page-body").last().boundingBox();
    if (list === null) throw new Error("no list on the parent's phone");
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    const wayBack = parent.getByRole("button", { name: "Về tin nhắn mới nhất" });
    for (let i = 0; i < 40 && ((await newest.isVisible()) || !(await wayBack.isVisible())); i++) {
      await page.mouse.wheel(0, -400);
    }
    await wayBack.waitFor();
    await send(teacher, "Các anh chị nhớ nộp phiếu khảo sát nhé");
    // The parent's phone says a message came below, where they are not.
    await parent.getByRole("button", { name: "1 tin nhắn mới" }).waitFor({ timeout: 15_000 });
    await back(parent);
    const counter = row(parent, RENAMED).locator(".flat-counter");
    await expect.poll(() => counter.textContent(), { timeout: 15_000 }).toBe("1");
    await screenshot(2, "unread-kept");
    // Opened again, the chat stands at its newest message: now it is read.
    await openChat(parent, RENAMED);
    await bubble(parent, "Các anh chị nhớ nộp phiếu khảo sát nhé").waitFor();
    await back(parent);
    await expect.poll(() => counter.count(), { timeout: 15_000 }).toBe(0);
  });

  it("removed from the group, the parent's open chat turns read-only with a notice", async () => {
    await openChat(parent, RENAMED);
    const info = await openGroupInfo(teacher);
    await info.getByRole("button", { name: `Xóa ${parentName}` }).click();
    await teacher.getByText(`Xóa ${parentName} khỏi nhóm?`).waitFor();
    await teacher.getByRole("button", { name: "Xác nhận" }).click();
    await parent
      .getByText("Bạn không còn là thành viên của cuộc trò chuyện này")
      .waitFor({ timeout: 15_000 });
    expect(await parent.getByRole("textbox", { name: "Nhập tin nhắn" }).count()).toBe(0);
    expect(await parent.getByRole("button", { name: "Tùy chọn khác" }).count()).toBe(0);
    // What was said stays readable.
    await bubble(parent, "Các anh chị nhớ nộp phiếu khảo sát nhé").waitFor();
    await screenshot(2, "read-only");
    await info.getByRole("button", { name: "Đóng" }).click();
  });

  it("a parent who left the group finds it read-only when they open it again", async () => {
    // The second phone is now another parent's of the class.
    const shown = await parent.locator(".chat-read-only").elementHandle();
    await panel(2).getByLabel("Người dùng").selectOption(OTHER_PARENT);
    await panel(2).getByRole("button", { name: "Mở", exact: true }).click();
    // The first parent's module has gone from the phone.
    await expect
      .poll(() => shown?.evaluate((e) => e.isConnected).catch(() => false), { timeout: 30_000 })
      .toBe(false);
    await row(parent, RENAMED).waitFor({ timeout: 60_000 });
    await openChat(parent, RENAMED);
    await parent.getByRole("button", { name: "Tùy chọn khác" }).click();
    await parent.getByRole("menuitem", { name: "Rời cuộc trò chuyện" }).click();
    await parent.getByText("Bạn có muốn rời khỏi hội thoại này?").waitFor();
    await parent.getByRole("button", { name: "Xác nhận" }).click();
    await title(parent).waitFor({ state: "detached" });
    await openChat(parent, RENAMED);
    await parent
      .getByText("Bạn không còn là thành viên của cuộc trò chuyện này")
      .waitFor({ timeout: 15_000 });
    expect(await parent.getByRole("textbox", { name: "Nhập tin nhắn" }).count()).toBe(0);
    expect(await parent.getByRole("button", { name: "Tùy chọn khác" }).count()).toBe(0);
  });
});
