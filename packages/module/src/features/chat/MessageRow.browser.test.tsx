// The message bubble and its text part in Chromium: what each kind of message draws, the corners
// of a run, the avatar and time line, pictures, files, quotes, the long press and the sending
// states of a message not stored yet.
import { flushSync } from "react-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MessageRow, type MessageRowProps } from "#/features/chat/MessageRow";
import { MessageText } from "#/features/chat/MessageText";
import { MessagePosition, MessageType } from "#/features/chat/messagePlace";
import { LivePresenceContext } from "#/features/chat/presence";
import { LONG_PRESS_MS } from "#/kit/longPress";
import { avatarCssColorOf } from "#/kit/theme/avatarColors";
import { HostBridge } from "#/platform/hostBridge";
import type { JsonMap } from "#/platform/json";
import { Navigator } from "#/platform/navigator/Navigator";
import { NavigatorKey, type NavigatorState } from "#/platform/navigator/navigatorState";
import { ChatMessage, ReplyMessage } from "#/records/message";
import { BrowserHost, until } from "#/test/browserHost";
import { makeContact } from "#/test/contacts";
import { cleanup, mount } from "#/test/mount";
import { makeMessage, SENT_AT } from "#/test/records";
import { runningSession } from "#/test/runningSession";

/** Five minutes after the test messages were sent: the time line reads "5 phút trước". */
const now = () => SENT_AT + 5 * 60_000;
const picture = (name: string) => ({ name, path: `${location.origin}/assets/${name}` });

function bubble(overrides: Partial<MessageRowProps> = {}) {
  const message = overrides.message ?? makeMessage();
  return (
    <MessageRow
      message={message}
      messages={[message]}
      type={MessageType.received}
      position={MessagePosition.single}
      dayLabel={null}
      showDaySeparator={false}
      onLongPress={() => {}}
      now={now}
      {...overrides}
    />
  );
}

function one<T extends Element = HTMLElement>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (found === null) throw new Error(`Nothing matches ${selector}`);
  return found;
}

const style = (selector: string) => getComputedStyle(one(selector));

beforeEach(() => {
  runningSession.globalContactsOfSchool = [
    makeContact({ id: "u1", fullname: "Trần Thị Lan", avatar: "" }),
    makeContact({ id: "u2", fullname: "Nguyễn Văn An", avatar: "" }),
  ];
  runningSession.globalContactsOfUser = [];
});
afterEach(() => {
  cleanup();
  runningSession.globalContactsOfSchool = [];
  runningSession.globalContactsOfUser = [];
  vi.useRealTimers();
});

