// An accessibility scan (axe) of what a user meets first: the conversation list, its search, the
// chat page, the contact picker (its sections, a choice, the group name dialog), the group info
// dialog and the dialog of a school without chat, in both colour schemes, with and without the
// device asking for more contrast.
import axe from "axe-core";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { ChatNotEnabledDialog } from "#/base/ChatNotEnabledDialog";
import { MemberSync } from "#/base/memberSync";
import { AppModule } from "#/di/AppModule";
import { Conversation } from "#/model/conversation";
import { manyPeople, pickerViewProps } from "#/test/contactPicker";
import { makeContact } from "#/test/contacts";
import { homeScreenProps } from "#/test/homeScreen";
import { showAsFirstPage, signedInSession } from "#/test/pageSession";
import { makeConversation, messageJson } from "#/test/records";
import { ChatPage } from "#/ui/chat/ChatPage";
import { ContactPage } from "#/ui/contacts/ContactPage";
import { ContactScreenView } from "#/ui/contacts/ContactScreenView";
import { GroupNameDialog } from "#/ui/contacts/GroupNameDialog";
import { GroupInfo } from "#/ui/groupDetail/GroupInfo";
import type { ConversationListState } from "#/ui/home/ConversationListStore";
import { HomeScreen, type HomeScreenProps } from "#/ui/home/HomeScreen";
import { cleanup, mount } from "#/ui/theme/browserTesting";

afterEach(cleanup);
afterAll(async () => {
  await commands.emulateColorScheme("light");
  await commands.emulateContrast("no-preference");
});

beforeEach(() => {
  // The module's page: Vietnamese, titled as its index.html is.
  document.documentElement.lang = "vi";
  document.title = "Talvik Chat";
  MemberSync.io = { contacts: async () => [], send: async () => {} };
});

const base = Date.parse("2026-12-01T08:00:00+07:00");

const list: ConversationListState = {
  status: "ready",
  conversations: [
    makeConversation({
      id: "c1",
      fullname: "Lớp AB",
      photoUrl: "",
      unread_count: 3,
      last_message_at: base,
      lastMessage: messageJson({ content: "Mai họp phụ huynh" }),
    }),
    makeConversation({ id: "c2", fullname: "Nhóm ab1", photoUrl: "", last_message_at: base - 1 }),
    makeConversation({
      id: "c3",
      fullname: "Tổ chủ nhiệm",
      photoUrl: "",
      unread_count: 140,
      last_message_at: base - 2,
      lastMessage: messageJson({ type: "image", content: "" }),
    }),
  ],
};

function home(overrides: Partial<HomeScreenProps> = {}) {
  return <HomeScreen {...homeScreenProps(list, overrides)} />;
}

/** Shows `page` as the navigator's only page, in a signed-in session. */
function asPage(page: ReactNode) {
  signedInSession();
  showAsFirstPage(page);
}

