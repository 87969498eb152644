// The contact picker as a user meets it, over the host's contacts and types: check boxes and
// taps by the user's rights, the done button's dialogs, hand-back mode, the search, the back
// action and a failed load. Nothing here reaches the chat service; that is the journeys' part.
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commands, userEvent } from "vitest/browser";
import { ContactPage } from "#/features/contacts/ContactPage";
import { OverlayHost } from "#/kit/overlays/OverlayHost";
import { goBack } from "#/platform/navigator/backHandlers";
import { Navigator } from "#/platform/navigator/Navigator";
import { NavigatorKey, type NavigatorState } from "#/platform/navigator/navigatorState";
import type { Contact } from "#/records/contact";
import type { HostAnswer } from "#/test/browserHost";
import { sessionDefaults } from "#/test/browserSession";
import { hostContactsText, schoolTypesText } from "#/test/contactPicker";
import { makeContact } from "#/test/contacts";
import { cleanup, mount } from "#/test/mount";
import { signedInSession } from "#/test/pageSession";

afterEach(cleanup);

beforeEach(() => {
  sessionDefaults.memberSyncIo = { contacts: async () => [], send: async () => {} };
});

/** The user (u1) with the rights given, and the people the host lists for the user. */
function school(rights: Partial<Contact> = {}): Contact[] {
  return [
    makeContact({ id: "u1", fullname: "Nguyễn Thị Lan", types: "[1]", ...rights }),
    makeContact({
      id: "ph01",
      fullname: "Nguyễn Văn Nam",
      description: "Phụ huynh - Lớp 1A",
      types: "[2]",
    }),
    makeContact({
      id: "ph12",
      fullname: "Ngô Thị Kim Oanh",
      description: "Phụ huynh - Lớp 2B",
      types: "[2]",
      canChatPrivate: false,
    }),
    makeContact({
      id: "gv03",
      fullname: "Lê Thị Mai",
      description: "Chủ nhiệm lớp 3C",
      types: "[1]",
    }),
    makeContact({
      id: "ql01",
      fullname: "Đỗ Quang Minh",
      description: "Hiệu trưởng",
      types: "[3]",
    }),
  ];
}

const withGroups = { canAddChatGroup: true, canAddMember: false };
const withoutRights = { canAddChatGroup: false, canAddMember: false };

/** The picker pushed over a first page, in a signed-in session whose host lists `people`. */
function showPicker(
  picker: ReactNode,
  people: Contact[],
  answers: Record<string, HostAnswer> = {},
) {
  const host = signedInSession({
    getContacts: hostContactsText(people),
    getContactTypes: schoolTypesText,
    ...answers,
  });
  const key = new NavigatorKey();
  const view = mount(
    <>
      <Navigator
        navigatorKey={key}
        onGenerateRoute={() => null}
        initialRoute={<h1>list</h1>}
        animate={false}
      />
      <OverlayHost />
    </>,
  );
  const navigator = key.currentState as NavigatorState;
  flushSync(() => navigator.push(picker));
  return { view, navigator, host };
}

const rows = () => [...document.querySelectorAll<HTMLElement>(".flat-chat-item")];
const rowNamed = (name: string) =>
  rows().find((row) => row.querySelector(".flat-text-lines__title")?.textContent === name);
const shownNames = () =>
  rows().map((row) => row.querySelector(".flat-text-lines__title")?.textContent ?? "");
const dialogText = () =>
  [...document.querySelectorAll('[role="alertdialog"], [role="dialog"]')]
    .map((d) => d.textContent)
    .join(" | ");
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find(
    (b) => (b.getAttribute("aria-label") ?? b.textContent) === name,
  );

async function loaded(count: number): Promise<void> {
  await expect.poll(() => rows().length).toBe(count);
}

/** The chat-service requests the page made. */
async function chatRequests(): Promise<string[]> {
  return (await commands.requestsSeen()).filter((url) => url.includes("/api/conversation/"));
}

