// The chat journeys on the whole local stack (`npm start` on free ports), two phones side by
// side in the dev host: a teacher and a parent in their private chat. The teacher sends a text,
// a typed link, a picked link and two pictures with a caption; the parent sees each arrive live,
// with its preview, pictures and time line, after the list has counted the first one. The
// parent answers a message far up; the quote leads the teacher back to it. A deleted message
// goes from both phones. The fifth message, and closing after two, each make one notification
// to the sender's own endpoint, listed in the dev host. A member named with markup shows as
// text; the parent leaves a group of the teacher's. A link to a Vietnamese page whose server
// names no charset shows its title in Vietnamese on the parent's card.
import { LocalStack } from "@talvik/testing/localStack";
import type { Browser, FrameLocator, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";
import { DemoSchool } from "./support/demoSchool";
import {
  back,
  openChat,
  openPhone as openPhoneOf,
  row,
  send,
  showTwoPhones,
} from "./support/phones";
import { screenshotPath } from "./support/screenshots";
import { StaticServer } from "./support/staticServer";

const TEACHER = "gv01";
const PARENT = "ph01";
const GROUP = "Phụ huynh lớp 1A";
const HOI_THAO = "Hội thảo giới thiệu trường";
/** A parent of the school whose name is markup: it must show as the text it is. */
const MARKUP_NAME = '<img src=x onerror="document.title=1"> Mẹ Bi';

const stack = new LocalStack();
let pages: StaticServer;
let browser: Browser;
let page: Page;
let school: DemoSchool;
let teacher: FrameLocator;
let parent: FrameLocator;
let teacherName: string;
let parentName: string;

const openPhone = (index: 1 | 2, memberId: string): Promise<FrameLocator> =>
  openPhoneOf(page, stack, index, memberId);

/** A picture of `width` × `height` in one colour, as a phone's gallery would hand it over. */
function png(width: number, height: number): Buffer {
  // A stored (uncompressed) PNG: one row filter byte and RGB per pixel.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 3 + 1) * height, 0x80);
  for (let y = 0; y < height; y++) raw[y * (width * 3 + 1)] = 0;
  // zlib's stored blocks, at most 65,535 bytes each.
  const blocks: Buffer[] = [Buffer.from([0x78, 0x01])];
  for (let at = 0; at < raw.length; at += 65_535) {
    const part = raw.subarray(at, at + 65_535);
    const head = Buffer.alloc(5);
    head[0] = at + 65_535 >= raw.length ? 1 : 0;
    head.writeUInt16LE(part.length, 1);
    head.writeUInt16LE(~part.length & 0xffff, 3);
    blocks.push(head, part);
  }
  let a = 1;
  let b = 0;
  for (const byte of raw) {
    a = (a + byte) % 65_521;
    b = (b + a) % 65_521;
  }
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE(((b << 16) | a) >>> 0);
  blocks.push(adler);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", Buffer.concat(blocks)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The page a link leads to: the service and the phones read its title through the fetcher. */
const linkPage = (title: string, description: string) => ({
  type: "text/html; charset=utf-8",
  body: `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<meta property="og:title" content="${title}"><meta property="og:description" content="${description}">
</head><body><h1>${title}</h1></body></html>`,
});

/** The bubble holding `text`, of the messages on screen. */
function bubble(phone: FrameLocator, text: string): Locator {
  return phone.locator(".chat-bubble").filter({ hasText: text });
}

/** The notifications the dev host lists of `sender` in `conversation`: "audience [kind] text". */
async function notifications(sender: string, conversation: string): Promise<string[]> {
  const items = page.getByRole("region", { name: "Thông báo đã nhận" }).locator("li");
  return items.evaluateAll(
    (list, [who, where]) =>
      list
        .filter((item) => item.querySelector("strong")?.textContent === `${who} → ${where}`)
        .map((item) => {
          const meta = item.querySelector(".meta")?.textContent ?? "";
          const audience = meta.split("·").at(-1)?.trim() ?? "";
          return `${audience} ${item.querySelector("span:not(.meta)")?.textContent ?? ""}`;
        }),
    [sender, conversation],
  );
}

async function screenshot(name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(`chat-${name}`) });
}

