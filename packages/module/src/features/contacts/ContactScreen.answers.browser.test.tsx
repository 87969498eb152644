// What the picker does with the chat service's answers, from a local server that answers as
// told: a conversation made opens its chat in the picker's place; an answer with another
// status says "Không tạo được hội thoại" and keeps the picker; a failed request shows the error
// dialog and keeps the choice.
import type { Answer } from "@talvik/testing/answeringServer";
import { flushSync } from "react-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commands, userEvent } from "vitest/browser";
import { ChatApi } from "#/api/chatApi";
import { createHttpClient } from "#/api/interceptors";
import { errorAlertPresenter } from "#/app/errorAlert";
import { onGenerateRoute } from "#/app/routes";
import { ContactPage } from "#/features/contacts/ContactPage";
import { ContactsViewModel } from "#/features/contacts/contactsViewModel";
import { alerts } from "#/kit/overlays/AlertController";
import { OverlayHost } from "#/kit/overlays/OverlayHost";
import { Navigator } from "#/platform/navigator/Navigator";
import { NavigatorKey, type NavigatorState } from "#/platform/navigator/navigatorState";
import type { Contact } from "#/records/contact";
import { ChatRepository } from "#/session/chatRepository";
import { sessionDefaults } from "#/test/browserSession";
import { hostContactsText, schoolTypesText } from "#/test/contactPicker";
import { makeContact } from "#/test/contacts";
import { cleanup, mount } from "#/test/mount";
import { signedInSession } from "#/test/pageSession";
import { runningSession } from "#/test/runningSession";

declare module "vitest/browser" {
  interface BrowserCommands {
    startAnsweringServer: (answers: Record<string, Answer>) => Promise<string>;
    answeredPaths: (baseUrl: string) => Promise<string[]>;
    stopAnsweringServer: (baseUrl: string) => Promise<void>;
  }
}

const GROUP = "/api/conversation/create_group_conversation";
const PRIVATE = "/api/conversation/private_conversation";
const made = (json: object) => ({ body: { status: 1, message: "OK", data: JSON.stringify(json) } });

let server = "";
afterEach(async () => {
  // The module's alerts outlive a test's page: none is left for the next test.
  for (const open of alerts.getSnapshot()) open.finish({ by: "code" });
  cleanup();
  if (server !== "") await commands.stopAnsweringServer(server);
  server = "";
});

beforeEach(() => {
  sessionDefaults.memberSyncIo = { contacts: async () => [], send: async () => {} };
});

const people: Contact[] = [
  makeContact({ id: "u1", fullname: "Nguyễn Thị Lan", types: "[1]", canAddChatGroup: true }),
  makeContact({ id: "ph01", fullname: "Nguyễn Văn Nam", types: "[2]" }),
  makeContact({ id: "ph02", fullname: "Trần Thị Thu Trang", types: "[2]" }),
];

/** The picker over the list, its view model talking to a server that answers `answers`. */
async function showPicker(answers: Record<string, Answer>) {
  server = await commands.startAnsweringServer(answers);
  signedInSession({ getContacts: hostContactsText(people), getContactTypes: schoolTypesText });
  runningSession.presenter = errorAlertPresenter();
  const api = ChatApi.create(createHttpClient(server), server, () => []);
  const viewModel = new ContactsViewModel(new ChatRepository(runningSession, { api: () => api }));
  const key = new NavigatorKey();
  mount(
    <>
      <Navigator
        navigatorKey={key}
        onGenerateRoute={onGenerateRoute}
        initialRoute={<h1>list</h1>}
        animate={false}
      />
      <OverlayHost />
    </>,
  );
  const navigator = key.currentState as NavigatorState;
  flushSync(() => navigator.push(<ContactPage fromHome viewModel={viewModel} />));
  await expect.poll(() => document.querySelectorAll('[role="checkbox"]').length).toBe(2);
  return navigator;
}