describe("the picker by the user's rights", () => {
  it("without the group right shows no check boxes, and every tap asks to chat with that person", async () => {
    await commands.watchRequests();
    showPicker(<ContactPage title="Danh bạ" fromHome />, school(withoutRights));
    await loaded(4);
    expect(document.querySelectorAll('[role="checkbox"]')).toHaveLength(0);
    // Even a person who takes no private chats: the tap does not look.
    rowNamed("Ngô Thị Kim Oanh")?.click();
    await expect.poll(dialogText).toContain("Chat với Ngô Thị Kim Oanh?");
    button("Hủy")?.click();
    await expect.poll(dialogText).toBe("");
    rowNamed("Lê Thị Mai")?.click();
    await expect.poll(dialogText).toContain("Chat với Lê Thị Mai?");
    button("Hủy")?.click();
    await expect.poll(dialogText).toBe("");
    expect(await chatRequests()).toEqual([]);
  });

  it("with the group right, rows are check boxes; the done button shows while somebody is chosen", async () => {
    showPicker(<ContactPage fromHome />, school(withGroups));
    await loaded(4);
    const nam = () => rowNamed("Nguyễn Văn Nam");
    expect(nam()?.getAttribute("role")).toBe("checkbox");
    expect(nam()?.getAttribute("aria-checked")).toBe("false");
    expect(button("Trò chuyện")).toBeUndefined();
    nam()?.click();
    await expect.poll(() => nam()?.getAttribute("aria-checked")).toBe("true");
    expect(button("Trò chuyện")).toBeDefined();
    // Choosing the same person again takes them back, and the done button goes.
    nam()?.click();
    await expect.poll(() => nam()?.getAttribute("aria-checked")).toBe("false");
    expect(button("Trò chuyện")).toBeUndefined();
  });

  it("lists in sections Z to A by last name, without the user", async () => {
    showPicker(<ContactPage fromHome />, school(withGroups));
    await loaded(4);
    // The first section's header is the pinned one; the others are in the list.
    const headers = [...document.querySelectorAll(".contact-section__name")].map(
      (h) => h.textContent,
    );
    expect([...new Set(headers)]).toEqual(["Quản lý", "Phụ huynh", "Giáo viên"]);
    // Phụ huynh: Nam before Oanh; the user (a teacher) is not listed.
    expect(shownNames()).toEqual([
      "Đỗ Quang Minh",
      "Nguyễn Văn Nam",
      "Ngô Thị Kim Oanh",
      "Lê Thị Mai",
    ]);
  });
});

describe("the done button", () => {
  it("for one person who takes no private chats shows the refusal; Đóng leaves the picker too", async () => {
    const { navigator } = showPicker(<ContactPage fromHome />, school(withGroups));
    await loaded(4);
    rowNamed("Ngô Thị Kim Oanh")?.click();
    await expect.poll(() => button("Trò chuyện")).toBeDefined();
    button("Trò chuyện")?.click();
    await expect.poll(dialogText).toContain("Ngô Thị Kim Oanh");
    expect(dialogText()).toContain("Người này hiện không nhận tin nhắn, vui lòng thử lại sau");
    // Back closes the alert alone.
    flushSync(() => goBack(navigator));
    await expect.poll(dialogText).toBe("");
    expect(navigator.routes).toHaveLength(2);
    button("Trò chuyện")?.click();
    await expect.poll(() => button("Đóng")).toBeDefined();
    button("Đóng")?.click();
    await expect.poll(() => navigator.routes.length).toBe(1);
    await expect.poll(dialogText).toBe("");
  });

  it("for one person who takes private chats asks to chat with them", async () => {
    showPicker(<ContactPage fromHome />, school(withGroups));
    await loaded(4);
    rowNamed("Lê Thị Mai")?.click();
    await expect.poll(() => button("Trò chuyện")).toBeDefined();
    button("Trò chuyện")?.click();
    await expect.poll(dialogText).toContain("Chat với Lê Thị Mai?");
  });

  it("for several asks for the group's name; a name of spaces is refused and nothing is sent", async () => {
    await commands.watchRequests();
    showPicker(<ContactPage fromHome doneText="Tạo" />, school(withGroups));
    await loaded(4);
    rowNamed("Nguyễn Văn Nam")?.click();
    rowNamed("Lê Thị Mai")?.click();
    await expect.poll(() => button("Tạo")).toBeDefined();
    // A double tap opens one dialog.
    button("Tạo")?.click();
    button("Tạo")?.click();
    await expect.poll(dialogText).toContain("Chat với 2 người?");
    expect(document.querySelectorAll(".group-name-dialog")).toHaveLength(1);
    const field = document.querySelector<HTMLInputElement>(".group-name-dialog input");
    // The focus is in the field, ready for the name.
    await expect.poll(() => document.activeElement === field).toBe(true);
    await userEvent.type(field as HTMLInputElement, "   ");
    button("Tạo nhóm")?.click();
    await expect.poll(dialogText).toContain("Vui lòng nhập tên nhóm");
    expect(field?.getAttribute("aria-invalid")).toBe("true");
    button("Hủy")?.click();
    await expect.poll(dialogText).toBe("");
    expect(await chatRequests()).toEqual([]);
    // The choice is kept.
    expect(rowNamed("Lê Thị Mai")?.getAttribute("aria-checked")).toBe("true");
  });
});