/** Whether `target` lies inside the phone's message list, as the user sees it. */
async function onScreen(phone: FrameLocator, target: Locator): Promise<boolean> {
  // A message far from the screen is not drawn at all.
  if ((await target.count()) === 0) return false;
  const box = await target.first().boundingBox();
  const list = await phone.locator(".flat-page-body").last().boundingBox();
  if (box === null || list === null) return false;
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

beforeAll(async () => {
  pages = await new StaticServer({
    "/lich-hoc": linkPage("Lịch học tuần 12", "Thời khóa biểu lớp 1A tuần này"),
    "/thuc-don": linkPage("Thực đơn bán trú", "Bữa trưa của các con"),
    // A school site whose server sends a bare text/html and whose page declares nothing.
    "/hoi-thao": {
      type: "text/html",
      body: `<!doctype html><html><head><title>${HOI_THAO}</title>
<meta name="description" content="Mời quý phụ huynh tham dự sáng thứ Bảy"></head><body></body></html>`,
    },
  }).start();
  // The chat service may fetch this one local server for previews; every other stays refused.
  process.env.CHAT_FETCH_TEST_ALLOW_LOOPBACK = new URL(pages.origin).host;
  await stack.start();
  school = await DemoSchool.of(stack);
  teacherName = school.user(TEACHER).fullname;
  parentName = school.user(PARENT).fullname;
  // A parent named with markup, enrolled by the host's school and known to the chat before the
  // phones start.
  await school.enroll({
    memberId: "ph99",
    userId: 3099,
    fullname: MARKUP_NAME,
    description: "Phụ huynh - Lớp 1A",
    avatar: null,
    role: "parent",
    types: [2],
    classes: ["1A"],
    canChatPrivate: true,
    canAddChatGroup: false,
    canAddMember: false,
  });
  await school.asMember("ql01", "api/user/sync_members", { members: [{ id: "ph99" }] });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1400, height: 1100 } });
  await showTwoPhones(page, stack);
  teacher = await openPhone(1, TEACHER);
  parent = await openPhone(2, PARENT);
}, 330_000);

afterAll(async () => {
  await browser?.close();
  await stack.stop();
  await pages?.stop();
  delete process.env.CHAT_FETCH_TEST_ALLOW_LOOPBACK;
}, 60_000);

