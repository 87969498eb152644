// The group info dialog as its users meet it: what the owner, another member and a private chat
// show; renaming refused or not sent; a picked picture waiting to be saved; the way out by the
// close button, Escape and the host's back. The changes on the chat service are the journeys'.
import { useState } from "react";
import { flushSync } from "react-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commands, userEvent } from "vitest/browser";
import { GroupInfo } from "#/features/groupInfo/GroupInfo";
import { OverlayHost } from "#/kit/overlays/OverlayHost";
import { goBack } from "#/platform/navigator/backHandlers";
import { Navigator } from "#/platform/navigator/Navigator";
import { NavigatorKey, type NavigatorState } from "#/platform/navigator/navigatorState";
import type { Contact } from "#/records/contact";
import { Conversation } from "#/records/conversation";
import { sessionDefaults } from "#/test/browserSession";
import { makeContact } from "#/test/contacts";
import { cleanup, mount } from "#/test/mount";
import { signedInSession } from "#/test/pageSession";
import { conversationJson } from "#/test/records";
import { runningSession } from "#/test/runningSession";

afterEach(cleanup);

beforeEach(() => {
  sessionDefaults.memberSyncIo = { contacts: async () => [], send: async () => {} };
});

const lan = makeContact({
  id: "u1",
  fullname: "Nguyễn Thị Lan",
  description: "Chủ nhiệm 1A",
  avatar: null,
});
const nam = makeContact({
  id: "ph01",
  fullname: "Nguyễn Văn Nam",
  description: "Phụ huynh 1A",
  avatar: null,
});
const trang = makeContact({
  id: "ph02",
  fullname: "Trần Thị Thu Trang",
  description: "Phụ huynh 1A",
  avatar: null,
});

/** A page that shows the group info until it is closed, as the chat screen does. */
function ChatStandIn(props: {
  readonly conversation: Conversation;
  readonly onUpdated: (conversation: Conversation) => void;
  readonly onClose: () => void;
}) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <h1>chat</h1>
      {open ? (
        <GroupInfo
          conversation={props.conversation}
          onUpdated={props.onUpdated}
          onClose={() => {
            props.onClose();
            setOpen(false);
          }}
        />
      ) : null}
    </>
  );
}

/** Opens the dialog on a page, as the chat screen does, with the user's own contact `own`. */
function showInfo(json: Record<string, unknown>, own: Contact) {
  signedInSession();
  runningSession.globalContactsOfSchool = [lan, nam, trang];
  runningSession.globalContactsOfUser = [own];
  const conversation = Conversation.fromJson(conversationJson(json));
  const updates: Conversation[] = [];
  const closes: number[] = [];
  const key = new NavigatorKey();
  const view = mount(
    <>
      <Navigator
        navigatorKey={key}
        onGenerateRoute={() => null}
        initialRoute={
          <ChatStandIn
            conversation={conversation}
            onUpdated={(changed) => updates.push(changed)}
            onClose={() => closes.push(1)}
          />
        }
        animate={false}
      />
      <OverlayHost />
    </>,
  );
  return { view, navigator: key.currentState as NavigatorState, conversation, updates, closes };
}

const dialog = () => document.querySelector<HTMLElement>(".group-info-dialog");
const card = () => dialog()?.textContent ?? "";
const memberNames = () =>
  [...document.querySelectorAll(".group-info-members .flat-text-lines__title")].map(
    (t) => t.textContent,
  );
const badges = () =>
  [...document.querySelectorAll(".group-info-members li")].map((row) => {
    const badge = row.querySelector(".group-info-badge");
    return badge === null
      ? null
      : `${badge.textContent}${badge.tagName === "BUTTON" ? " (button)" : ""}`;
  });
const count = () => document.querySelector(".group-info-summary__number")?.textContent;
const button = (name: string | RegExp) =>
  [...(dialog()?.querySelectorAll<HTMLButtonElement>("button") ?? [])].find((b) => {
    const label = b.getAttribute("aria-label") ?? b.textContent ?? "";
    return typeof name === "string" ? label === name : name.test(label);
  });

async function shown(): Promise<void> {
  await expect.poll(() => memberNames().length > 0).toBe(true);
}

const group3 = {
  members: { ph01: 1, u1: 1, ph02: 1 },
  owner_member_id: "u1",
  fullname: "Ban phụ huynh",
};

