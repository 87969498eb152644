// The chat screen's own rules, drawn with a plain row and composer: its header and menus, the
// questions before deleting and leaving, the group information, sending, the visit's one
// notification and the read markers sent only while the chat is what the user sees.
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Single } from "#/api/single";
import { ChatScreen } from "#/features/chat/ChatScreen";
import { ChatDetails } from "#/features/chat/ChatScreenState";
import type { ChatViewModel } from "#/features/chat/chatViewModel";
import { ChatViewModelKey } from "#/features/viewModels";
import { toast } from "#/kit/overlays/Toast";
import { avatarCssColorOf } from "#/kit/theme/avatarColors";
import type { JsonMap } from "#/platform/json";
import type { BaseResponse } from "#/records/baseResponse";
import { ChatMessage, type ChatMessageInit } from "#/records/message";
import { until } from "#/test/browserHost";
import { message, row, TestComposer, TestConversation, TestRecord } from "#/test/chatScreen";
import { clipboardText, copiedElsewhere } from "#/test/clipboard";
import { cleanup, mount } from "#/test/mount";
import { showAsFirstPage, signedInSession } from "#/test/pageSession";
import { makeConversation, messageJson } from "#/test/records";
import { runningSession } from "#/test/runningSession";

afterEach(() => {
  cleanup();
  setVisibility("visible");
});

beforeEach(() => {
  signedInSession();
});

const widgets = { renderMessage: row, Composer: TestComposer };

/** A hex colour as the browser writes it back from a style. */
function cssColor(hex: string): string {
  const probe = document.createElement("span");
  probe.style.color = hex;
  return probe.style.color;
}

/** The document's visibility as the app going to the background and coming back changes it. */
function setVisibility(state: "visible" | "hidden"): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

function open(conversation: JsonMap = {}, options: { fromHome?: boolean; count?: number } = {}) {
  const registry = runningSession.registry;
  if (registry === null) throw new Error("no registry");
  const viewModel = registry.get(ChatViewModelKey) as ChatViewModel;
  viewModel.conversation = makeConversation(conversation);
  const source = new TestConversation(options.count ?? 20, options.count ?? 20);
  const record = new TestRecord();
  // As the app draws it: a first build may be made twice, its effects run, undone and run again.
  const screen = (
    <StrictMode>
      <ChatDetails
        viewModel={viewModel}
        fromHome={options.fromHome ?? true}
        widgets={widgets}
        source={source}
        conversationSource={record}
        connection={null}
      />
    </StrictMode>
  );
  const shown = showAsFirstPage(<p>list</p>);
  flushSync(() => shown.navigator?.push(screen));
  return { ...shown, viewModel, source, record, host: shown.view.host };
}

const text = (host: HTMLElement, selector: string) =>
  [...host.ownerDocument.querySelectorAll(selector)].map((e) => e.textContent ?? "");

function click(element: Element | null | undefined): void {
  if (!(element instanceof HTMLElement)) throw new Error("nothing to click");
  flushSync(() => element.click());
}

function button(label: string): HTMLElement | null {
  return (
    [...document.querySelectorAll<HTMLElement>("button, [role=menuitem]")].find(
      (e) => e.textContent?.trim() === label || e.getAttribute("aria-label") === label,
    ) ?? null
  );
}

async function menuEntries(): Promise<string[]> {
  click(button("Tùy chọn khác"));
  const items = text(document.body, "[role=menuitem]");
  click(document.querySelector(".talvik-menu-backdrop"));
  return items;
}

