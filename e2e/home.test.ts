// The conversation list journeys on the whole local stack (`npm start` on free ports): a
// teacher opens the module in the dev host and sees their conversations newest first with
// unread counters; another member's message moves its conversation to the top live; the search
// filters with and without tone marks, and clearing it brings the whole list back.
import { readFileSync } from "node:fs";
import { LocalStack } from "@talvik/testing/localStack";
import type { Browser, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { matchesSearch } from "#/ui/home/conversationSearch";
import { launchChromium } from "./support/chromium";

/** The database namespace the module reads: the "ns" of its database address, else its host's first label. */
const NAMESPACE = (() => {
  const settings = JSON.parse(
    readFileSync(new URL("../packages/module/public/settings.json", import.meta.url), "utf8"),
  ) as { databaseUrl: string };
  const url = new URL(settings.databaseUrl);
  return url.searchParams.get("ns") ?? url.hostname.split(".")[0] ?? "";
})();
const CUSTOMER = "demo";
const SCHOOL_HASH = "3def184ad8f4755ff269862ea77393dd";
const TEACHER = "gv01";
const OWNER = { Authorization: "Bearer owner" };

const stack = new LocalStack();
let browser: Browser;
let page: Page;
let phone: FrameLocator;
const hostTokens = new Map<string, string>();

const at = (key: string, path = "") => `${stack.origin(key)}/${path}`;

/** A member's chat-service access token, signed in the way the module does it. */
async function accessTokenOf(memberId: string): Promise<string> {
  const hostToken = hostTokens.get(memberId);
  if (hostToken === undefined) throw new Error(`no demo user ${memberId}`);
  const minted = (await (
    await fetch(at("host", "api/chat/custom-token"), {
      method: "POST",
      headers: { Authorization: `Bearer ${hostToken}`, "Content-Type": "application/json" },
      body: "{}",
    })
  ).json()) as { token: string };
  const login = (await (
    await fetch(at("chat", "api/auth/login"), {
      method: "POST",
      headers: { "Content-Type": "application/json", school_id: SCHOOL_HASH },
      body: JSON.stringify({ At: "home journey", token: minted.token }),
    })
  ).json()) as { access_token: string };
  return login.access_token;
}

/** One chat-service request as `memberId`; fails on anything but status 1. */
async function asMember(memberId: string, path: string, body: object): Promise<unknown> {
  const response = await fetch(at("chat", path), {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      school_id: SCHOOL_HASH,
      Authorization: `Bearer ${await accessTokenOf(memberId)}`,
    },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { status?: number; data?: unknown };
  if (!response.ok || answer.status !== 1) {
    throw new Error(`${path} answered ${response.status}: ${JSON.stringify(answer)}`);
  }
  return answer.data;
}

interface StoredConversation {
  id?: string;
  fullname?: string;
  type?: string;
  lastMessage?: unknown;
  last_message_at?: number;
  unread_count?: number;
}

/** The teacher's conversations as the database holds them, by the listing rule, newest first. */
async function expectedList(): Promise<{ name: string; counter: string | null }[]> {
  const response = await fetch(
    at("database", `${CUSTOMER}/users/${TEACHER}/conversations.json?ns=${NAMESPACE}`),
    { headers: OWNER },
  );
  const node = ((await response.json()) ?? {}) as Record<string, StoredConversation>;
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
  return phone.locator(".flat-chat-item").evaluateAll((rows) =>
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
    .screenshot({ path: `/tmp/talvik-home-devhost-${name}.png`, animations: "disabled" });
}

beforeAll(async () => {
  await stack.start();
  const users = (await (await fetch(at("host", "api/dev/users"))).json()) as {
    data: { memberId: string; hostToken: string }[];
  };
  for (const user of users.data) hostTokens.set(user.memberId, user.hostToken);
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
    const node = (await (
      await fetch(
        at("database", `${CUSTOMER}/users/${TEACHER}/conversations.json?ns=${NAMESPACE}`),
        {
          headers: OWNER,
        },
      )
    ).json()) as Record<string, StoredConversation>;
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
