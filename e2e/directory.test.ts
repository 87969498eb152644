// Who a member is comes from the host, on the whole local stack (`npm start` on free ports): a
// parent who crafts her own requests cannot appear to another parent under the principal's name,
// cannot strip a teacher of a name or rights, and a user of another school cannot reach a parent
// here; what the phones show stays the school's. The demo's teacher, parent and manager flows go
// on as before.
import { createHash } from "node:crypto";
import { createCustomTokenMinter } from "@talvik/dev-host";
import { LocalStack } from "@talvik/testing/localStack";
import type { Browser, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";
import { CUSTOMER, DemoSchool } from "./support/demoSchool";
import {
  back,
  openChat,
  openPhone as openPhoneOf,
  row,
  send,
  showTwoPhones,
} from "./support/phones";

const ATTACKER = "ph01";
const VICTIM = "ph02";
const TEACHER = "gv01";
const PRINCIPAL = "Đỗ Quang Minh";
const OTHER_SCHOOL = createHash("md5").update("126").digest("hex");

const stack = new LocalStack();
let school: DemoSchool;
let browser: Browser;
let page: Page;
/** The victim parent's phone (Máy 1) and the teacher's (Máy 2). */
let victim: FrameLocator;
let teacher: FrameLocator;

const openPhone = (index: 1 | 2, memberId: string): Promise<FrameLocator> =>
  openPhoneOf(page, stack, index, memberId);

/** The names of the rows a phone's conversation list shows. */
function namesOf(phone: FrameLocator): Promise<string[]> {
  return phone
    .locator(".talvik-route")
    .first()
    .locator(".flat-chat-item .flat-text-lines__title")
    .allTextContents();
}

/** A member's entry as the host hands it to their own app. */
async function hostEntry(viewer: string, id: string): Promise<Record<string, unknown>> {
  const answer = (await (
    await fetch(`${stack.origin("host")}/api/dev/users/${viewer}/bridge`)
  ).json()) as { methods: { getContacts: string } };
  const entry = (JSON.parse(answer.methods.getContacts) as Record<string, object>)[id];
  if (!entry) throw new Error(`${viewer} does not see ${id}`);
  return entry as Record<string, unknown>;
}

beforeAll(async () => {
  await stack.start();
  school = await DemoSchool.of(stack);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1400, height: 1100 } });
  await showTwoPhones(page, stack);
  victim = await openPhone(1, VICTIM);
  teacher = await openPhone(2, TEACHER);
}, 330_000);

afterAll(async () => {
  await browser?.close();
  await stack.stop();
}, 60_000);

describe("a parent who crafts her own requests", () => {
  it("cannot appear to another parent under the principal's name", async () => {
    const own = await hostEntry(ATTACKER, ATTACKER);
    const spoof = await school.attempt(ATTACKER, "api/user/sync_members", {
      members: [{ ...own, fullname: PRINCIPAL, description: "Hiệu trưởng" }],
    });
    expect(spoof.status).toBe(422);
    expect(spoof.message).toMatch(/"fullname"/);
    // Her private chat, asked for under the principal's name, reaches the other parent as hers.
    const data = (await school.asMember(ATTACKER, "api/conversation/private_conversation", {
      friend_user: { id: VICTIM, fullname: PRINCIPAL, avatar: "" },
    })) as string;
    const conversationId = (JSON.parse(data) as { id: string }).id;
    await school.asMember(ATTACKER, "api/conversation/send_messages", {
      conversation_id: conversationId,
      content: "Phụ huynh chuyển khoản quỹ lớp giúp tôi nhé",
      type: "text",
      is_multi: 0,
      link_click: "",
    });
    const ownName = String(own.fullname);
    await row(victim, ownName).waitFor({ timeout: 20_000 });
    expect(await namesOf(victim)).not.toContain(PRINCIPAL);
    await openChat(victim, ownName);
    const message = victim
      .locator(".chat-bubble")
      .filter({ hasText: "Phụ huynh chuyển khoản quỹ lớp giúp tôi nhé" });
    await message.waitFor();
    expect(await message.textContent()).toContain(ownName);
    expect(await victim.locator(".talvik-route").last().textContent()).not.toContain(PRINCIPAL);
    await back(victim);
  });

  it("cannot take a teacher's name or rights, and the teacher still makes a group", async () => {
    const entry = await hostEntry(ATTACKER, TEACHER);
    const strip = await school.attempt(ATTACKER, "api/user/sync_members", {
      members: [
        {
          ...entry,
          fullname: "(đã nghỉ việc)",
          can_chat_private: 0,
          can_add_chat_group: 0,
          can_add_member: 0,
        },
      ],
    });
    expect(strip.status).toBe(422);
    // The teacher, in the picker, picks the victim and names a group.
    await teacher.getByRole("button", { name: "Tạo mới" }).click();
    await teacher.getByRole("heading", { name: "Danh bạ" }).waitFor();
    const field = teacher.getByRole("textbox", { name: "Tìm kiếm" });
    if ((await field.count()) === 0)
      await teacher.getByRole("button", { name: "Tìm kiếm" }).last().click();
    await field.fill("Thu Trang");
    await teacher.getByRole("checkbox", { name: /Trần Thị Thu Trang/ }).click();
    await field.fill("Lê Văn Dũng");
    await teacher.getByRole("checkbox", { name: /Lê Văn Dũng/ }).click();
    await teacher.getByRole("button", { name: "Trò chuyện" }).click();
    await teacher.getByRole("textbox", { name: "Tên nhóm" }).fill("Ban đại diện 1A");
    await teacher.getByRole("button", { name: "Tạo nhóm" }).click();
    await teacher
      .locator(".flat-chat-header__title", { hasText: "Ban đại diện 1A" })
      .waitFor({ timeout: 20_000 });
    await send(teacher, "Chào hai anh chị");
    // The parent sees it from the teacher as the school names her.
    await openChat(victim, "Ban đại diện 1A");
    const bubble = victim.locator(".chat-bubble").filter({ hasText: "Chào hai anh chị" });
    await bubble.waitFor({ timeout: 20_000 });
    expect(await bubble.textContent()).toContain("Nguyễn Thị Lan");
    expect(await victim.locator(".talvik-route").last().textContent()).not.toContain(
      "(đã nghỉ việc)",
    );
    await back(victim);
    await back(teacher);
  });
});