describe("a teacher and a parent chatting in the dev host", () => {
  const first = "Chào anh, mai cháu Bảo đi học lại được chưa ạ?";

  it("counts the teacher's first message on the parent's list, then shows it in the chat with its time", async () => {
    const counter = row(parent, teacherName).locator(".flat-counter");
    const before = Number((await counter.count()) > 0 ? await counter.textContent() : 0);
    await openChat(teacher, parentName);
    await send(teacher, first);
    await expect.poll(() => counter.textContent(), { timeout: 15_000 }).toBe(String(before + 1));
    await openChat(parent, teacherName);
    const arrived = bubble(parent, first);
    await arrived.waitFor();
    // Someone else's message names its sender before the time.
    await expect
      .poll(() => arrived.locator(".chat-bubble__time").textContent())
      .toMatch(new RegExp(`^${teacherName}, (Vừa xong|\\d+ giây trước)$`));
    await expect.poll(() => counter.count()).toBe(0);
  });

  it("sends a typed link and a picked link; the parent sees each with its preview", async () => {
    await send(teacher, `${pages.origin}/lich-hoc`);
    await expect
      .poll(() => parent.locator(".link-preview__title").allTextContents(), { timeout: 20_000 })
      .toContain("Lịch học tuần 12");

    await teacher.getByRole("button", { name: "Đính kèm" }).click();
    await teacher.getByRole("button", { name: "Thêm đường dẫn" }).click();
    await teacher
      .getByRole("textbox", { name: "Đường dẫn", exact: true })
      .fill(`${pages.origin}/thuc-don`);
    await teacher.getByRole("button", { name: "Lưu" }).click();
    await send(teacher, "Thực đơn tuần này ạ");
    const card = bubble(parent, "Thực đơn tuần này ạ");
    await expect
      .poll(() => card.locator(".link-preview__title").textContent(), { timeout: 20_000 })
      .toBe("Thực đơn bán trú");
    await screenshot("links");
  });

  it("sends two pictures with a caption: both phones show them, the teacher's sending bubble gives way", async () => {
    const chooser = page.waitForEvent("filechooser");
    await teacher.getByRole("button", { name: "Đính kèm" }).click();
    await teacher.getByRole("button", { name: "Thêm ảnh" }).click();
    await (await chooser).setFiles([
      { name: "IMG_0001.png", mimeType: "image/png", buffer: png(640, 480) },
      { name: "IMG_0002.png", mimeType: "image/png", buffer: png(480, 640) },
    ]);
    await teacher.locator(".composer-pictures__item").nth(1).waitFor();
    await send(teacher, "Ảnh các con đi dã ngoại");
    const arrived = bubble(parent, "Ảnh các con đi dã ngoại");
    await expect.poll(() => arrived.locator(".chat-picture").count(), { timeout: 30_000 }).toBe(2);
    await expect
      .poll(() =>
        arrived
          .locator("img")
          .evaluateAll((images) => images.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    // The teacher's pending bubble has given way to the stored message: one bubble, no clock.
    await expect.poll(() => bubble(teacher, "Ảnh các con đi dã ngoại").count()).toBe(1);
    await expect
      .poll(() => teacher.getByRole("img", { name: "Đang gửi" }).count(), { timeout: 20_000 })
      .toBe(0);
    await screenshot("pictures");
  });

  it("answers a message far up; the quote leads the teacher back to it", async () => {
    const conversation = await school.conversationIdOf(TEACHER, parentName);
    // Messages from both, written elsewhere (another device), push the first far up; no more
    // than the service takes from one member in a few seconds.
    for (let i = 1; i <= 16; i++) {
      await school.asMember(i % 2 === 0 ? TEACHER : PARENT, "api/conversation/send_messages", {
        conversation_id: conversation,
        content: `Thông báo số ${i} của lớp 1A`,
        type: "text",
        is_multi: 0,
        link_click: "",
      });
    }
    await bubble(parent, "Thông báo số 16 của lớp 1A").waitFor({ timeout: 20_000 });
    // The parent scrolls up to the first message and answers it.
    const list = await parent.locator(".flat-page-body").last().boundingBox();
    if (list === null) throw new Error("no list on the parent's phone");
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    const quoted = bubble(parent, first);
    for (let i = 0; i < 40 && !(await quoted.isVisible().catch(() => false)); i++) {
      await page.mouse.wheel(0, -400);
    }
    await quoted.click({ button: "right" });
    await parent.getByRole("button", { name: "Trả lời" }).click();
    await parent.locator(".composer-reply").getByText(first).waitFor();
    await send(parent, "Dạ, mai cháu đi học lại ạ.");

    const answer = bubble(teacher, "Dạ, mai cháu đi học lại ạ.");
    await answer.waitFor({ timeout: 20_000 });
    const quote = answer.locator(".chat-message__quote");
    await expect.poll(() => quote.textContent()).toContain(first);
    const original = bubble(teacher, first).filter({
      hasNot: teacher.locator(".chat-message__quote"),
    });
    expect(await onScreen(teacher, original)).toBe(false);
    await quote.click();
    await expect.poll(() => onScreen(teacher, original), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => original.getAttribute("data-highlighted")).not.toBeNull();
    await screenshot("jumped");
    // The way back to the newest message.
    await teacher.getByRole("button", { name: "Về tin nhắn mới nhất" }).click();
    await expect.poll(() => onScreen(teacher, answer)).toBe(true);
  });

  it("makes one notification at the teacher's fifth message, to the teachers' endpoint", async () => {
    expect(await notifications(teacherName, parentName)).toEqual([]);
    await send(teacher, "Cảm ơn anh ạ.");
    await expect
      .poll(() => notifications(teacherName, parentName), { timeout: 15_000 })
      .toEqual(["teacher [text] Cảm ơn anh ạ."]);
    await back(teacher);
    await openChat(teacher, parentName);
    expect(await notifications(teacherName, parentName)).toEqual(["teacher [text] Cảm ơn anh ạ."]);
  });

  it("deletes the teacher's own message from both phones", async () => {
    await bubble(parent, "Cảm ơn anh ạ.").waitFor();
    await bubble(teacher, "Cảm ơn anh ạ.").click({ button: "right" });
    await teacher.getByRole("button", { name: "Xóa tin nhắn" }).click();
    await teacher.getByText("Bạn có muốn xóa tin nhắn này?").waitFor();
    await teacher.getByRole("button", { name: "Xác nhận" }).click();
    await expect.poll(() => bubble(teacher, "Cảm ơn anh ạ.").count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => bubble(parent, "Cảm ơn anh ạ.").count(), { timeout: 15_000 }).toBe(0);
  });

  it("makes one notification when the parent closes the chat after two messages, to the guardians' endpoint", async () => {
    await send(parent, "Vâng ạ, em chào cô.");
    await bubble(teacher, "Vâng ạ, em chào cô.").waitFor();
    expect(await notifications(parentName, teacherName)).toEqual([]);
    await back(parent);
    await expect
      .poll(() => notifications(parentName, teacherName), { timeout: 15_000 })
      .toEqual(["guardian [text] Vâng ạ, em chào cô."]);
  });

  it("shows a member named with markup as that text in the group's line", async () => {
    await back(teacher);
    await openChat(teacher, GROUP);
    await school.asMember(TEACHER, "api/conversation/add_user", {
      conversation_id: await school.conversationIdOf(TEACHER, GROUP),
      friend_user_ids: ["ph99"],
    });
    const line = teacher.locator(".chat-system-line").filter({ hasText: "vào nhóm" }).last();
    await expect
      .poll(() => line.textContent(), { timeout: 15_000 })
      .toContain(`${teacherName} đã thêm ${MARKUP_NAME} vào nhóm`);
    expect(await line.locator("img").count()).toBe(0);
    expect(await teacher.locator("html").evaluate(() => document.title)).not.toBe("1");
  });

  it("lets the parent leave the group; the teacher sees them go", async () => {
    await openChat(parent, GROUP);
    await parent.getByRole("button", { name: "Tùy chọn khác" }).click();
    await parent.getByRole("menuitem", { name: "Rời cuộc trò chuyện" }).click();
    await parent.getByText("Bạn có muốn rời khỏi hội thoại này?").waitFor();
    await parent.getByRole("button", { name: "Xác nhận" }).click();
    await parent.locator(".flat-chat-header__title").waitFor({ state: "detached" });
    await expect
      .poll(
        () =>
          teacher.locator(".chat-system-line").filter({ hasText: "đã rời nhóm" }).allTextContents(),
        {
          timeout: 15_000,
        },
      )
      .toEqual([expect.stringContaining(`${parentName} đã rời nhóm`)]);
    await screenshot("left");
  });

  it("sends a link to a Vietnamese page served without a charset; the parent's card reads it in Vietnamese", async () => {
    await back(teacher);
    await openChat(teacher, parentName);
    await openChat(parent, teacherName);
    await send(teacher, `${pages.origin}/hoi-thao`);
    const card = parent.locator(".link-preview").filter({ hasText: "Mời quý phụ huynh" });
    await expect
      .poll(() => card.locator(".link-preview__title").textContent(), { timeout: 20_000 })
      .toBe(HOI_THAO);
    expect(await card.locator(".link-preview__description").textContent()).toBe(
      "Mời quý phụ huynh tham dự sáng thứ Bảy",
    );
    await screenshot("vietnamese-preview");
  });
});