describe("what the dialog shows", () => {
  it("to the owner of a group of three: everyone, the owner first, Xóa on the others, the add button", async () => {
    showInfo(group3, makeContact({ ...lan, canAddMember: true }));
    await shown();
    expect(count()).toBe("3");
    expect(memberNames()).toEqual(["Nguyễn Thị Lan", "Nguyễn Văn Nam", "Trần Thị Thu Trang"]);
    expect(badges()).toEqual(["Quản trị viên", "Xóa (button)", "Xóa (button)"]);
    expect(button("Thêm thành viên")).toBeDefined();
    expect(button(/^Đổi tên nhóm/)).toBeDefined();
    expect(button(/^Đổi ảnh nhóm/)).toBeDefined();
  });

  it("to another member: the owner marked, no Xóa, no add button without the right", async () => {
    signedInSession();
    const { view } = showInfo(
      { ...group3, owner_member_id: "ph01" },
      makeContact({ ...lan, canAddMember: false }),
    );
    void view;
    await shown();
    expect(memberNames()).toEqual(["Nguyễn Văn Nam", "Nguyễn Thị Lan", "Trần Thị Thu Trang"]);
    expect(badges()).toEqual(["Quản trị viên", null, null]);
    expect(button("Thêm thành viên")).toBeUndefined();
  });

  it("in a group of two: the count and the list leave the user out", async () => {
    showInfo({ members: { u1: 1, ph01: 1 }, owner_member_id: "u1" }, lan);
    await shown();
    expect(count()).toBe("1");
    expect(memberNames()).toEqual(["Nguyễn Văn Nam"]);
  });

  it("in a private chat: the other person, and nothing that reacts", async () => {
    showInfo(
      {
        type: "private",
        members: { u1: 1, ph01: 1 },
        owner_member_id: "u1",
        fullname: "Nguyễn Văn Nam",
      },
      makeContact({ ...lan, canAddMember: true }),
    );
    await shown();
    expect(count()).toBe("1");
    expect(memberNames()).toEqual(["Nguyễn Văn Nam"]);
    expect(badges()).toEqual([null]);
    expect(button("Thêm thành viên")).toBeUndefined();
    expect(button(/^Đổi tên nhóm/)).toBeUndefined();
    expect(button(/^Đổi ảnh nhóm/)).toBeUndefined();
    // Only the close button is there to press.
    expect(
      [...(dialog()?.querySelectorAll("button") ?? [])].map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Đóng"]);
  });
});

describe("renaming", () => {
  it("sends nothing for the same name, and leaves the field open", async () => {
    await commands.watchRequests();
    const { updates } = showInfo(group3, lan);
    await shown();
    button(/^Đổi tên nhóm/)?.click();
    const field = () => dialog()?.querySelector<HTMLInputElement>('input[aria-label="Tên nhóm"]');
    await expect.poll(() => document.activeElement === field()).toBe(true);
    expect(field()?.value).toBe("Ban phụ huynh");
    button("Lưu")?.click();
    expect(field()).not.toBeNull();
    expect(updates).toEqual([]);
    expect((await commands.requestsSeen()).filter((u) => u.includes("change_name"))).toEqual([]);
  });

  it("refuses an empty name with a message and sends nothing", async () => {
    await commands.watchRequests();
    const { updates, conversation } = showInfo(group3, lan);
    await shown();
    button(/^Đổi tên nhóm/)?.click();
    const field = () => dialog()?.querySelector<HTMLInputElement>('input[aria-label="Tên nhóm"]');
    await expect.poll(() => field() !== null).toBe(true);
    await userEvent.clear(field() as HTMLInputElement);
    await userEvent.type(field() as HTMLInputElement, "  ");
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => document.body.textContent).toContain("Không được bỏ trống tên nhóm");
    expect(field()?.getAttribute("aria-invalid")).toBe("true");
    expect(conversation.fullname).toBe("Ban phụ huynh");
    expect(updates).toEqual([]);
    expect((await commands.requestsSeen()).filter((u) => u.includes("change_name"))).toEqual([]);
  });

  it("stops the name at the service's 500 characters, typed or pasted", async () => {
    showInfo(group3, lan);
    await shown();
    button(/^Đổi tên nhóm/)?.click();
    const field = () => dialog()?.querySelector<HTMLInputElement>('input[aria-label="Tên nhóm"]');
    await expect.poll(() => document.activeElement === field()).toBe(true);
    await userEvent.clear(field() as HTMLInputElement);
    await userEvent.fill(field() as HTMLInputElement, "ả".repeat(498));
    await userEvent.type(field() as HTMLInputElement, "xyz");
    expect(field()?.value).toBe(`${"ả".repeat(498)}xy`);
    await userEvent.clear(field() as HTMLInputElement);
    await userEvent.click(field() as HTMLInputElement);
    // Text put in at once, as a paste or an input method does.
    await commands.imeCommit("b".repeat(600));
    expect(field()?.value).toBe("b".repeat(500));
  });

  it("hands the chat a new record at each change, the one it holds left as it was", async () => {
    // Nothing listens where the service should be: the name is refused and put back.
    const { updates, conversation } = showInfo(group3, lan);
    await shown();
    button(/^Đổi tên nhóm/)?.click();
    const field = () => dialog()?.querySelector<HTMLInputElement>('input[aria-label="Tên nhóm"]');
    await expect.poll(() => field() !== null).toBe(true);
    await userEvent.clear(field() as HTMLInputElement);
    await userEvent.type(field() as HTMLInputElement, "Ban đại diện");
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => updates.length).toBe(2);
    expect(updates.map((u) => u.fullname)).toEqual(["Ban đại diện", "Ban phụ huynh"]);
    expect(new Set([conversation, ...updates]).size).toBe(3);
    expect(conversation.fullname).toBe("Ban phụ huynh");
    // The copies do not share the member set with the record the chat holds.
    expect(updates[0]?.members?.map).not.toBe(conversation.members?.map);
    expect(updates[0]?.members?.map).toEqual(conversation.members?.map);
  });

  it("ends with Escape in the field, and the dialog stays", async () => {
    const { closes } = showInfo(group3, lan);
    await shown();
    button(/^Đổi tên nhóm/)?.click();
    await expect.poll(() => dialog()?.querySelector("input[type=text]") ?? null).not.toBeNull();
    await userEvent.keyboard("{Escape}");
    await expect.poll(() => dialog()?.querySelector("input[type=text]") ?? null).toBeNull();
    expect(closes).toEqual([]);
    expect(card()).toContain("Ban phụ huynh");
  });
});