describe("a user of another school", () => {
  it("cannot reach a parent of this school", async () => {
    const minter = await createCustomTokenMinter({
      projectId: "demo-talvik",
      authEmulatorHost: `127.0.0.1:${stack.ports.auth}`,
      serviceAccountFile: null,
    });
    let accessToken: string;
    try {
      accessToken = await school.login(await minter.mint("gv126", CUSTOMER, [OTHER_SCHOOL]));
    } finally {
      await minter.close();
    }
    const stranger = { accessToken };
    const victimEntry = await hostEntry(VICTIM, VICTIM);
    const attempts = [
      ["api/user/sync_members", { members: [victimEntry] }],
      [
        "api/conversation/private_conversation",
        { friend_user: { id: VICTIM, fullname: "Ban giám hiệu", avatar: "" } },
      ],
      [
        "api/conversation/create_group_conversation",
        {
          member_photos: {},
          friend_user_ids: [VICTIM],
          photoUrl: "",
          fullname: "Ban giám hiệu",
        },
      ],
    ] as const;
    for (const [path, body] of attempts) {
      const answer = await school.attempt(stranger, path, body, OTHER_SCHOOL);
      expect(answer.status, `${path}: ${answer.message}`).toBe(403);
      // Nor by naming this school, which the sign-in did not vouch for.
      expect((await school.attempt(stranger, path, body)).status).toBe(403);
    }
    // A message the school does send arrives, and nothing else did.
    await school.asMember(TEACHER, "api/conversation/send_messages", {
      conversation_id: await school.conversationIdOf(TEACHER, "Phụ huynh lớp 1A"),
      content: "Nhắc các anh chị họp phụ huynh thứ Bảy",
      type: "text",
      is_multi: 0,
      link_click: "",
    });
    await expect
      .poll(
        async () =>
          (await row(victim, "Phụ huynh lớp 1A").textContent())?.includes(
            "Nhắc các anh chị họp phụ huynh thứ Bảy",
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(await namesOf(victim)).not.toContain("Ban giám hiệu");
  });
});

describe("the demo's flows", () => {
  it("a parent reads her class's group with the teachers' names", async () => {
    await openChat(victim, "Phụ huynh lớp 1A");
    const english = victim
      .locator(".chat-bubble")
      .filter({ hasText: "Tuần này các con học bài hát Tiếng Anh mới" });
    await english.waitFor({ timeout: 20_000 });
    expect(await english.textContent()).toContain("Hoàng Thu Hà");
    await send(victim, "Em cảm ơn cô ạ");
    await victim.locator(".chat-bubble").filter({ hasText: "Em cảm ơn cô ạ" }).waitFor();
    await back(victim);
  });

  it("a parent sees by name a member of a group who is not among her contacts", async () => {
    // The principal's group of two classes: ph09 is a 2B parent, whom a 1A parent does not see.
    const data = (await school.asMember("ql01", "api/conversation/create_group_conversation", {
      member_photos: {},
      friend_user_ids: [VICTIM, "ph09"],
      photoUrl: "",
      fullname: "Đại diện hai lớp",
    })) as string;
    await school.asMember("ph09", "api/conversation/send_messages", {
      conversation_id: (JSON.parse(data) as { id: string }).id,
      content: "Chào chị, em là phụ huynh lớp 2B",
      type: "text",
      is_multi: 0,
      link_click: "",
    });
    await row(victim, "Đại diện hai lớp").waitFor({ timeout: 20_000 });
    await openChat(victim, "Đại diện hai lớp");
    const greeting = victim
      .locator(".chat-bubble")
      .filter({ hasText: "Chào chị, em là phụ huynh lớp 2B" });
    await greeting.waitFor({ timeout: 20_000 });
    expect(await greeting.textContent()).toContain(school.user("ph09").fullname);
    await back(victim);
  });

  it("a manager opens the homeroom group and writes in it", async () => {
    const manager = await openPhone(1, "ql01");
    await openChat(manager, "Tổ chủ nhiệm");
    await manager
      .locator(".chat-bubble")
      .filter({ hasText: "Các thầy cô nhớ nộp sổ điểm trước thứ Sáu." })
      .waitFor({ timeout: 20_000 });
    await send(manager, "Thứ Hai họp lúc 14 giờ");
    await manager.locator(".chat-bubble").filter({ hasText: "Thứ Hai họp lúc 14 giờ" }).waitFor();
  });
});