/** Types `content` into the composer and sends it. */
function type(host: HTMLElement, content: string): void {
  const field = host.querySelector<HTMLInputElement>(".test-composer input");
  if (field === null) throw new Error("no composer");
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  flushSync(() => {
    setter?.call(field, content);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
  click(button("Gửi"));
}

describe("the chat header", () => {
  it.each([
    [
      "a group of someone else's",
      { owner_member_id: "u9" },
      "2 thành viên",
      ["Rời cuộc trò chuyện", "Xem thông tin"],
    ],
    ["a group the user owns", { owner_member_id: "u1" }, "2 thành viên", ["Xem thông tin"]],
    [
      "a private chat",
      { type: "private", owner_member_id: "u9" },
      "Không hoạt động",
      ["Xem thông tin"],
    ],
  ])("of %s: its subtitle and menu", async (_, fields, subtitle, entries) => {
    const { host } = open(fields);
    expect(text(host, ".flat-chat-header__title")).toEqual(["Lớp 1A"]);
    expect(text(host, ".flat-chat-header__subtitle")).toEqual([subtitle]);
    expect(await menuEntries()).toEqual(entries);
  });

  it("follows the conversation's record: a rename or a new member made elsewhere shows at once", async () => {
    const { host, record, viewModel } = open({ owner_member_id: "u9" });
    record.deliver(makeConversation({ owner_member_id: "u9", fullname: "Lớp 1A - 2026" }));
    expect(text(host, ".flat-chat-header__title")).toEqual(["Lớp 1A - 2026"]);
    record.deliver(
      makeConversation({
        owner_member_id: "u9",
        fullname: "Lớp 1A - 2026",
        members: { u1: 1, u2: 1, u3: 1 },
      }),
    );
    expect(text(host, ".flat-chat-header__subtitle")).toEqual(["3 thành viên"]);
    // What the chat sends from here on is about the newest record.
    await expect.poll(() => viewModel.conversation?.memberCount()).toBe(3);
    // The group information opens on it, and follows it while open.
    click(button("Tùy chọn khác"));
    click(button("Xem thông tin"));
    await until(
      () => text(document.body, ".group-info-name__text").includes("Lớp 1A - 2026"),
      10_000,
      "the group information",
    );
    record.deliver(makeConversation({ owner_member_id: "u9", fullname: "Lớp 1A - 2027" }));
    await until(
      () => text(document.body, ".group-info-name__text").includes("Lớp 1A - 2027"),
      10_000,
      "the group information to follow",
    );
  });

  it.each([
    ["left", "u1"],
    ["was removed from", "u9"],
  ])(
    "of a group the user %s: read-only, with a notice in place of the composer",
    async (_, owner) => {
      const { host, record } = open({ owner_member_id: owner });
      expect(host.querySelector(".test-composer")).not.toBeNull();
      record.deliver(makeConversation({ owner_member_id: owner, members: { u1: 0, u2: 1 } }));
      expect(host.querySelector(".test-composer")).toBeNull();
      expect(text(host, ".chat-read-only")).toEqual([
        "Bạn không còn là thành viên của cuộc trò chuyện này",
      ]);
      // The messages stay, with no menu that needs membership, neither the header's nor theirs.
      expect(host.querySelector('.test-row[data-id="m20"]')).not.toBeNull();
      expect(button("Tùy chọn khác")).toBeNull();
      click(host.querySelector('.test-row[data-id="m4"] .test-hold'));
      expect(document.querySelectorAll(".talvik-bottom-sheet__entry").length).toBe(0);
    },
  );

  it("opens the group information with the conversation's name, and closes it", async () => {
    open({ owner_member_id: "u1" });
    click(button("Tùy chọn khác"));
    click(button("Xem thông tin"));
    // The dialog's card is loaded the first time it opens.
    await until(
      () => text(document.body, ".group-info-name__text").includes("Lớp 1A"),
      10_000,
      "the group information",
    );
    click(button("Đóng"));
    await until(
      () => document.querySelector(".group-info-dialog") === null,
      10_000,
      "the dialog to close",
    );
  });

  it("asks before leaving, leaves at once on Xác nhận and goes back to the list", async () => {
    const { viewModel, navigator } = open({ owner_member_id: "u9" });
    const leave = vi
      .spyOn(viewModel, "leaveChatRoom")
      .mockReturnValue(Single.fromPromise(new Promise<BaseResponse>(() => {})));
    click(button("Tùy chọn khác"));
    click(button("Rời cuộc trò chuyện"));
    expect(text(document.body, ".talvik-alert__content")).toEqual([
      "Bạn có muốn rời khỏi hội thoại này?",
    ]);
    click(button("Hủy"));
    expect(leave).not.toHaveBeenCalled();
    click(button("Tùy chọn khác"));
    click(button("Rời cuộc trò chuyện"));
    click(button("Xác nhận"));
    expect(leave).toHaveBeenCalledTimes(1);
    await expect.poll(() => navigator?.routes.length).toBe(1);
  });
});

describe("the header of a private chat: the other person's presence", () => {
  function screen(type: string, otherOnline: boolean) {
    return mount(
      <ChatScreen
        conversation={makeConversation({ type, owner_member_id: "u9" })}
        myId="u1"
        onBack={() => {}}
        onMenu={() => {}}
        composer={null}
        connectionLost={false}
        otherOnline={otherOnline}
        state={{ status: "waiting" }}
        pending={[]}
        renderMessage={row}
        onLongPress={() => {}}
        loadOlder={async () => {}}
        onRetry={() => {}}
        onDelete={() => {}}
        showToast={() => {}}
      />,
    );
  }
  const dot = (host: HTMLElement) =>
    host.querySelector<HTMLElement>(".flat-chat-header .flat-online-indicator");

  it("the other person's initials have their colour, as beside their messages", () => {
    const { host } = mount(
      <ChatScreen
        conversation={makeConversation({
          type: "private",
          members: { u1: 1, u7: 1 },
          photoUrl: "",
        })}
        myId="u1"
        onBack={() => {}}
        onMenu={() => {}}
        composer={null}
        connectionLost={false}
        state={{ status: "waiting" }}
        pending={[]}
        renderMessage={row}
        onLongPress={() => {}}
        loadOlder={async () => {}}
        onRetry={() => {}}
        onDelete={() => {}}
        showToast={() => {}}
      />,
    );
    const initials = host.querySelector<HTMLElement>('.flat-chat-header [data-picture="initials"]');
    expect(initials?.style.backgroundColor).toBe(cssColor(avatarCssColorOf("u7")));
  });

  it.each([
    ["private", true, "Đang hoạt động", 15],
    ["private", false, "Không hoạt động", 0],
    ["group", true, "2 thành viên", 0],
  ])(
    "a %s chat, the other online: %s, says %s with a dot of %i pixels",
    (type, online, subtitle, size) => {
      const { host } = screen(type, online);
      expect(text(host, ".flat-chat-header__subtitle")).toEqual([subtitle]);
      expect(dot(host)?.getBoundingClientRect().width).toBe(size);
    },
  );
});

describe("the message menu", () => {
  it.each([
    ["the user's own", 4, ["Trả lời", "Sao chép", "Xóa tin nhắn"]],
    ["someone else's", 3, ["Trả lời", "Sao chép"]],
  ])("of %s message", (_, index, entries) => {
    const { host } = open();
    click(host.querySelector(`.test-row[data-id="m${index}"] .test-hold`));
    expect(text(document.body, ".talvik-bottom-sheet__entry")).toEqual(entries);
  });

  it.each<[string, ChatMessageInit, string | null]>([
    [
      "a notice in lines: its text, lines and all",
      { content: "Thông báo\nMai nghỉ" },
      "Thông báo\nMai nghỉ",
    ],
    [
      "a picture with a caption: the caption",
      { type: "image", content: "Lớp 1A", files: [{ name: "a.png", path: "https://x.vn/a.png" }] },
      "Lớp 1A",
    ],
    [
      "a picture without a caption: nothing to copy",
      { type: "image", content: "", files: [{ name: "a.png", path: "https://x.vn/a.png" }] },
      null,
    ],
    [
      "a link sent on its own: its address",
      { type: "link", content: "", link: [{ url: "https://truong.vn/tb" }] },
      "https://truong.vn/tb",
    ],
  ])("Sao chép of %s", async (_case, fields, copied) => {
    const { host, source } = open();
    source.arrive(
      new ChatMessage({ id: "c1", sendAt: Date.now(), sendBy: "u2", type: "text", ...fields }),
    );
    await until(() => host.querySelector('.test-row[data-id="c1"]') !== null, 10_000, "the row");
    click(host.querySelector('.test-row[data-id="c1"] .test-hold'));
    const entries = text(document.body, ".talvik-bottom-sheet__entry");
    if (copied === null) {
      expect(entries).toEqual(["Trả lời"]);
      return;
    }
    await copiedElsewhere("something else");
    click(button("Sao chép"));
    await expect.poll(() => toast.getSnapshot()?.text).toBe("Đã sao chép");
    expect(await clipboardText()).toBe(copied);
    expect(document.querySelector(".talvik-bottom-sheet")).toBeNull();
  });

  it("answers a message: the composer's reply bar names it, and is gone once sent", () => {
    const { host } = open();
    click(host.querySelector('.test-row[data-id="m3"] .test-hold'));
    click(button("Trả lời"));
    expect(text(host, ".test-reply")[0]).toContain("Tin 3");
    type(host, "Dạ");
    expect(host.querySelector(".test-row[data-pending]")?.textContent).toContain("Dạ");
    expect(text(host, ".test-reply")).toEqual([]);
  });

  it("asks before deleting the user's own message and deletes it on Xác nhận", async () => {
    const { host, viewModel } = open();
    const deleted = vi
      .spyOn(viewModel, "deleteMessage")
      .mockReturnValue(Single.fromPromise(Promise.resolve({ status: 1 } as BaseResponse)));
    click(host.querySelector('.test-row[data-id="m8"] .test-hold'));
    click(button("Xóa tin nhắn"));
    expect(text(document.body, ".talvik-alert__content")).toEqual([
      "Bạn có muốn xóa tin nhắn này?",
    ]);
    click(button("Xác nhận"));
    expect(deleted).toHaveBeenCalledWith(expect.objectContaining({ id: "m8" }));
    await expect.poll(() => document.querySelector(".talvik-alert")).toBeNull();
  });
});

describe("sending", () => {
  it("says there is nothing to send for spaces only, and shows a sent text at once as pending", () => {
    const { host } = open();
    type(host, "   ");
    expect(toast.getSnapshot()?.text).toBe("Chưa nhập tin nhắn");
    expect(host.querySelector("[data-pending]")).toBeNull();
    type(host, "Chào cả lớp");
    const pending = host.querySelector(".test-row[data-pending]");
    expect(pending?.textContent).toContain("Chào cả lớp");
  });

  /** The request is made once the members are looked up, after the work queued before it. */
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ["the app goes to the background", () => setVisibility("hidden")],
    ["the page is hidden", () => window.dispatchEvent(new Event("pagehide"))],
  ])(
    "asks once for the notification of two messages when %s, and not again on closing",
    async (_, away) => {
      const { host, viewModel, view } = open();
      const notify = vi.spyOn(viewModel, "sendChatNotification");
      type(host, "Một");
      type(host, "Hai");
      await settled();
      expect(notify).not.toHaveBeenCalled();
      away();
      await settled();
      expect(notify).toHaveBeenCalledTimes(1);
      expect(notify.mock.calls[0]?.[0]).toMatchObject({ type: "text", content: "Hai" });
      view.unmount();
      await settled();
      expect(notify).toHaveBeenCalledTimes(1);
    },
  );

  it("asks for it when the screen goes away after one message, and at the fifth at once", async () => {
    const first = open();
    const notify = vi.spyOn(first.viewModel, "sendChatNotification");
    type(first.host, "Một");
    first.view.unmount();
    await settled();
    expect(notify).toHaveBeenCalledTimes(1);

    const second = open();
    const again = vi.spyOn(second.viewModel, "sendChatNotification");
    for (const word of ["1", "2", "3", "4", "5"]) type(second.host, word);
    await settled();
    expect(again).toHaveBeenCalledTimes(1);
    second.view.unmount();
    await settled();
    expect(again).toHaveBeenCalledTimes(1);
  });
});