const screens: { name: string; show: () => void; ready: () => boolean }[] = [
  {
    name: "the conversation list",
    show: () => mount(home()),
    ready: () => document.querySelectorAll(".flat-chat-item").length === 3,
  },
  {
    name: "the list while searching",
    show: () => mount(home({ searching: true, query: "lop" })),
    ready: () => document.querySelectorAll(".flat-chat-item").length === 1,
  },
  {
    name: "a search that finds nothing",
    show: () => mount(home({ searching: true, query: "xyz" })),
    ready: () => document.querySelector('[role="status"]') !== null,
  },
  {
    name: "the list while the connection is down",
    show: () => mount(home({ connectionLost: true })),
    ready: () => document.querySelectorAll(".flat-chat-item").length === 3,
  },
  {
    name: "the chat page",
    show: () =>
      asPage(
        <ChatPage
          conversation={Conversation.fromJson({ id: "c1", fullname: "Lớp AB", type: "group" })}
          fromHome
        />,
      ),
    ready: () => document.querySelector("h1")?.textContent === "Lớp AB",
  },
  {
    name: "the contact page",
    show: () => asPage(<ContactPage title="Danh bạ" fromHome />),
    ready: () => document.querySelector("h1")?.textContent === "Danh bạ",
  },
  {
    name: "the contact picker in sections, one person chosen",
    show: () => {
      const people = manyPeople(30);
      mount(
        <ContactScreenView
          {...pickerViewProps(people, {
            chosenIds: new Set(["p1"]),
            doneText: "Trò chuyện",
          })}
        />,
      );
    },
    ready: () =>
      document.querySelectorAll('[role="checkbox"]').length > 5 &&
      document.querySelector(".contact-done") !== null,
  },
  {
    name: "the contact picker searching without a match",
    show: () =>
      mount(
        <ContactScreenView
          {...pickerViewProps([], { searching: true, query: "xyz", checkBoxes: false })}
        />,
      ),
    ready: () =>
      document.querySelector('[role="status"]')?.textContent === "Không tìm thấy kết quả",
  },
  {
    name: "the group name dialog, a name refused",
    show: () => {
      mount(<GroupNameDialog count={2} onCancel={() => {}} onCreate={() => {}} />);
      document.querySelector<HTMLButtonElement>(".group-name-dialog__create")?.click();
    },
    ready: () => document.querySelector(".group-name-dialog__error") !== null,
  },
  {
    name: "the group info dialog, seen by its owner",
    show: () => {
      signedInSession();
      const lan = makeContact({
        id: "u1",
        fullname: "Nguyễn Thị Lan",
        avatar: null,
        canAddMember: true,
      });
      AppModule.globalContactsOfUser = [lan];
      AppModule.globalContactsOfSchool = [
        lan,
        makeContact({ id: "ph01", fullname: "Nguyễn Văn Nam", avatar: null }),
        makeContact({ id: "ph02", fullname: "Trần Thị Thu Trang", avatar: null }),
      ];
      const conversation = Conversation.fromJson({
        id: "c1",
        fullname: "Ban phụ huynh 1A",
        type: "group",
        owner_member_id: "u1",
        members: { u1: 1, ph01: 1, ph02: 1 },
      });
      showAsFirstPage(
        <GroupInfo conversation={conversation} onUpdated={() => {}} onClose={() => {}} />,
      );
    },
    // Scanned once it has faded in: half-way, its colours are not yet its own.
    ready: () =>
      document.querySelectorAll(".group-info-members li").length === 3 &&
      document.getAnimations().every((animation) => animation.playState === "finished"),
  },
  {
    name: "the dialog of a school without chat",
    show: () => mount(<ChatNotEnabledDialog />),
    ready: () =>
      document.querySelector('[role="alertdialog"]')?.textContent?.includes("Lỗi") === true,
  },
];

/** What axe finds wrong, one line a rule: its id and what it says of the first element. */
async function violations(): Promise<{ id: string; nodes: string[] }[]> {
  const results = await axe.run(document, { resultTypes: ["violations"] });
  return results.violations.map((violation) => ({
    id: violation.id,
    nodes: violation.nodes.map((node) => `${node.target.join(" ")}: ${node.failureSummary}`),
  }));
}

describe.each(["light", "dark"] as const)("%s colour scheme", (scheme) => {
  beforeEach(() => commands.emulateColorScheme(scheme));

  it.each(screens)(
    "$name: no violation but the theme's own colour contrast",
    async ({ show, ready }) => {
      await commands.emulateContrast("no-preference");
      show();
      await expect.poll(ready).toBe(true);
      expect((await violations()).filter((v) => v.id !== "color-contrast")).toEqual([]);
    },
  );

  it.each(screens)(
    "$name with more contrast asked for: no violation at all",
    async ({ show, ready }) => {
      await commands.emulateContrast("more");
      show();
      await expect.poll(ready).toBe(true);
      expect(await violations()).toEqual([]);
    },
  );
});
