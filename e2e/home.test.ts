// The conversation list journeys on the whole local stack (`npm start` on free ports): a
// teacher opens the module in the dev host and sees their conversations newest first with
// unread counters; another member's message moves its conversation to the top live; the search
// filters with and without tone marks, and clearing it brings the whole list back. In a long
// list the place the teacher scrolled to stays while other conversations change, also behind an
// open chat; a lost database connection shows the reconnecting bar until it is back.

import { matchesSearch } from "@talvik/module/conversations/search";
import { LocalStack } from "@talvik/testing/localStack";
import type { Browser, FrameLocator, Locator, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";
import { DemoSchool } from "./support/demoSchool";
import { screenshotPath } from "./support/screenshots";

const TEACHER = "gv01";

const stack = new LocalStack();
let browser: Browser;
let page: Page;
let phone: FrameLocator;
let school: DemoSchool;

/** One chat-service request as `memberId`; fails on anything but status 1. */
const asMember = (memberId: string, path: string, body: object) =>
  school.asMember(memberId, path, body);

/** The teacher's conversations as the database holds them, by id. */
const teachersConversations = () => school.conversationsOf(TEACHER);

/** The id of the teacher's conversation named `name`. */
const conversationIdOf = (name: string) => school.conversationIdOf(TEACHER, name);

/** A text message from gv02 in the teacher's conversation `name`. */
async function messageFromColleague(name: string, content: string): Promise<void> {
  await asMember("gv02", "api/conversation/send_messages", {
    conversation_id: await conversationIdOf(name),
    content,
    type: "text",
    is_multi: 0,
    link_click: "",
  });
}

/** The teacher's conversations as the database holds them, by the listing rule, newest first. */
async function expectedList(): Promise<{ name: string; counter: string | null }[]> {
  const node = await teachersConversations();
  return Object.values(node)
    .filter((c) => c.type && c.fullname && (c.type !== "private" || c.lastMessage))
    .sort((a, b) => (b.last_message_at ?? 0) - (a.last_message_at ?? 0))
    .map((c) => ({
      name: c.fullname as string,
      counter: (c.unread_count ?? 0) > 0 ? String(c.unread_count) : null,
    }));
}

/** The rows the phone shows, top to bottom. */
async function shownRows(): Promise<{ name: string; counter: string | null }[]> {
  return shownRowsOf(phone);
}

/** The rows a phone has drawn, top to bottom. */
async function shownRowsOf(
  frame: FrameLocator,
): Promise<{ name: string; counter: string | null }[]> {
  return frame.locator(".flat-chat-item").evaluateAll((rows) =>
    rows.map((row) => ({
      name: row.querySelector(".flat-text-lines__title")?.textContent ?? "",
      counter: row.querySelector(".flat-counter")?.textContent ?? null,
    })),
  );
}

async function rowsBecome(expected: unknown, timeout = 15_000): Promise<void> {
  await expect.poll(shownRows, { timeout, interval: 100 }).toEqual(expected);
}

/** The phone, once any page slide has ended; kept out of the repository. */
async function screenshot(name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page
    .getByRole("region", { name: "Máy 1" })
    .screenshot({ path: screenshotPath(`home-devhost-${name}`), animations: "disabled" });
}

beforeAll(async () => {
  await stack.start();
  school = await DemoSchool.of(stack);
  // Two more groups of the teacher's, named for the search: one with "AB", one with "ab".
  for (const fullname of ["Lớp AB", "Nhóm ab1"]) {
    await asMember(TEACHER, "api/conversation/create_group_conversation", {
      member_photos: { gv02: null, [TEACHER]: "" },
      friend_user_ids: ["gv02", TEACHER],
      photoUrl: "",
      fullname,
    });
  }
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await stack.stop();
}, 60_000);

describe("conversation list in the dev host", () => {
  beforeAll(async () => {
    page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(stack.devHostUrl);
    const phone1 = page.getByRole("region", { name: "Máy 1" });
    await phone1.getByLabel("Người dùng").selectOption(TEACHER);
    await phone1.getByRole("button", { name: "Mở", exact: true }).click();
    phone = page.frameLocator(`iframe[src="${stack.origin("module")}/"]`);
    await phone.locator(".flat-chat-item").first().waitFor({ timeout: 60_000 });
  }, 120_000);

  it("shows the seeded conversations newest first with their unread counters", async () => {
    const expected = await expectedList();
    // The teacher's three seeded conversations and the two groups made above.
    expect(expected.map((r) => r.name)).toEqual(
      expect.arrayContaining(["Phụ huynh lớp 1A", "Tổ chủ nhiệm", "Lớp AB", "Nhóm ab1"]),
    );
    expect(expected).toHaveLength(5);
    await rowsBecome(expected);
    await screenshot("light");
    await page.emulateMedia({ colorScheme: "dark" });
    await screenshot("dark");
    await page.emulateMedia({ colorScheme: "light" });
  });

  it("moves a conversation to the top live when another member writes, with its counter", async () => {
    const before = await shownRows();
    const target = "Tổ chủ nhiệm";
    expect(before[0]?.name).not.toBe(target);
    const previous = Number(before.find((r) => r.name === target)?.counter ?? 0);
    const node = await teachersConversations();
    const [conversationId] = Object.entries(node).find(([, c]) => c.fullname === target) ?? [];
    await asMember("gv02", "api/conversation/send_messages", {
      conversation_id: conversationId,
      content: "Chiều nay em gửi sổ điểm ạ.",
      type: "text",
      is_multi: 0,
      link_click: "",
    });
    await expect
      .poll(async () => (await shownRows())[0], { timeout: 15_000, interval: 100 })
      .toEqual({ name: target, counter: String(previous + 1) });
    await expect(
      phone.locator(".flat-chat-item").first().locator(".flat-text-lines__message").textContent(),
    ).resolves.toBe("Chiều nay em gửi sổ điểm ạ.");
    // The rest keep their order below it.
    expect((await shownRows()).slice(1)).toEqual(before.filter((r) => r.name !== target));
  });

  it.each([
    ["lop", ["Phụ huynh lớp 1A", "Lớp AB"], ["Tổ chủ nhiệm", "Nhóm ab1"]],
    ["ab", ["Lớp AB", "Nhóm ab1"], ["Tổ chủ nhiệm", "Phụ huynh lớp 1A"]],
  ])(
    "searching %j filters the list and clearing it restores the list",
    async (query, shown, hidden) => {
      const full = await shownRows();
      await phone.getByRole("button", { name: "Tìm kiếm" }).click();
      const field = phone.getByRole("textbox", { name: "Tìm kiếm" });
      await field.fill(query);
      const expected = full.filter((row) => matchesSearch(row.name, query));
      await rowsBecome(expected);
      const names = expected.map((r) => r.name);
      expect(names).toEqual(expect.arrayContaining(shown));
      for (const name of hidden) expect(names).not.toContain(name);
      await screenshot(`search-${query}`);
      await phone.getByRole("button", { name: "Xóa nội dung" }).click();
      await expect.poll(() => field.count()).toBe(0);
      await rowsBecome(full);
    },
  );

  it("opens a conversation from its row, and its back button returns to the list", async () => {
    const before = await shownRows();
    const target = before[1]?.name ?? "";
    await phone.locator(".flat-chat-item").nth(1).click();
    await phone.locator(".flat-chat-header__title", { hasText: target }).waitFor();
    await phone.getByRole("button", { name: "Quay lại" }).last().click();
    await phone.locator(".flat-chat-header__title").waitFor({ state: "detached" });
    await rowsBecome(before);
  });

  it("opens the contact picker with Tạo mới", async () => {
    await phone.getByRole("button", { name: "Tạo mới" }).click();
    await phone.getByRole("heading", { name: "Danh bạ" }).waitFor();
    await phone.getByRole("button", { name: "Quay lại" }).last().click();
    await phone.getByRole("heading", { name: "Danh bạ" }).waitFor({ state: "detached" });
  });

  it("asks the host to close the module with the back button", async () => {
    await phone.getByRole("button", { name: "Quay lại" }).first().click();
    const phone1 = page.getByRole("region", { name: "Máy 1" });
    await phone1.getByRole("button", { name: "Mở lại" }).waitFor({ timeout: 10_000 });
    await page
      .getByRole("region", { name: "Nhật ký cầu nối" })
      .getByText('"method":"pop"')
      .first()
      .waitFor();
  });
});

describe("a long conversation list in the dev host", () => {
  let longPage: Page;
  let longPhone: FrameLocator;
  let screen: Locator;
  /** While true the phone's database connection is cut: open sockets closed, new ones refused. */
  let cut = false;
  const sockets: WebSocketRoute[] = [];

  /** What the teacher sees at a height of the phone: the row there and where it starts. */
  const rowAt = (y: number) =>
    longPhone.locator("body").evaluate((_, height) => {
      const row = document.elementFromPoint(150, height)?.closest(".flat-chat-item");
      if (!row) return null;
      return {
        name: row.querySelector(".flat-text-lines__title")?.textContent ?? "",
        top: Math.round(row.getBoundingClientRect().top),
      };
    }, y);

  /** Scrolls the list with the mouse wheel over the phone, as far as `pixels`. */
  async function wheel(pixels: number): Promise<void> {
    const box = await screen.boundingBox();
    if (box === null) throw new Error("the phone is not on the page");
    await longPage.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const step = Math.sign(pixels) * 200;
    for (let done = 0; Math.abs(done) < Math.abs(pixels); done += step) {
      await longPage.mouse.wheel(0, step);
    }
  }

  /** Waits for the scrolling to settle: the same row at the same place twice in a row. */
  async function settledRowAt(y: number) {
    let last = JSON.stringify(await rowAt(y));
    await expect
      .poll(async () => {
        const now = JSON.stringify(await rowAt(y));
        const same = now === last;
        last = now;
        return same;
      })
      .toBe(true);
    return rowAt(y);
  }

  beforeAll(async () => {
    // Thirty more groups: a list longer than the phone.
    for (let i = 1; i <= 30; i++) {
      await asMember(TEACHER, "api/conversation/create_group_conversation", {
        member_photos: { gv02: null, [TEACHER]: "" },
        friend_user_ids: ["gv02", TEACHER],
        photoUrl: "",
        fullname: `Nhóm lớp ${i}`,
      });
    }
    longPage = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    // The phone's database connection goes through here, so a journey can cut it.
    await longPage.routeWebSocket(/\/\.ws/, (socket) => {
      if (cut) {
        void socket.close({ code: 1011, reason: "connection cut" });
        return;
      }
      sockets.push(socket);
      socket.connectToServer();
    });
    await longPage.route(/\/\.lp/, (route) => (cut ? route.abort() : route.continue()));
    await longPage.goto(stack.devHostUrl);
    const phone1 = longPage.getByRole("region", { name: "Máy 1" });
    await phone1.getByLabel("Người dùng").selectOption(TEACHER);
    await phone1.getByRole("button", { name: "Mở", exact: true }).click();
    screen = longPage.locator(`iframe[src="${stack.origin("module")}/"]`).first();
    longPhone = longPage.frameLocator(`iframe[src="${stack.origin("module")}/"]`);
    await longPhone.getByText("Nhóm lớp 30").waitFor({ timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    await longPage?.close();
  });

  it("keeps the teacher's place while other conversations get messages, also behind an open chat", async () => {
    await wheel(1400);
    const watched = await settledRowAt(400);
    const below = await settledRowAt(700);
    expect(watched?.name).toMatch(/^Nhóm lớp/);
    expect(below?.name).not.toBe(watched?.name);
    // Messages in a conversation far below, one far above, then in the one seen lower down.
    await messageFromColleague("Nhóm lớp 1", "Em gửi bài tập ạ.");
    await messageFromColleague("Nhóm lớp 29", "Cô ơi, mai họp lúc mấy giờ?");
    await messageFromColleague(below?.name ?? "", "Dạ vâng.");
    // The last one has gone to the top; the row the teacher reads has not moved.
    await expect.poll(async () => (await rowAt(700))?.name).not.toBe(below?.name);
    expect(await rowAt(400)).toEqual(watched);
    await screen.screenshot({ path: screenshotPath("home-devhost-kept-place") });

    // Open that conversation; while the chat covers the list, two more messages arrive.
    const name = watched?.name ?? "";
    await longPhone
      .locator(".flat-chat-item")
      .filter({
        has: longPhone.locator(".flat-text-lines__title").getByText(name, { exact: true }),
      })
      .click();
    await longPhone.locator(".flat-chat-header__title").getByText(name, { exact: true }).waitFor();
    await messageFromColleague("Nhóm lớp 2", "Con nghỉ học hôm nay ạ.");
    await messageFromColleague("Nhóm lớp 28", "Đã nhận.");
    await longPhone.getByRole("button", { name: "Quay lại" }).last().click();
    await longPhone.locator(".flat-chat-header__title").waitFor({ state: "detached" });
    expect(await settledRowAt(400)).toEqual(watched);
    // The messages did arrive: back at the top, the newest lead the list.
    await wheel(-6000);
    await expect
      .poll(async () => (await shownRowsOf(longPhone)).slice(0, 2).map((r) => r.name))
      .toEqual(["Nhóm lớp 28", "Nhóm lớp 2"]);
  });

  it("says it is reconnecting while the database connection is cut, until it is back", async () => {
    const bar = longPhone.getByRole("status").filter({ hasText: "Đang kết nối lại…" });
    expect(await bar.count()).toBe(0);
    cut = true;
    for (const socket of sockets.splice(0)) await socket.close({ code: 1011, reason: "cut" });
    await bar.waitFor({ timeout: 20_000 });
    await screen.screenshot({ path: screenshotPath("home-devhost-reconnecting") });
    // A message written meanwhile is on the list once the connection is back.
    await messageFromColleague("Nhóm lớp 5", "Gửi khi mất mạng.");
    cut = false;
    await bar.waitFor({ state: "detached", timeout: 60_000 });
    await expect
      .poll(async () => (await shownRowsOf(longPhone))[0]?.name, { timeout: 15_000 })
      .toBe("Nhóm lớp 5");
  });

  it.each([
    ["a trailing space", "lớp 30 ", ["Nhóm lớp 30"]],
    ["doubled spaces", "nhom  lop   29", ["Nhóm lớp 29"]],
  ])("finds by words with %s", async (_, query, names) => {
    await longPhone.getByRole("button", { name: "Tìm kiếm" }).click();
    await longPhone.getByRole("textbox", { name: "Tìm kiếm" }).fill(query);
    await expect.poll(async () => (await shownRowsOf(longPhone)).map((r) => r.name)).toEqual(names);
    await longPhone.getByRole("textbox", { name: "Tìm kiếm" }).press("Escape");
    await longPhone.getByRole("textbox", { name: "Tìm kiếm" }).waitFor({ state: "detached" });
  });

  it("says so when a search finds nothing", async () => {
    await longPhone.getByRole("button", { name: "Tìm kiếm" }).click();
    await longPhone.getByRole("textbox", { name: "Tìm kiếm" }).fill("không có nhóm này");
    await longPhone.getByText("Không tìm thấy kết quả").waitFor();
    expect(await shownRowsOf(longPhone)).toEqual([]);
    await longPhone.getByRole("button", { name: "Xóa nội dung" }).click();
    await longPhone.getByText("Nhóm lớp 5").waitFor();
  });
});
