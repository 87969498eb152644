// An accessibility scan (axe) of every screen: the conversation list, its search, the chat page,
// the message bubbles and the composer, the contact picker (its sections, a choice, the group
// name dialog), the group info dialog, the picture viewer, the kit's alerts, sheets, menus,
// toasts and error line, and the dialog of a school without chat, in both colour schemes, with
// and without the device asking for more contrast: nothing is found, colour contrast included.
import axe from "axe-core";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { ChatPage } from "#/features/chat/ChatPage";
import { MessageComposer } from "#/features/chat/MessageComposer";
import { MessageRow } from "#/features/chat/MessageRow";
import { MessagePosition, MessageType } from "#/features/chat/messagePlace";
import { ContactPage } from "#/features/contacts/ContactPage";
import { ContactScreenView } from "#/features/contacts/ContactScreenView";
import { GroupNameDialog } from "#/features/contacts/GroupNameDialog";
import type { ConversationListState } from "#/features/conversations/conversationListStore";
import { HomeScreen, type HomeScreenProps } from "#/features/conversations/HomeScreen";
import { GroupInfo } from "#/features/groupInfo/GroupInfo";
import { ChatNotEnabledDialog } from "#/features/page/ChatNotEnabledDialog";
import { PreparationFailedPage, PreparingPage } from "#/features/page/PreparationPages";
import { ErrorLine } from "#/kit/ErrorLine";
import { ConfirmAlert } from "#/kit/overlays/AlertDialog";
import { BottomSheet, BottomSheetEntry } from "#/kit/overlays/BottomSheet";
import { PopupMenuButton } from "#/kit/overlays/PopupMenu";
import { Toast } from "#/kit/overlays/Toast";
import { PictureViewer } from "#/kit/PictureViewer";
import { contrastRatio } from "#/kit/theme/color";
import { Conversation } from "#/records/conversation";
import { sessionDefaults } from "#/test/browserSession";
import { manyPeople, pickerViewProps } from "#/test/contactPicker";
import { makeContact } from "#/test/contacts";
import { homeScreenProps } from "#/test/homeScreen";
import { cleanup, mount } from "#/test/mount";
import { showAsFirstPage, signedInSession } from "#/test/pageSession";
import { makeConversation, makeMessage, messageJson, SENT_AT } from "#/test/records";
import { runningSession } from "#/test/runningSession";

afterEach(cleanup);
afterAll(async () => {
  await commands.emulateColorScheme("light");
  await commands.emulateContrast("no-preference");
});