/** Picks a small picture through the card's file input, as the gallery would hand it over. */
async function pickPicture(): Promise<HTMLInputElement> {
  const canvas = document.createElement("canvas");
  canvas.width = 40;
  canvas.height = 30;
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  const input = dialog()?.querySelector<HTMLInputElement>("input[type=file]") as HTMLInputElement;
  const files = new DataTransfer();
  files.items.add(new File([blob as Blob], "lớp 1A.png", { type: "image/png" }));
  input.files = files.files;
  input.dispatchEvent(new Event("change", { bubbles: true }));
  await expect
    .poll(() => dialog()?.querySelector('.group-info-header img[data-picture="local"]') ?? null)
    .not.toBeNull();
  return input;
}

const question = () =>
  document.querySelector('[role="alertdialog"] .talvik-alert__content')?.textContent ?? null;
const answer = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button')]
    .find((b) => b.textContent === label)
    ?.click();

describe("a new picture", () => {
  it("is shown once picked, with the save button, until it is saved", async () => {
    showInfo(group3, lan);
    await shown();
    expect(button("Lưu")).toBeUndefined();
    const input = await pickPicture();
    expect(input.accept).toBe("image/*");
    expect(input.multiple).toBe(false);
    expect(button("Lưu")).toBeDefined();
  });

  it("that could not be uploaded is offered again, with a message, and nothing is changed", async () => {
    // This session has no Firebase app: the upload fails at once.
    const { updates } = showInfo(group3, lan);
    await shown();
    await pickPicture();
    button("Lưu")?.click();
    await expect
      .poll(() => document.body.textContent)
      .toContain("Không tải được ảnh lên, vui lòng thử lại");
    await expect.poll(() => button("Lưu") !== undefined).toBe(true);
    expect(dialog()?.querySelector('.group-info-header img[data-picture="local"]')).not.toBeNull();
    expect(
      dialog()?.querySelector('[role="progressbar"][aria-label="Đang tải ảnh lên"]'),
    ).toBeNull();
    expect(updates).toEqual([]);
  });

  it.each<[string, (navigator: NavigatorState) => unknown]>([
    ["the close button", () => button("Đóng")?.click()],
    ["Escape", () => userEvent.keyboard("{Escape}")],
    ["the host's back", (navigator) => flushSync(() => goBack(navigator))],
  ])("not saved, is not dropped in silence by %s: the user is asked", async (_, close) => {
    const { navigator, closes } = showInfo(group3, lan);
    await shown();
    await pickPicture();
    await close(navigator);
    await expect.poll(question).toBe("Ảnh nhóm mới chưa được lưu. Bỏ ảnh này?");
    expect(closes).toEqual([]);
    // "Hủy": the dialog stays, the picture still waits to be saved.
    answer("Hủy");
    await expect.poll(question).toBeNull();
    expect(closes).toEqual([]);
    expect(dialog()?.querySelector('.group-info-header img[data-picture="local"]')).not.toBeNull();
    expect(button("Lưu")).toBeDefined();
    // Asked again, "Xác nhận" drops it and closes.
    await close(navigator);
    await expect.poll(question).toBe("Ảnh nhóm mới chưa được lưu. Bỏ ảnh này?");
    answer("Xác nhận");
    await expect.poll(() => closes.length).toBe(1);
    await expect.poll(dialog).toBeNull();
    expect(navigator.routes).toHaveLength(1);
  });

  it("that is no picture is refused with a message, and nothing waits to be saved", async () => {
    showInfo(group3, lan);
    await shown();
    const input = dialog()?.querySelector<HTMLInputElement>("input[type=file]") as HTMLInputElement;
    const files = new DataTransfer();
    files.items.add(new File(["not a picture"], "ghi chú.png", { type: "image/png" }));
    input.files = files.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
    await expect.poll(() => document.body.textContent).toContain("Không đọc được ảnh này");
    expect(button("Lưu")).toBeUndefined();
  });
});