describe("hand-back mode", () => {
  it("leaves out the members and the user; a user without rights still chooses, seeing no check boxes", async () => {
    const handed: string[][] = [];
    const { navigator } = showPicker(
      <ContactPage
        title="Chọn"
        doneText="Thêm"
        fromHome
        conversationType="group"
        ignoreMembers={["u1", "ph01"]}
        doneTap={(chosen) => handed.push(chosen.map((c) => c.id ?? ""))}
      />,
      school(withoutRights),
    );
    await loaded(3);
    expect(shownNames()).not.toContain("Nguyễn Văn Nam");
    expect(document.querySelectorAll('[role="checkbox"]')).toHaveLength(0);
    rowNamed("Lê Thị Mai")?.click();
    rowNamed("Đỗ Quang Minh")?.click();
    await expect.poll(() => button("Thêm")).toBeDefined();
    button("Thêm")?.click();
    expect(handed).toEqual([["gv03", "ql01"]]);
    // Closing is the caller's: the picker stays.
    expect(navigator.routes).toHaveLength(2);
    expect(dialogText()).toBe("");
  });
});

describe("the search", () => {
  it("finds by a description without tone marks, says when nobody matches, and ends with Escape", async () => {
    showPicker(<ContactPage fromHome />, school(withGroups));
    await loaded(4);
    button("Tìm kiếm")?.click();
    const field = () => document.querySelector<HTMLInputElement>('input[aria-label="Tìm kiếm"]');
    await expect.poll(() => document.activeElement === field()).toBe(true);
    // Filled at once: typed key by key, the two texts took most of the test's time on a busy
    // machine, and what a key press does is not what this test is about.
    await userEvent.fill(field() as HTMLInputElement, "chu nhiem");
    await expect.poll(shownNames).toEqual(["Lê Thị Mai"]);
    await userEvent.fill(field() as HTMLInputElement, "không có ai");
    await expect.poll(() => document.body.textContent).toContain("Không tìm thấy kết quả");
    expect(rows()).toHaveLength(0);
    await userEvent.keyboard("{Escape}");
    await expect.poll(field).toBeNull();
    await loaded(4);
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Tìm kiếm");
  });
});

describe("leaving and failing", () => {
  it("the host's back closes the dialog on top first, then the picker", async () => {
    const { navigator } = showPicker(<ContactPage fromHome />, school(withoutRights));
    await loaded(4);
    rowNamed("Lê Thị Mai")?.click();
    await expect.poll(dialogText).toContain("Chat với Lê Thị Mai?");
    flushSync(() => goBack(navigator));
    await expect.poll(dialogText).toBe("");
    expect(navigator.routes).toHaveLength(2);
    flushSync(() => goBack(navigator));
    expect(navigator.routes).toHaveLength(1);
  });

  it("contacts that cannot be read are said to have failed, with Thử lại, which loads them again", async () => {
    const { host } = showPicker(<ContactPage fromHome />, school(withGroups), {
      getContacts: "this is no JSON",
    });
    await expect.poll(() => document.body.textContent).toContain("Không tải được danh bạ");
    host.answers.getContacts = hostContactsText(school(withGroups));
    button("Thử lại")?.click();
    await loaded(4);
    expect(document.body.textContent).not.toContain("Không tải được danh bạ");
  });
});
