// Who has read a group message, on the whole local stack (`npm start` on free ports), two phones
// side by side in the dev host: the teacher sends in the class group; one parent, then another on
// the second phone, open the chat; the teacher's line under the message counts them live, and a
// tap on it lists who has read it (with when) and who has not; a third parent's reading reaches
// the open list.
import { LocalStack } from "@talvik/testing/localStack";
import type { Browser, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";
import { DemoSchool } from "./support/demoSchool";
import { openChat, openPhone as openPhoneOf, showTwoPhones } from "./support/phones";
import { screenshotPath } from "./support/screenshots";

const TEACHER = "gv01";
const GROUP = "Phụ huynh lớp 1A";
const NOTICE = "Mai lớp nghỉ học, các con ở nhà ôn bài nhé.";
/** How the sheet tells a reading of a moment ago. */
const JUST_NOW = /^(Vừa xong|\d+ giây trước|\d+ phút trước)$/;

const stack = new LocalStack();
let browser: Browser;
let page: Page;
let school: DemoSchool;
let teacher: FrameLocator;

const openPhone = (index: 1 | 2, memberId: string): Promise<FrameLocator> =>
  openPhoneOf(page, stack, index, memberId);

/** A parent on the second phone opens the group and sees the notice at the bottom. */
async function parentReads(memberId: string): Promise<void> {
  const parent = await openPhone(2, memberId);
  await openChat(parent, GROUP);
  await parent.locator(".chat-bubble").filter({ hasText: NOTICE }).waitFor();
}

/** The receipt line under the teacher's notice. */
const receipt = () => teacher.locator(".chat-read-receipt");

/** One list of the sheet: each member's name and, for a reader, their time. */
async function sheetList(heading: "Đã xem" | "Chưa xem"): Promise<string[][]> {
  const section = teacher.getByRole("dialog").getByRole("region", { name: heading, exact: true });
  return section
    .locator("li")
    .evaluateAll((items) =>
      items.map((item) =>
        [...item.querySelectorAll(".flat-text-lines > *")].map((e) => e.textContent ?? ""),
      ),
    );
}

beforeAll(async () => {
  await stack.start();
  school = await DemoSchool.of(stack);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1400, height: 1100 } });
  await showTwoPhones(page, stack);
  teacher = await openPhone(1, TEACHER);
}, 330_000);

afterAll(async () => {
  await browser?.close();
  await stack.stop();
}, 60_000);

describe("a teacher sees who has read a notice in the class group", () => {
  let others: number;
  const name = (id: string) => school.user(id).fullname;

  it("shows nobody has read it yet, under the notice just sent", async () => {
    await openChat(teacher, GROUP);
    const subtitle = await teacher.locator(".flat-chat-header__subtitle").textContent();
    others = Number(/^(\d+) thành viên$/.exec(subtitle ?? "")?.[1]) - 1;
    expect(others).toBeGreaterThan(2);
    await teacher.getByRole("textbox", { name: "Nhập tin nhắn" }).fill(NOTICE);
    await teacher.getByRole("button", { name: "Gửi", exact: true }).click();
    await teacher.locator(".chat-bubble").filter({ hasText: NOTICE }).waitFor();
    await expect
      .poll(() => receipt().textContent(), { timeout: 15_000 })
      .toBe(`Đã xem 0/${others}`);
    // The line stands under the notice, the newest row of the list.
    const under = await receipt().evaluate(
      (line) => line.previousElementSibling?.textContent ?? "",
    );
    expect(under).toContain(NOTICE);
  });

  it("counts two parents as they open the chat", async () => {
    await parentReads("ph01");
    await expect
      .poll(() => receipt().textContent(), { timeout: 15_000 })
      .toBe(`Đã xem 1/${others}`);
    await parentReads("ph03");
    await expect
      .poll(() => receipt().textContent(), { timeout: 15_000 })
      .toBe(`Đã xem 2/${others}`);
  });

  it("lists who has read it with when, and who has not", async () => {
    await receipt().click();
    await teacher.getByRole("dialog").waitFor();
    const read = await sheetList("Đã xem");
    expect(read.map(([who]) => who).sort()).toEqual([name("ph01"), name("ph03")].sort());
    for (const [, when] of read) expect(when).toMatch(JUST_NOW);
    const unread = (await sheetList("Chưa xem")).map(([who]) => who);
    expect(unread).toHaveLength(others - 2);
    expect(unread).not.toContain(name(TEACHER));
    expect(unread).not.toContain(name("ph01"));
    await page.screenshot({ path: screenshotPath("read-receipts-sheet") });
  });

  it("takes in a third parent's reading while the list is open", async () => {
    await parentReads("ph05");
    await expect
      .poll(async () => (await sheetList("Đã xem")).map(([who]) => who), { timeout: 15_000 })
      .toContain(name("ph05"));
    expect(await sheetList("Chưa xem")).toHaveLength(others - 3);
    await teacher.getByRole("dialog").press("Escape");
    await expect
      .poll(() => receipt().textContent(), { timeout: 15_000 })
      .toBe(`Đã xem 3/${others}`);
  });
});