const row = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('[role="checkbox"]')].find((r) =>
    r.textContent?.includes(name),
  );
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === name);
const alertText = () =>
  [...document.querySelectorAll('[role="alertdialog"]')].map((d) => d.textContent).join(" | ");
const chatTitle = () => document.querySelector(".flat-chat-header__title")?.textContent ?? null;

async function confirmPrivateChat(name: string) {
  row(name)?.click();
  await expect.poll(() => button("Trò chuyện")).toBeDefined();
  button("Trò chuyện")?.click();
  await expect.poll(alertText).toContain(`Chat với ${name}?`);
  button("Xác nhận")?.click();
}

/** Chooses both parents and asks for a group named `name`. */
async function makeGroup(name: string) {
  row("Nguyễn Văn Nam")?.click();
  row("Trần Thị Thu Trang")?.click();
  await expect.poll(() => button("Trò chuyện")).toBeDefined();
  button("Trò chuyện")?.click();
  await expect.poll(() => document.querySelector(".group-name-dialog input")).not.toBeNull();
  await userEvent.type(
    document.querySelector(".group-name-dialog input") as HTMLInputElement,
    name,
  );
  button("Tạo nhóm")?.click();
}

describe("the picker's answers", () => {
  it("a private chat made: the picker gives way to its chat, opened from inside the module", async () => {
    const navigator = await showPicker({
      [PRIVATE]: made({
        id: "p1",
        fullname: "Nguyễn Văn Nam",
        type: "private",
        members: { u1: 1, ph01: 1 },
      }),
    });
    await confirmPrivateChat("Nguyễn Văn Nam");
    await expect.poll(chatTitle).toBe("Nguyễn Văn Nam");
    expect(navigator.routes.map((r) => r.name)).toEqual([null, "/chat_detail"]);
    expect(alertText()).toBe("");
    // Its back goes to the list the picker was opened from.
    document.querySelector<HTMLButtonElement>(".flat-chat-header [aria-label='Quay lại']")?.click();
    await expect.poll(() => navigator.routes.length).toBe(1);
  });

  it("an answer with another status says the conversation was not made; the picker stays", async () => {
    const navigator = await showPicker({ [PRIVATE]: { body: { status: 0, message: "no" } } });
    await confirmPrivateChat("Trần Thị Thu Trang");
    await expect.poll(alertText).toContain("Không tạo được hội thoại");
    expect(alertText()).toContain("Error");
    expect(navigator.routes).toHaveLength(2);
    expect(chatTitle()).toBeNull();
    expect(await commands.answeredPaths(server)).toEqual([PRIVATE]);
    // Closed from outside, and the choice is still there to try again.
    await userEvent.keyboard("{Escape}");
    await expect.poll(alertText).toBe("");
    expect(row("Trần Thị Thu Trang")?.getAttribute("aria-checked")).toBe("true");
  });

  it("a group made from the name typed opens its chat in the picker's place", async () => {
    const navigator = await showPicker({
      [GROUP]: made({ id: "g1", fullname: "Nhóm 1A", type: "group", owner_member_id: "u1" }),
    });
    await makeGroup("Nhóm 1A");
    await expect.poll(chatTitle).toBe("Nhóm 1A");
    expect(navigator.routes.map((r) => r.name)).toEqual([null, "/chat_detail"]);
  });

  it("a failed request shows the error dialog, and the picker keeps the choice", async () => {
    const navigator = await showPicker({
      [GROUP]: { status: 500, body: { message: "Lỗi máy chủ" } },
    });
    await makeGroup("Nhóm");
    // The error's own text, under the title "Error".
    await expect.poll(alertText).toContain("Request failed with status code 500");
    // Closed with a tap outside; the busy alert goes with it, and the choice is there.
    await userEvent.keyboard("{Escape}");
    await expect.poll(alertText).toBe("");
    expect(navigator.routes).toHaveLength(2);
    expect(row("Nguyễn Văn Nam")?.getAttribute("aria-checked")).toBe("true");
  });
});