describe("the read markers", () => {
  const unread = { unread_count: 2, lastMessage: messageJson({ id: "m20", send_by: "u2" }) };

  it("are sent only while the chat is on screen with the app in front", async () => {
    setVisibility("hidden");
    const { viewModel, navigator, source } = openWithSpy(unread);
    expect(viewModel.marked()).toEqual([]);
    setVisibility("visible");
    await expect.poll(() => viewModel.marked()).toEqual(["m20"]);
    // Behind the picture viewer a new message is not read.
    flushSync(() => navigator?.push(<p>Ảnh</p>));
    source.arrive(message(21));
    expect(viewModel.marked()).toEqual(["m20"]);
    flushSync(() => navigator?.pop());
    await expect.poll(() => viewModel.marked()).toEqual(["m20", "m21"]);
    // The user's own message needs no marker.
    source.arrive(message(24));
    expect(viewModel.marked()).toEqual(["m20", "m21"]);
  });

  it("sends none for a chat opened with nothing unread until someone writes", async () => {
    const { viewModel, source } = openWithSpy({
      unread_count: 0,
      lastMessage: messageJson({ id: "m20", send_by: "u2" }),
    });
    expect(viewModel.marked()).toEqual([]);
    source.arrive(message(21));
    await expect.poll(() => viewModel.marked()).toEqual(["m21"]);
  });

  it("waits while the reader is scrolled up, and goes once they are back at the newest", async () => {
    const { viewModel, source, host } = openWithSpy(
      { unread_count: 0, lastMessage: messageJson({ id: "m60", send_by: "u2" }) },
      { count: 60 },
    );
    const body = host.ownerDocument.querySelector<HTMLElement>(".flat-page-body");
    if (body === null) throw new Error("no list");
    await expect.poll(() => body.scrollHeight > body.clientHeight * 3).toBe(true);
    // Far up, as a reader looking for an older message is (up is negative in a chat).
    const scrolled = new Promise((resolve) =>
      body.addEventListener("scroll", resolve, { once: true }),
    );
    body.scrollTop = -body.clientHeight * 2;
    await scrolled;
    await expect.poll(() => button("Về tin nhắn mới nhất")).not.toBeNull();
    source.arrive(message(61));
    // The list says a message came below; it is not read.
    await expect.poll(() => button("1 tin nhắn mới")).not.toBeNull();
    expect(viewModel.marked()).toEqual([]);
    click(button("1 tin nhắn mới"));
    await expect.poll(() => viewModel.marked()).toEqual(["m61"]);
  });

  function openWithSpy(fields: JsonMap, options: { count?: number } = {}) {
    const opened = open(fields, options);
    const marked: string[] = [];
    const spy = vi.spyOn(opened.viewModel.repository, "markMessageAsRead");
    spy.mockImplementation((args) => {
      marked.push(args.messageId ?? "");
      return Single.fromPromise(Promise.resolve({ status: 1 } as BaseResponse));
    });
    return { ...opened, viewModel: Object.assign(opened.viewModel, { marked: () => [...marked] }) };
  }
});

describe("the reconnecting bar", () => {
  it("shows over the chat while the connection is down, and not otherwise", () => {
    const conversation = makeConversation();
    const screen = (lost: boolean) => (
      <ChatScreen
        conversation={conversation}
        myId="u1"
        onBack={() => {}}
        onMenu={() => {}}
        composer={null}
        connectionLost={lost}
        state={{ status: "ready", messages: [], reachedStart: true, loadingOlder: false }}
        pending={[]}
        renderMessage={row}
        onLongPress={() => {}}
        loadOlder={async () => {}}
        onRetry={() => {}}
        onDelete={() => {}}
        showToast={() => {}}
      />
    );
    const { host, rerender } = mount(screen(false));
    const bar = () => host.querySelector(".flat-connection-bar")?.textContent ?? null;
    expect(bar()).toBe("");
    rerender(screen(true));
    expect(bar()).toBe("Đang kết nối lại…");
    // Under the header, over the list.
    const header = host.querySelector(".flat-chat-header")?.getBoundingClientRect();
    const shown = host.querySelector(".flat-connection-bar")?.getBoundingClientRect();
    expect(header && shown && shown.top >= header.bottom - 1).toBe(true);
  });
});