beforeEach(() => {
  // The module's page: Vietnamese, titled as its index.html is.
  document.documentElement.lang = "vi";
  document.title = "Talvik Chat";
  sessionDefaults.memberSyncIo = { contacts: async () => [], send: async () => {} };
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

const picture = () => ({ name: "a.png", path: `${location.origin}/assets/user.png` });

/** A run of bubbles of every kind, on both sides, with a system line and a day separator. */
function Bubbles() {
  const quote = { id: "m0", name: "Nguyễn Văn An", time: SENT_AT, content: "Mai có họp không ạ?" };
  const rows: [ReturnType<typeof makeMessage>, MessageType, MessagePosition, object?][] = [
    [
      makeMessage({ id: "s", type: "leave_member", content: "u2" }),
      MessageType.received,
      MessagePosition.single,
    ],
    [makeMessage({ id: "a", content: "Chào cô" }), MessageType.received, MessagePosition.top],
    [
      makeMessage({
        id: "b",
        type: "file",
        files: [{ name: "giao-an.pdf", path: "https://school.example/giao-an.pdf" }],
      }),
      MessageType.received,
      MessagePosition.middle,
    ],
    [
      makeMessage({
        id: "c",
        type: "link",
        content: "Xem",
        link: [
          {
            url: "https://school.example/tin",
            description: "Tin",
            image: "",
            domain: null,
            fullname: null,
            id: "l",
          },
        ],
      }),
      MessageType.received,
      MessagePosition.bottom,
    ],
    [
      makeMessage({ id: "d", content: "Có ạ", send_by: "u2", reply_message: quote }),
      MessageType.sent,
      MessagePosition.top,
    ],
    [
      makeMessage({ id: "e", type: "image", content: "", send_by: "u2", files: [picture()] }),
      MessageType.sent,
      MessagePosition.middle,
      { progress: 0.5 },
    ],
    [
      makeMessage({ id: "f", content: "Chưa gửi", send_by: "u2" }),
      MessageType.sent,
      MessagePosition.bottom,
      { failed: true },
    ],
  ];
  const messages = rows.map(([message]) => message);
  return (
    <main>
      <h1>Lớp 1A</h1>
      {rows.map(([message, type, position, pending], index) => (
        <MessageRow
          key={message.id}
          message={message}
          messages={messages}
          type={type}
          position={position}
          dayLabel="05 tháng 3 2024"
          showDaySeparator={index === 0}
          onLongPress={() => {}}
          onJumpToMessage={() => {}}
          pending={pending ?? null}
        />
      ))}
    </main>
  );
}

/** The group info of a group of three, as `myId` sees it. */
function groupInfo(myId: string, owner: string) {
  signedInSession();
  runningSession.myId = myId;
  const people = [
    makeContact({ id: "u1", fullname: "Nguyễn Thị Lan", avatar: null, canAddMember: true }),
    makeContact({ id: "ph01", fullname: "Nguyễn Văn Nam", avatar: null }),
    makeContact({ id: "ph02", fullname: "Trần Thị Thu Trang", avatar: null }),
  ];
  runningSession.globalContactsOfUser = people.filter((person) => person.id === myId);
  runningSession.globalContactsOfSchool = people;
  const conversation = Conversation.fromJson({
    id: "c1",
    fullname: "Ban phụ huynh 1A",
    type: "group",
    owner_member_id: owner,
    members: { u1: 1, ph01: 1, ph02: 1 },
  });
  showAsFirstPage(
    <GroupInfo conversation={conversation} onUpdated={() => {}} onClose={() => {}} />,
  );
}

/** Every animation has ended: half-way through a fade, colours are not yet their own. */
const still = () => document.getAnimations().every((a) => a.playState === "finished");

function withMembers(show: () => void) {
  return () => {
    runningSession.globalContactsOfSchool = [
      makeContact({ id: "u1", fullname: "Nguyễn Văn An", avatar: "" }),
      makeContact({ id: "u2", fullname: "Trần Thị Lan", avatar: "" }),
    ];
    show();
  };
}

function home(overrides: Partial<HomeScreenProps> = {}) {
  return <HomeScreen {...homeScreenProps(list, overrides)} />;
}

/** Shows `page` as the navigator's only page, in a signed-in session. */
function asPage(page: ReactNode) {
  signedInSession();
  showAsFirstPage(page);
}

const screens: {
  name: string;
  show: () => void | Promise<void>;
  ready: () => boolean;
  /** Rules this screen is known to break for reasons of its own, each told beside it. */
  known?: readonly string[];
}[] = [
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
    name: "message bubbles of every kind",
    // Tall enough that every bubble lies on the themed page.
    show: withMembers(() => mount(<Bubbles />, { height: 1600 })),
    ready: () => document.querySelectorAll(".chat-bubble").length === 6,
  },
  {
    name: "the composer",
    show: () =>
      mount(
        <main>
          <h1>Lớp 1A</h1>
          <MessageComposer onSubmitted={() => {}} clearReplyForFunction={() => {}} />
        </main>,
      ),
    ready: () => document.querySelector(".composer-input") !== null,
  },
  {
    name: "the composer answering a message",
    show: withMembers(() =>
      mount(
        <main>
          <h1>Lớp 1A</h1>
          <MessageComposer
            onSubmitted={() => {}}
            replyFor={makeMessage({ content: "Mai có họp không ạ?" })}
            clearReplyForFunction={() => {}}
          />
        </main>,
      ),
    ),
    ready: () => document.querySelector(".composer-reply") !== null,
  },
  {
    name: "the link dialog, an address refused",
    show: async () => {
      mount(
        <main>
          <h1>Lớp 1A</h1>
          <MessageComposer onSubmitted={() => {}} clearReplyForFunction={() => {}} />
        </main>,
      );
      const button = (name: string) =>
        [...document.querySelectorAll<HTMLButtonElement>("button")].find(
          (b) => (b.getAttribute("aria-label") ?? b.textContent) === name,
        );
      for (const name of ["Đính kèm", "Thêm đường dẫn", "Lưu"]) {
        await expect.poll(() => button(name) !== undefined).toBe(true);
        button(name)?.click();
      }
    },
    ready: () => document.querySelector(".composer-link-dialog__error") !== null && still(),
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
    show: () => groupInfo("u1", "u1"),
    ready: () => document.querySelectorAll(".group-info-members li").length === 3 && still(),
  },
  {
    name: "the group info dialog, seen by another member",
    show: () => groupInfo("ph01", "u1"),
    ready: () => document.querySelectorAll(".group-info-members li").length === 3 && still(),
  },
  {
    name: "the page while the session is prepared",
    show: () => mount(<PreparingPage />),
    ready: () => document.querySelector('[role="progressbar"]') !== null,
  },
  {
    name: "the page of a preparation that failed",
    show: () => mount(<PreparationFailedPage error={new Error("x")} onRetry={() => {}} />),
    ready: () => document.querySelector(".talvik-retry") !== null,
  },
  {
    name: "the picture viewer",
    show: () => mount(<PictureViewer imageUrl="/assets/user.png" onClose={() => {}} />),
    ready: () => document.querySelector('img[alt="Ảnh"]') !== null,
    // The viewer's header has an empty title by design: its heading is empty.
    known: ["empty-heading"],
  },
  {
    name: "a question before a change",
    show: () =>
      mount(
        <main>
          <h1>Lớp 1A</h1>
          <ConfirmAlert
            open
            message="Xóa Nguyễn Văn Nam khỏi nhóm?"
            onCancel={() => {}}
            onConfirm={() => {}}
          />
        </main>,
      ),
    ready: () => document.querySelector('[role="alertdialog"] button') !== null && still(),
  },
  {
    name: "a message's sheet of actions",
    show: () =>
      mount(
        <main>
          <h1>Lớp 1A</h1>
          <BottomSheet open title="Tin nhắn" onClose={() => {}}>
            <BottomSheetEntry label="Trả lời" onSelect={() => {}} />
            <BottomSheetEntry label="Xóa" onSelect={() => {}} isDestructive />
          </BottomSheet>
        </main>,
      ),
    ready: () => document.body.textContent?.includes("Trả lời") === true && still(),
  },
  {
    name: "a pop-up menu, open",
    show: () => {
      mount(
        <main>
          <h1>Lớp 1A</h1>
          <PopupMenuButton items={["Thông tin nhóm", "Rời nhóm"]} onSelected={() => {}} />
        </main>,
      );
      document.querySelector<HTMLButtonElement>("main button")?.click();
    },
    ready: () => document.body.textContent?.includes("Rời nhóm") === true && still(),
    // The open menu is drawn over the page, outside its landmarks.
    known: ["region"],
  },
  {
    name: "a short message and an error line",
    show: () =>
      mount(
        <main>
          <h1>Lớp 1A</h1>
          <ErrorLine snapshot={{ error: new Error("x") }} />
          <Toast text="Không được bỏ trống tên nhóm" />
        </main>,
      ),
    ready: () => document.querySelector(".talvik-toast") !== null,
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

/** A computed CSS colour ("rgb(…)" or "rgba(…)") as an ARGB number. */
function argbOf(css: string): number {
  const [red = 0, green = 0, blue = 0, alpha = 1] = css.match(/[\d.]+/g)?.map(Number) ?? [];
  return Math.round(alpha * 255) * 0x1000000 + red * 0x10000 + green * 0x100 + blue;
}

// A header fades into the page with a gradient, which axe cannot measure text against: its
// heading is measured against the page it fades from.
describe.each(["light", "dark"] as const)("the module's header in the %s scheme", (scheme) => {
  beforeEach(() => commands.emulateColorScheme(scheme));

  it.each([
    ["while the session is prepared", () => <PreparingPage />],
    [
      "when the preparation failed",
      () => <PreparationFailedPage error={new Error("x")} onRetry={() => {}} />,
    ],
  ])("reads at 4.5:1 %s", async (_, page) => {
    await commands.emulateContrast("no-preference");
    mount(page());
    const heading = document.querySelector("h1") as HTMLElement;
    expect(heading.textContent).toBe("Talvik Chat");
    const background = getComputedStyle(heading.closest("header") as HTMLElement).backgroundImage;
    const from = argbOf(background.match(/rgba?\([^)]*\)/u)?.[0] ?? "");
    expect(contrastRatio(argbOf(getComputedStyle(heading).color), from)).toBeGreaterThanOrEqual(
      4.5,
    );
  });
});

/** What axe finds on a screen, but the rules it is known to break (never colour contrast). */
async function found(known: readonly string[] = []): Promise<{ id: string; nodes: string[] }[]> {
  return (await violations()).filter((v) => !known.includes(v.id));
}

describe.each(["light", "dark"] as const)("%s colour scheme", (scheme) => {
  beforeEach(() => commands.emulateColorScheme(scheme));

  it.each(screens)(
    "$name: no violation, colour contrast included",
    async ({ show, ready, known }) => {
      await commands.emulateContrast("no-preference");
      await show();
      await expect.poll(ready).toBe(true);
      expect(await found(known)).toEqual([]);
    },
  );

  it.each(screens)(
    "$name with more contrast asked for: no violation at all",
    async ({ show, ready, known }) => {
      await commands.emulateContrast("more");
      await show();
      await expect.poll(ready).toBe(true);
      expect(await found(known)).toEqual([]);
    },
  );
});