describe("as the device shows it", () => {
  afterEach(async () => {
    document.documentElement.style.fontSize = "";
    await commands.emulateColorScheme("light");
  });

  it.each<["light" | "dark", string, string]>([
    ["light", "rgb(255, 255, 255)", "rgb(0, 0, 0)"],
    ["dark", "rgb(28, 28, 30)", "rgb(255, 255, 255)"],
  ])(
    "follows the %s scheme: the members on the theme's surface, in its text",
    async (scheme, panel, text) => {
      await commands.emulateColorScheme(scheme);
      showInfo(group3, lan);
      await shown();
      const members = document.querySelector(".group-info-members") as HTMLElement;
      expect(getComputedStyle(members).backgroundColor).toBe(panel);
      const name = members.querySelector(".flat-text-lines__title") as HTMLElement;
      expect(getComputedStyle(name).color).toBe(text);
      // The card around them is neither white nor black.
      const card = getComputedStyle(document.querySelector(".group-info-card") as HTMLElement);
      expect(["rgb(255, 255, 255)", "rgb(0, 0, 0)"]).not.toContain(card.backgroundColor);
    },
  );

  it("at 200 % text, wraps the members' names and classes whole instead of cutting them", async () => {
    document.documentElement.style.fontSize = "200%";
    showInfo(group3, makeContact({ ...lan, canAddMember: true }));
    await shown();
    const texts = [
      ...document.querySelectorAll<HTMLElement>(
        ".group-info-members .flat-text-lines__title, .group-info-members .flat-text-lines__message",
      ),
    ];
    expect(texts.map((t) => t.textContent)).toEqual([
      "Nguyễn Thị Lan",
      "Chủ nhiệm 1A",
      "Nguyễn Văn Nam",
      "Phụ huynh 1A",
      "Trần Thị Thu Trang",
      "Phụ huynh 1A",
    ]);
    for (const text of texts) {
      // Nothing of it is hidden: all it holds fits in the box it is drawn in.
      expect([text.textContent, text.scrollWidth <= text.clientWidth]).toEqual([
        text.textContent,
        true,
      ]);
      expect([text.textContent, text.scrollHeight <= text.clientHeight + 1]).toEqual([
        text.textContent,
        true,
      ]);
    }
    // Each badge is still on its row, inside the panel.
    const panel = (
      document.querySelector(".group-info-members") as HTMLElement
    ).getBoundingClientRect();
    for (const badge of document.querySelectorAll(".group-info-members .group-info-badge")) {
      expect(badge.getBoundingClientRect().right).toBeLessThanOrEqual(panel.right);
    }
  });
});

describe("the way out", () => {
  it.each<[string, (navigator: NavigatorState) => unknown]>([
    ["the close button", () => button("Đóng")?.click()],
    ["Escape", () => userEvent.keyboard("{Escape}")],
    ["the host's back", (navigator) => flushSync(() => goBack(navigator))],
  ])("%s closes the dialog, and the page stays", async (_, close) => {
    const { navigator, closes } = showInfo(group3, lan);
    await shown();
    // The focus is in the dialog, which is named after the group.
    await expect.poll(() => dialog()?.contains(document.activeElement) ?? false).toBe(true);
    expect(document.querySelector('[role="dialog"]')?.getAttribute("aria-labelledby")).toBeTruthy();
    await close(navigator);
    await expect.poll(() => closes.length).toBe(1);
    await expect.poll(dialog).toBeNull();
    expect(navigator.routes).toHaveLength(1);
  });

  it("the add button opens the picker over the dialog; back closes the picker only", async () => {
    const { navigator, closes } = showInfo(group3, makeContact({ ...lan, canAddMember: true }));
    await shown();
    button("Thêm thành viên")?.click();
    await expect
      .poll(() => document.querySelector(".group-info-picker h1")?.textContent ?? null)
      .toBe("Chọn");
    await expect.poll(() => document.activeElement?.tagName).toBe("H1");
    expect(document.activeElement?.textContent).toBe("Chọn");
    flushSync(() => goBack(navigator));
    await expect.poll(() => document.querySelector(".group-info-picker")).toBeNull();
    expect(closes).toEqual([]);
    expect(dialog()).not.toBeNull();
  });
});