describe("MessageRow: what each kind of message draws", () => {
  it.each([
    ["change_name_conversation", "system"],
    ["change_avatar_conversation", "system"],
    ["add_member", "system"],
    ["delete_member", "system"],
    ["leave_member", "system"],
    ["text", "bubble"],
    ["image", "bubble"],
    ["link", "bubble"],
    ["file", "bubble"],
  ])("%s: a %s", (type, drawn) => {
    const { host } = mount(bubble({ message: makeMessage({ type, content: "u2" }) }));
    expect(host.querySelector(".chat-system-line") !== null).toBe(drawn === "system");
    expect(host.querySelector(".chat-bubble") !== null).toBe(drawn === "bubble");
  });

  it.each([["sticker"], [undefined]])(
    "a message of type %s draws nothing and takes no room",
    (type) => {
      const { host } = mount(bubble({ message: makeMessage({ type }) }));
      const theme = one(".talvik-theme");
      expect(theme.childElementCount).toBe(0);
      expect(host.textContent).toBe("");
    },
  );

  it("the day separator stands above the message with two spaces around its label", () => {
    mount(bubble({ showDaySeparator: true, dayLabel: "05 tháng 3 2024" }));
    const separator = one(".chat-day-separator");
    expect(one(".chat-day-separator__label").textContent).toBe("  05 tháng 3 2024  ");
    expect(
      separator.compareDocumentPosition(one(".chat-bubble")) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    expect(style(".chat-day-separator").marginLeft).toBe("40px");
    expect(style(".chat-day-separator").marginTop).toBe("10px");
  });

  it("a day separator without a label shows only its spaces", () => {
    mount(bubble({ showDaySeparator: true, dayLabel: null }));
    expect(one(".chat-day-separator__label").textContent).toBe("    ");
  });
});

describe("MessageRow: system lines", () => {
  it("shows names in bold inside the centred line", () => {
    mount(bubble({ message: makeMessage({ type: "leave_member", content: "u2", send_by: "u2" }) }));
    const line = one(".chat-system-line");
    expect(line.textContent).toMatch(/^Nguyễn Văn An đã rời nhóm, .+ $/);
    expect(one(".chat-system-line b").textContent).toBe("Nguyễn Văn An");
    expect(style(".chat-system-line").textAlign).toBe("center");
  });

  it.each([
    ["<img src=x onerror=alert(1)>"],
    ["<b>Lan</b>"],
    ["</center><script>alert(1)</script>"],
    ["Tom &amp; Jerry"],
  ])("a member named %j shows that text, and no element of it", (name) => {
    runningSession.globalContactsOfSchool.push(makeContact({ id: "u9", fullname: name }));
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    mount(
      bubble({
        message: makeMessage({ type: "add_member", content: { add_member_id: ["u9"] } }),
      }),
    );
    const bold = [...document.querySelectorAll(".chat-system-line b")].map((b) => b.textContent);
    expect(bold).toEqual(["Trần Thị Lan", name]);
    const line = one(".chat-system-line");
    expect(line.querySelector("img, script")).toBeNull();
    expect(line.querySelectorAll("b")).toHaveLength(2);
    expect(alert).not.toHaveBeenCalled();
    alert.mockRestore();
  });
});

describe("MessageRow: bubbles", () => {
  // Sender's side: right for sent, left for received.
  it.each([
    ["received", "single", [12, 12, 12, 12]],
    ["received", "top", [12, 12, 12, 0]],
    ["received", "middle", [0, 12, 12, 0]],
    ["received", "bottom", [0, 12, 12, 12]],
    ["sent", "single", [12, 12, 12, 12]],
    ["sent", "top", [12, 12, 0, 12]],
    ["sent", "middle", [12, 0, 0, 12]],
    ["sent", "bottom", [12, 0, 12, 12]],
  ] as const)(
    "a %s %s bubble has the corners top-left, top-right, bottom-right, bottom-left %j",
    (type, position, radii) => {
      mount(bubble({ type, position }));
      const css = style(".chat-bubble");
      expect(
        [
          css.borderTopLeftRadius,
          css.borderTopRightRadius,
          css.borderBottomRightRadius,
          css.borderBottomLeftRadius,
        ].map((r) => Number.parseFloat(r)),
      ).toEqual(radii);
    },
  );

  // An account number or a long address has no place to break: it must still stay inside.
  it.each([
    ["text", { content: "9704".repeat(40) }],
    [
      "quote",
      {
        content: "Đây",
        reply_message: { id: "m0", name: "An", time: SENT_AT, content: "x".repeat(160) },
      },
    ],
  ] as const)("a long unbroken %s wraps inside its bubble", (_kind, fields) => {
    for (const type of [MessageType.received, MessageType.sent]) {
      mount(bubble({ message: makeMessage(fields), type }));
      const row = one(".chat-bubble-row").getBoundingClientRect();
      const box = one(".chat-bubble").getBoundingClientRect();
      expect(box.width).toBeLessThanOrEqual(250.5);
      expect(box.left).toBeGreaterThanOrEqual(row.left);
      expect(box.right).toBeLessThanOrEqual(row.right + 0.5);
      for (const text of document.querySelectorAll<HTMLElement>(
        ".chat-message__text, .chat-message__quote-text",
      )) {
        const inner = text.getBoundingClientRect();
        expect(inner.left).toBeGreaterThanOrEqual(box.left - 0.5);
        expect(inner.right).toBeLessThanOrEqual(box.right + 0.5);
        expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth + 1);
      }
      cleanup();
    }
  });

  it("draws a received bubble in the dark primary at 10% with dark primary text, after the sender's avatar", async () => {
    mount(bubble(), { brightness: "light" });
    expect(style(".chat-bubble").backgroundColor).toBe("color(srgb 0.14902 0.156863 0.2 / 0.1)");
    expect(style(".chat-bubble").color).toBe("rgb(38, 40, 51)");
    const row = one(".chat-bubble-row");
    expect(row.firstElementChild?.classList.contains("flat-profile-image")).toBe(true);
    expect(one(".flat-profile-image").style.width).toBe("24px");
    expect(one("[data-picture='initials']").textContent).toBe("TL");
  });

  it("draws a sent bubble in the primary colour with white text, without an avatar, 14 pixels from the left", () => {
    mount(bubble({ type: MessageType.sent }), { brightness: "light" });
    expect(style(".chat-bubble").backgroundColor).toBe("rgb(10, 112, 156)");
    expect(style(".chat-bubble").color).toBe("rgb(255, 255, 255)");
    expect(document.querySelector(".flat-profile-image")).toBeNull();
    expect(style(".chat-bubble-row").paddingLeft).toBe("14px");
    expect(style(".chat-bubble-column").marginRight).toBe("24px");
  });

  it("draws the time line in the bubble's own text colour: dimmed, it would not read", () => {
    mount(bubble({ type: MessageType.sent }), { brightness: "light" });
    expect(style(".chat-bubble__time").color).toBe("color(srgb 1 1 1)");
  });

  it.each([
    ["received from a school member", "u1", MessageType.received, "Trần Thị Lan, 5 phút trước"],
    ["sent", "u1", MessageType.sent, "5 phút trước"],
    [
      "received from someone the school does not know",
      "x42",
      MessageType.received,
      "x42, 5 phút trước",
    ],
  ])("the time line of a message %s", (_case, sendBy, type, line) => {
    mount(bubble({ message: makeMessage({ send_by: sendBy }), type }));
    expect(one(".chat-bubble__time").textContent).toBe(line);
  });

  it.each(["u1", "u2"])("the initials of sender %s have that sender's own colour", (sender) => {
    mount(bubble({ message: makeMessage({ send_by: sender }) }));
    const initials = one('[data-picture="initials"]');
    const probe = document.createElement("span");
    probe.style.color = avatarCssColorOf(sender);
    expect(initials.style.backgroundColor).toBe(probe.style.color);
  });

  it.each([
    ["the open private chat's other member, online", "u2", true, 15],
    ["the open private chat's other member, offline", "u2", false, 0],
    ["someone else: the cache's flag (offline)", "u1", true, 0],
  ])("the avatar's dot of %s", (_case, sender, online, size) => {
    mount(
      <LivePresenceContext value={{ member: "u2", online }}>
        {bubble({ message: makeMessage({ send_by: sender }) })}
      </LivePresenceContext>,
    );
    expect(one(".flat-online-indicator").getBoundingClientRect().width).toBe(size);
  });

  it("a sender unknown to the school gets initials from the id", () => {
    mount(bubble({ message: makeMessage({ send_by: "x42" }) }));
    expect(one("[data-picture='initials']").textContent).toBe("X");
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("the avatar's online dot follows the sender's contact (online %s)", (online, dots) => {
    runningSession.globalContactsOfUser = [makeContact({ id: "u1", isOnline: online })];
    mount(bubble());
    expect(document.querySelectorAll("[aria-label='Đang hoạt động']")).toHaveLength(dots);
  });

  it.each([
    ["only pictures", { type: "image", content: "", files: [picture("user.png")] }, "5px"],
    [
      "pictures and text",
      { type: "image", content: "Ảnh lớp", files: [picture("user.png")] },
      "10px",
    ],
    ["text", { content: "Chào cô" }, "10px"],
  ])("uses the inner spacing of a message with %s", (_case, json, padding) => {
    mount(bubble({ message: makeMessage(json as JsonMap) }));
    expect(style(".chat-bubble").paddingTop).toBe(padding);
  });

  it('shows "Message here..." for a message without a text, and no text part for an empty one', () => {
    const view = mount(bubble({ message: new ChatMessage({ type: "text", sendBy: "u1" }) }));
    expect(one(".chat-message__text").textContent).toBe("Message here...");
    view.rerender(
      bubble({
        message: makeMessage({ type: "image", content: "", files: [picture("user.png")] }),
      }),
    );
    expect(document.querySelector(".chat-message__text")).toBeNull();
  });

  it("a message whose files or links cannot be read still shows its text, without them", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    mount(
      bubble({
        message: makeMessage({ type: "image", content: "Ảnh lớp", files: ["x"], link: [7] }),
      }),
    );
    expect(one(".chat-message__text").textContent).toBe("Ảnh lớp");
    expect(document.querySelector(".chat-picture, .chat-file, .link-preview")).toBeNull();
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it("a day separator coming and going leaves the bubble's pictures in place", () => {
    const message = makeMessage({ type: "image", content: "", files: [picture("user.png")] });
    const view = mount(bubble({ message }));
    const image = one(".chat-picture__image");
    view.rerender(bubble({ message, showDaySeparator: true, dayLabel: "hôm nay" }));
    view.rerender(bubble({ message }));
    expect(one(".chat-picture__image")).toBe(image);
  });

  it("logs a file message", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const message = makeMessage({
      type: "file",
      files: [{ name: "a.pdf", path: "https://school.example/a.pdf" }],
    });
    mount(bubble({ message }));
    expect(log).toHaveBeenCalledWith(`Tin nhắn file ${JSON.stringify(message.toJson())}`);
    log.mockRestore();
  });
});

describe("MessageRow: pictures and files", () => {
  it("shows the placeholder while a picture loads, then the picture", async () => {
    mount(
      bubble({
        message: makeMessage({ type: "image", content: "", files: [picture("user.png")] }),
      }),
    );
    const image = one<HTMLImageElement>(".chat-picture__image");
    expect(image.dataset.state).toBe("loading");
    expect(image.style.backgroundImage).toContain("/assets/placeholder.png");
    await until(() => image.dataset.state === "loaded", 10_000, "the picture");
    expect(image.style.backgroundImage).toBe("");
  });

  it.each([
    ["a .HEIC picture", "IMG_0001.HEIC", 1, 0],
    ["a file message whose files are all pictures", "photo.jpg", 1, 0],
    ["a document", "giao-an.pdf", 0, 1],
  ])("%s", (_case, name, pictures, files) => {
    mount(
      bubble({
        message: makeMessage({
          type: "file",
          content: "",
          files: [{ name, path: `https://school.example/${name}` }],
        }),
      }),
    );
    expect(document.querySelectorAll(".chat-picture")).toHaveLength(pictures);
    expect(document.querySelectorAll(".chat-file")).toHaveLength(files);
  });

  it("gives two pictures of a message different transition tags", () => {
    mount(
      bubble({
        message: makeMessage({
          id: "m7",
          type: "image",
          content: "",
          files: [picture("user.png"), picture("placeholder.png")],
        }),
      }),
    );
    const tags = [...document.querySelectorAll<HTMLElement>(".chat-picture__image")].map(
      (image) => image.dataset.heroTag,
    );
    expect(tags).toHaveLength(2);
    for (const tag of tags) expect(tag).toMatch(/^ImageMessage_m7\d{1,4}$/);
    expect(tags[0]).not.toBe(tags[1]);
  });

  it("a tap on a picture opens it full screen with its tag, and does not jump to a quote", async () => {
    const key = new NavigatorKey();
    const onJumpToMessage = vi.fn();
    const message = makeMessage({
      type: "image",
      content: "Ảnh",
      files: [picture("user.png")],
      reply_message: { id: "m0", name: "An", time: SENT_AT, content: "Hỏi" },
    });
    mount(
      <Navigator
        navigatorKey={key}
        onGenerateRoute={() => null}
        initialRoute={bubble({ message, onJumpToMessage })}
        animate={false}
      />,
    );
    const tag = one<HTMLElement>(".chat-picture__image").dataset.heroTag;
    await userEvent.click(page.getByRole("button", { name: "Xem ảnh" }));
    const state = key.currentState as NavigatorState;
    await until(() => state.routes.length === 2, 10_000, "the viewer");
    const viewer = page.getByRole("img", { name: "Ảnh" }).element() as HTMLImageElement;
    expect(viewer.src).toBe(picture("user.png").path);
    expect(viewer.dataset.heroTag).toBe(tag);
    expect(onJumpToMessage).not.toHaveBeenCalled();
  });

  it("a tap on a file opens it through the host's launchUrl", async () => {
    const host = new BrowserHost({ launchUrl: true });
    HostBridge.configure({ channel: host.channel });
    const path = "https://school.example/giao-an.pdf";
    mount(
      bubble({ message: makeMessage({ type: "file", files: [{ name: "giao-an.pdf", path }] }) }),
    );
    expect(one(".chat-file__name").textContent).toBe("giao-an.pdf");
    await userEvent.click(page.getByRole("button", { name: "giao-an.pdf" }));
    await until(() => host.methods.includes("launchUrl"), 10_000, "launchUrl");
    expect(host.received.at(-1)?.args).toBe(path);
  });

  it("a file the platform cannot open does nothing when tapped", async () => {
    const host = new BrowserHost({ launchUrl: true });
    const openWindow = vi.fn();
    HostBridge.configure({ channel: host.channel, openWindow });
    mount(
      bubble({
        message: makeMessage({ type: "file", files: [{ name: "x", path: "javascript:alert(1)" }] }),
      }),
    );
    await userEvent.click(page.getByRole("button", { name: "x" }));
    // launchUrl refuses the address before anything is asked of the host.
    await expect(HostBridge.launchUrl("javascript:alert(1)")).resolves.toBe(false);
    expect(host.methods).toEqual([]);
    expect(openWindow).not.toHaveBeenCalled();
  });
});

describe("MessageRow: quotes and jumps", () => {
  const quoting = (content: string | null = "Mai lớp có đi dã ngoại không ạ?") =>
    makeMessage({
      content: "Có ạ",
      reply_message: { id: "m0", name: "Nguyễn Văn An", time: SENT_AT, content },
    });

  it("a tap anywhere on a quoting bubble asks to jump to the quoted message", async () => {
    const onJumpToMessage = vi.fn();
    mount(bubble({ message: quoting(), onJumpToMessage }));
    await userEvent.click(one(".chat-bubble__time"));
    expect(onJumpToMessage).toHaveBeenCalledExactlyOnceWith("m0");
  });

  it("the quote is a button the keyboard reaches, which jumps once", async () => {
    const onJumpToMessage = vi.fn();
    mount(bubble({ message: quoting(), onJumpToMessage }));
    const quote = page.getByRole("button", { name: /Đi tới tin nhắn được trích dẫn/ });
    quote.element().focus();
    await userEvent.keyboard("{Enter}");
    expect(onJumpToMessage).toHaveBeenCalledExactlyOnceWith("m0");
  });

  it("a tap on a bubble that quotes nothing asks for nothing", async () => {
    const onJumpToMessage = vi.fn();
    mount(bubble({ onJumpToMessage }));
    await userEvent.click(one(".chat-bubble"));
    expect(onJumpToMessage).not.toHaveBeenCalled();
  });

  it("flashes a highlighted bubble", () => {
    const view = mount(bubble());
    expect(one(".chat-bubble").dataset.highlighted).toBeUndefined();
    view.rerender(bubble({ highlighted: true }));
    const names = one(".chat-bubble")
      .getAnimations()
      .map((a) => (a as CSSAnimation).animationName);
    expect(names).toContain("chat-bubble-flash");
  });

  it("the bubble row carries the message id and takes the focus, for the screen to move it there", () => {
    mount(bubble({ message: makeMessage({ id: "m5" }) }));
    const row = one('[data-message-id="m5"]');
    row.focus();
    expect(document.activeElement).toBe(row);
  });
});

describe("MessageRow: the message menu", () => {
  function pointer(target: Element, type: string, x = 50, y = 20) {
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        button: 0,
        clientX: x,
        clientY: y,
        pointerType: "touch",
      }),
    );
  }

  it("a finger held still opens it once, and the tap that ends the press does not jump", () => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    const onJumpToMessage = vi.fn();
    const message = makeMessage({
      reply_message: { id: "m0", name: "An", time: SENT_AT, content: "?" },
    });
    mount(bubble({ message, onLongPress, onJumpToMessage }));
    const target = one(".chat-message__text");
    flushSync(() => pointer(target, "pointerdown"));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLongPress).toHaveBeenCalledExactlyOnceWith(message);
    // A WebView may report the same press as a context menu too.
    target.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    pointer(target, "pointerup");
    target.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onJumpToMessage).not.toHaveBeenCalled();
  });

  it.each([
    ["a short tap", (t: Element) => pointer(t, "pointerup")],
    ["a finger that moves away (scrolling)", (t: Element) => pointer(t, "pointermove", 50, 60)],
  ])("%s does not open it", (_case, then) => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    mount(bubble({ onLongPress }));
    const target = one(".chat-bubble");
    pointer(target, "pointerdown");
    then(target);
    vi.advanceTimersByTime(LONG_PRESS_MS * 4);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it("a right click or the context-menu key opens it, and the browser's own menu stays shut", () => {
    const onLongPress = vi.fn();
    mount(bubble({ onLongPress }));
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    one(".chat-bubble").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it("the keyboard reaches it through the bubble's options button", async () => {
    const onLongPress = vi.fn();
    const message = makeMessage();
    mount(bubble({ message, onLongPress }));
    const options = page.getByRole("button", { name: "Tùy chọn tin nhắn" });
    options.element().focus();
    await userEvent.keyboard("{Enter}");
    expect(onLongPress).toHaveBeenCalledExactlyOnceWith(message);
  });
});

describe("MessageRow: a message not stored yet", () => {
  const pictureMessage = () =>
    makeMessage({
      type: "image",
      content: "",
      files: [{ name: "a.jpg", path: picture("user.png").path }],
    });

  it("marks a message being sent with a clock and offers no menu", async () => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    mount(bubble({ type: MessageType.sent, pending: {}, onLongPress }));
    expect(page.getByRole("img", { name: "Đang gửi" }).elements()).toHaveLength(1);
    expect(document.querySelector("[aria-label='Tùy chọn tin nhắn']")).toBeNull();
    one(".chat-bubble").dispatchEvent(
      new MouseEvent("contextmenu", { bubbles: true, cancelable: true }),
    );
    one(".chat-bubble").dispatchEvent(
      new PointerEvent("pointerdown", { bubbles: true, button: 0 }),
    );
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it.each([
    [0, 0],
    [0.4, 40],
    [1, 100],
    [1.7, 100],
  ])("shows an upload progress of %s as %s percent over the pictures", (progress, percent) => {
    mount(bubble({ type: MessageType.sent, message: pictureMessage(), pending: { progress } }));
    const bar = page.getByRole("progressbar", { name: "Đang tải ảnh lên" }).element();
    expect(bar.getAttribute("aria-valuenow")).toBe(String(percent));
    expect(bar.textContent).toBe(`${percent}%`);
  });

  it("shows a spinner over the pictures while the progress is not known", () => {
    mount(
      bubble({ type: MessageType.sent, message: pictureMessage(), pending: { progress: null } }),
    );
    const bar = page.getByRole("progressbar", { name: "Đang tải ảnh lên" }).element();
    expect(bar.getAttribute("aria-valuenow")).toBeNull();
  });

  it("a picture picked on this device (its blob: address) shows as a picture", async () => {
    const blob = await (await fetch("/assets/user.png")).blob();
    const path = URL.createObjectURL(blob);
    mount(
      bubble({
        type: MessageType.sent,
        message: makeMessage({ type: "image", content: "", files: [{ name: "IMG_1.HEIC", path }] }),
        pending: { progress: 0 },
      }),
    );
    expect(document.querySelectorAll(".chat-picture")).toHaveLength(1);
    URL.revokeObjectURL(path);
  });

  it('a failed send offers "Gửi lại" and "Xóa", and neither taps the bubble', async () => {
    const onRetry = vi.fn();
    const onDelete = vi.fn();
    const onJumpToMessage = vi.fn();
    const message = makeMessage({
      content: "Có ạ",
      reply_message: { id: "m0", name: "An", time: SENT_AT, content: "?" },
    });
    mount(
      bubble({
        type: MessageType.sent,
        message,
        pending: { failed: true, onRetry, onDelete },
        onJumpToMessage,
      }),
    );
    expect(one(".chat-bubble__failed-text").textContent).toBe("Chưa gửi được");
    expect(page.getByRole("img", { name: "Đang gửi" }).elements()).toHaveLength(0);
    await userEvent.click(page.getByRole("button", { name: "Gửi lại" }));
    await userEvent.click(page.getByRole("button", { name: "Xóa" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onJumpToMessage).not.toHaveBeenCalled();
  });
});

describe("MessageRow: several pictures", () => {
  const pictures = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      name: `p${i + 1}.png`,
      path: `${location.origin}/assets/user.png?n=${i + 1}`,
    }));
  const tiles = () => [...document.querySelectorAll<HTMLElement>(".chat-picture")];

  it.each([
    [1, 1, null],
    [2, 2, null],
    [4, 4, null],
    [5, 4, "+1"],
    [10, 4, "+6"],
  ])("%i pictures: %i tiles, the last saying %s", (count, shown, more) => {
    mount(bubble({ message: makeMessage({ type: "image", content: "", files: pictures(count) }) }));
    expect(tiles()).toHaveLength(shown);
    const marks = [...document.querySelectorAll(".chat-picture__more")].map((e) => e.textContent);
    expect(marks).toEqual(more === null ? [] : [more]);
    if (more !== null) expect(tiles().at(-1)?.querySelector(".chat-picture__more")).not.toBeNull();
  });

  it("lays several pictures out in two columns of square tiles, sized before any has loaded", () => {
    mount(bubble({ message: makeMessage({ type: "image", content: "", files: pictures(5) }) }));
    const boxes = tiles().map((tile) => tile.getBoundingClientRect());
    const [a, b, c, d] = boxes as [DOMRect, DOMRect, DOMRect, DOMRect];
    expect(a.top).toBe(b.top);
    expect(c.top).toBe(d.top);
    expect(c.top).toBeGreaterThan(a.top);
    expect(b.left).toBeGreaterThan(a.left);
    expect(c.left).toBe(a.left);
    for (const box of boxes) {
      expect(box.width).toBeGreaterThan(50);
      expect(Math.abs(box.height - box.width)).toBeLessThan(1);
    }
  });

  it("each tile opens the viewer at its picture, which pages through all of the message's", async () => {
    const key = new NavigatorKey();
    const message = makeMessage({ type: "image", content: "", files: pictures(5) });
    mount(
      <Navigator
        navigatorKey={key}
        onGenerateRoute={() => null}
        initialRoute={bubble({ message })}
        animate={false}
      />,
    );
    const state = key.currentState as NavigatorState;
    const viewerSrc = () =>
      new URL((page.getByRole("img", { name: "Ảnh" }).element() as HTMLImageElement).src).search;
    await userEvent.click(page.getByRole("button", { name: "Xem ảnh 4/5 và 1 ảnh nữa" }));
    await until(() => state.routes.length === 2, 10_000, "the viewer");
    expect(viewerSrc()).toBe("?n=4");
    expect(document.querySelector(".image-full-screen__count")?.textContent).toBe("4/5");
    await userEvent.click(page.getByRole("button", { name: "Ảnh sau" }));
    expect(viewerSrc()).toBe("?n=5");
    expect(document.querySelector(".image-full-screen__count")?.textContent).toBe("5/5");
    state.pop();
    await until(() => state.routes.length === 1, 10_000, "the viewer to close");
    await userEvent.click(page.getByRole("button", { name: "Xem ảnh 2/5" }));
    await until(() => state.routes.length === 2, 10_000, "the viewer again");
    expect(viewerSrc()).toBe("?n=2");
  });

  it("two quick taps on a picture open one viewer", async () => {
    const key = new NavigatorKey();
    const message = makeMessage({ type: "image", content: "", files: pictures(2) });
    mount(
      <Navigator
        navigatorKey={key}
        onGenerateRoute={() => null}
        initialRoute={bubble({ message })}
        animate={false}
      />,
    );
    const state = key.currentState as NavigatorState;
    const tile = page.getByRole("button", { name: "Xem ảnh 1/2" }).element() as HTMLElement;
    flushSync(() => {
      tile.click();
      tile.click();
    });
    await until(() => state.routes.length === 2, 10_000, "the viewer");
    // The viewer's code has come and gone through its one opening; no second page follows.
    await new Promise(requestAnimationFrame);
    expect(state.routes).toHaveLength(2);
  });
});

describe("MessageRow: links inside the text", () => {
  const notice = "Thông báo nghỉ học\nXem tại https://truong.vn/tb?id=3.\nGọi tel:0912345678";

  it("draws each address as a link between plain text, the lines kept", () => {
    mount(bubble({ message: makeMessage({ content: notice }) }));
    const links = [...document.querySelectorAll<HTMLAnchorElement>(".chat-message__text a")];
    expect(links.map((a) => [a.textContent, a.getAttribute("href")])).toEqual([
      ["https://truong.vn/tb?id=3", "https://truong.vn/tb?id=3"],
      ["tel:0912345678", "tel:0912345678"],
    ]);
    expect(one(".chat-message__text").textContent).toBe(notice);
  });

  it("a short notice of three lines is drawn in three lines, the link on its own", () => {
    // Short enough to fit one line: only its line breaks make three.
    mount(bubble({ message: makeMessage({ content: "Nghỉ\nhttps://a.vn\nạ" }) }));
    const lineHeight = Number.parseFloat(style(".chat-message__text").lineHeight);
    expect(one(".chat-message__text").getBoundingClientRect().height).toBeGreaterThanOrEqual(
      3 * lineHeight - 1,
    );
    const link = one(".chat-message__text a").getBoundingClientRect();
    const top = one(".chat-message__text").getBoundingClientRect().top;
    expect(link.top - top).toBeGreaterThanOrEqual(lineHeight - 1);
  });

  it("a tap opens the link through the host's launchUrl, once, and does not jump to a quote", async () => {
    const host = new BrowserHost({ launchUrl: true });
    const openWindow = vi.fn();
    HostBridge.configure({ channel: host.channel, openWindow });
    const onJumpToMessage = vi.fn();
    const message = makeMessage({
      content: notice,
      reply_message: { id: "m0", name: "An", time: SENT_AT, content: "Hỏi" },
    });
    mount(bubble({ message, onJumpToMessage }));
    const before = location.href;
    await userEvent.click(page.getByRole("link", { name: "https://truong.vn/tb?id=3" }));
    await until(() => host.methods.includes("launchUrl"), 10_000, "launchUrl");
    expect(host.received.filter((call) => call.method === "launchUrl").map((c) => c.args)).toEqual([
      "https://truong.vn/tb?id=3",
    ]);
    expect(openWindow).not.toHaveBeenCalled();
    expect(location.href).toBe(before);
    expect(onJumpToMessage).not.toHaveBeenCalled();
  });

  it.each([
    ["markup", "<b>đậm</b> <script>alert(1)</script> <a href='https://x.vn'>x</a>"],
    ["an address that could run script", "javascript:alert(1)"],
  ])("%s in a text stays text", (_case, content) => {
    mount(bubble({ message: makeMessage({ content }) }));
    const text = one(".chat-message__text");
    expect(text.textContent).toBe(content);
    expect(text.querySelectorAll("b, script")).toHaveLength(0);
    expect([...text.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual(
      content.includes("x.vn") ? ["https://x.vn"] : [],
    );
  });
});

describe("MessageText", () => {
  const reply = (content: string | null) =>
    ReplyMessage.fromJson({ id: "m0", name: "Nguyễn Văn An", time: SENT_AT, content });

  it.each([
    ["a text", "Chào cô", "Chào cô"],
    ["no text", null, "Message here..."],
  ])("without a quote shows %s", (_case, text, shown) => {
    mount(<MessageText text={text} replyMessage={null} type={MessageType.received} />);
    expect(one(".chat-message").textContent).toBe(shown);
  });

  it.each([
    ["the quoted text between double quotes", "Mai đi học không?", '"Mai đi học không?"'],
    ["a placeholder for a quote without content", null, "Tin nhắn được trích dẫn..."],
    ["a placeholder for a quote with empty content", "", "Tin nhắn được trích dẫn..."],
  ])("with a quote shows %s, the header, a divider and the text", (_case, content, quoted) => {
    mount(<MessageText text="Có ạ" replyMessage={reply(content)} type={MessageType.sent} />);
    expect(one(".chat-message__quote-text").textContent).toBe(quoted);
    expect(one(".chat-message__quote-header").textContent).toMatch(
      /^Nguyễn Văn An, \d\d:\d\d \d\d tháng 3$/,
    );
    expect(one(".chat-message__divider").getBoundingClientRect().height).toBe(1);
    expect(one(".chat-message__text").textContent).toBe("Có ạ");
    expect(style(".chat-message--quoting").alignItems).toBe("flex-end");
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["marked deleted by the service", { content: null, deleted: true }, false],
    ["marked deleted with its words still there", { content: "Mai nghỉ", deleted: true }, false],
    ["known to be gone from the conversation", { content: "Mai nghỉ" }, true],
  ])("a quote of a message %s shows the placeholder, not its words", (_case, fields, gone) => {
    const quoted = ReplyMessage.fromJson({ id: "m0", name: "An", time: SENT_AT, ...fields });
    mount(
      <MessageText text="Có ạ" replyMessage={quoted} quoteGone={gone} type={MessageType.sent} />,
    );
    expect(one(".chat-message__quote-text").textContent).toBe("Tin nhắn được trích dẫn...");
    expect(document.body.textContent).not.toContain("Mai nghỉ");
  });

  it("keeps the line breaks of a text", () => {
    mount(<MessageText text={"Dòng 1\nDòng 2"} replyMessage={null} type={MessageType.received} />);
    expect(one(".chat-message__text").getBoundingClientRect().height).toBeGreaterThan(30);
  });
});
