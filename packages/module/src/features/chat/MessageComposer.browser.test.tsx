// The composer in Chromium: sending, an input method's composition, the reply bar, pictures
// from the real file chooser, the link dialog, and staying above the on-screen keyboard.
import { createRef } from "react";
import { flushSync } from "react-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import {
  MessageComposer,
  type MessageComposerHandle,
  type MessageComposerProps,
} from "#/features/chat/MessageComposer";
import { toast } from "#/kit/overlays/Toast";
import type { KeyboardViewport } from "#/platform/keyboardInset";
import type { LocalMessage } from "#/records/localMessage";
import { until } from "#/test/browserHost";
import { copiedElsewhere, pasteFromClipboard } from "#/test/clipboard";
import { makeContact } from "#/test/contacts";
import { commit, compose } from "#/test/inputMethod";
import { cleanup, mount } from "#/test/mount";
import { willChoose } from "#/test/pictures";
import { makeMessage } from "#/test/records";
import { runningSession } from "#/test/runningSession";

interface Composer {
  readonly sent: LocalMessage[];
  readonly cleared: ReturnType<typeof vi.fn>;
  readonly handle: MessageComposerHandle;
  rerender(props?: Partial<MessageComposerProps>): void;
}

function composer(props: Partial<MessageComposerProps> = {}): Composer {
  const sent: LocalMessage[] = [];
  const cleared = vi.fn();
  const ref = createRef<MessageComposerHandle>();
  const draw = (more: Partial<MessageComposerProps>) => (
    <MessageComposer
      ref={ref}
      onSubmitted={(message) => sent.push(message)}
      clearReplyForFunction={cleared}
      viewport={null}
      {...props}
      {...more}
    />
  );
  const view = mount(draw({}));
  return {
    sent,
    cleared,
    get handle() {
      return ref.current as MessageComposerHandle;
    },
    rerender: (more = {}) => view.rerender(draw(more)),
  };
}

const field = () => page.getByRole("textbox", { name: "Nhập tin nhắn" });
const fieldElement = () => field().element() as HTMLTextAreaElement;
const sendButton = () => page.getByRole("button", { name: "Gửi", exact: true });
const addButton = () => document.querySelector("[aria-label='Đính kèm']");
const thumbnails = () => document.querySelectorAll(".composer-pictures__item .composer-thumbnail");

async function openMenuEntry(label: "Thêm ảnh" | "Thêm đường dẫn") {
  await userEvent.click(page.getByRole("button", { name: "Đính kèm" }));
  await userEvent.click(page.getByRole("button", { name: label }));
}

async function pick(...names: string[]) {
  await willChoose(...names);
  await openMenuEntry("Thêm ảnh");
}

beforeEach(() => {
  runningSession.globalContactsOfSchool = [makeContact({ id: "u1", fullname: "Nguyễn Văn An" })];
});
afterEach(() => {
  cleanup();
  runningSession.globalContactsOfSchool = [];
});

describe("sending", () => {
  it("Enter hands over the typed text and empties the composer", async () => {
    const { sent } = composer();
    await userEvent.type(field(), "Chào cô");
    await userEvent.keyboard("{Enter}");
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      content: "Chào cô",
      images: null,
      url: "",
      replyFor: null,
      type: null,
    });
    expect(fieldElement().value).toBe("");
  });

  it("the send button with nothing typed still hands over an empty text", async () => {
    const { sent } = composer();
    await userEvent.click(sendButton());
    expect(sent.map((m) => m.content)).toEqual([""]);
  });

  it("keeps the focus in the field after a tap on send, for the next message", async () => {
    composer();
    await userEvent.type(field(), "Dạ");
    await userEvent.click(sendButton());
    expect(document.activeElement).toBe(fieldElement());
  });
});

describe("line breaks", () => {
  const notice = "Thông báo nghỉ học\nNgày mai lớp 1A nghỉ học.\nXem thêm: https://truong.vn/tb";

  it("a pasted notice keeps its lines and goes as one message", async () => {
    const { sent } = composer({ coarsePointer: false });
    await userEvent.click(field());
    await copiedElsewhere(notice);
    await pasteFromClipboard();
    expect(fieldElement().value).toBe(notice);
    await userEvent.click(sendButton());
    expect(sent.map((m) => m.content)).toEqual([notice]);
  });

  it("with a mouse, Shift+Enter writes a line break and Enter sends", async () => {
    const { sent } = composer({ coarsePointer: false });
    await userEvent.type(field(), "Dòng một{Shift>}{Enter}{/Shift}Dòng hai");
    expect(sent).toEqual([]);
    expect(fieldElement().value).toBe("Dòng một\nDòng hai");
    await userEvent.keyboard("{Enter}");
    expect(sent.map((m) => m.content)).toEqual(["Dòng một\nDòng hai"]);
  });

  it("on a phone, Enter writes a line break and only the send button sends", async () => {
    const { sent } = composer({ coarsePointer: true });
    await userEvent.type(field(), "Dòng một{Enter}Dòng hai{Enter}");
    expect(sent).toEqual([]);
    expect(fieldElement().value).toBe("Dòng một\nDòng hai\n");
    expect(fieldElement().enterKeyHint).toBe("enter");
    await userEvent.click(sendButton());
    expect(sent.map((m) => m.content)).toEqual(["Dòng một\nDòng hai\n"]);
  });

  it("on a phone, an Enter that ends a composition still writes no message", async () => {
    const { sent } = composer({ coarsePointer: true });
    await userEvent.click(field());
    await compose("c", "ch", "cha", "chaò");
    sendButton()
      .element()
      .dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(sent).toEqual([]);
    await commit("chào");
    await userEvent.click(sendButton());
    expect(sent.map((m) => m.content)).toEqual(["chào"]);
  });

  it("grows with each line up to five, then scrolls; empties back to one line", async () => {
    composer({ coarsePointer: false });
    const heights: number[] = [];
    await userEvent.click(field());
    for (let line = 1; line <= 7; line++) {
      if (line > 1) await userEvent.keyboard("{Shift>}{Enter}{/Shift}");
      await userEvent.keyboard(`Dòng ${line}`);
      heights.push(fieldElement().clientHeight);
    }
    const [one, two, three, four, five, six, seven] = heights;
    expect(one).toBeLessThan(two as number);
    expect(two).toBeLessThan(three as number);
    expect(three).toBeLessThan(four as number);
    expect(four).toBeLessThan(five as number);
    expect(six).toBe(five);
    expect(seven).toBe(five);
    // The sixth and seventh lines are there, scrolled to.
    expect(fieldElement().scrollHeight).toBeGreaterThan(fieldElement().clientHeight);
    await userEvent.keyboard("{Enter}");
    expect(fieldElement().clientHeight).toBe(one);
  });
});

describe("an input method's composition", () => {
  it.each([
    ["Telex", ["c", "ch", "cha", "chao", "chaò"], "chào"],
    ["VNI", ["c", "ch", "cha", "chao", "chao2"], "chào"],
    ["Telex, a word with a hook", ["V", "Vi", "Vie", "Viê", "Viêt"], "Việt"],
  ])(
    "%s: Enter or a send while composing does nothing; Enter after the word sends it whole",
    async (_ime, steps, word) => {
      const { sent } = composer();
      await userEvent.click(field());
      await compose(...steps);
      await userEvent.keyboard("{Enter}");
      // A send that reaches the button while the field is still composing (the focus stays).
      sendButton()
        .element()
        .dispatchEvent(new MouseEvent("click", { bubbles: true }));
      expect(sent).toEqual([]);
      expect(fieldElement().value).toBe(steps.at(-1));
      await commit(word);
      await userEvent.keyboard("{Enter}");
      expect(sent.map((m) => m.content)).toEqual([word]);
      expect(fieldElement().value).toBe("");
    },
  );

  it("a tap on send ends the composition first and sends the word as written, once", async () => {
    const { sent } = composer();
    await userEvent.type(field(), "Dạ ");
    await compose("v", "va", "vâng");
    await userEvent.click(sendButton());
    expect(sent.map((m) => m.content)).toEqual(["Dạ vâng"]);
    await new Promise(requestAnimationFrame);
    // Nothing of the word comes back into the emptied field.
    expect(fieldElement().value).toBe("");
  });
});

describe("the reply bar", () => {
  it("setReplyFor shows whom the answer is for and what they said, and hides the add button", async () => {
    const c = composer();
    const target = makeMessage({ content: "Mai lớp có đi dã ngoại không ạ?" });
    flushSync(() => c.handle.setReplyFor(target));
    expect(document.querySelector(".composer-reply__title")?.innerHTML).toBe(
      "Trả lời <b>Nguyễn Văn An</b>",
    );
    expect(document.querySelector(".composer-reply__content")?.textContent).toBe(
      "Mai lớp có đi dã ngoại không ạ?",
    );
    expect(addButton()).toBeNull();
    expect(document.activeElement).toBe(fieldElement());
  });

  it("a name with markup shows as text in the reply bar", () => {
    runningSession.globalContactsOfSchool = [
      makeContact({ id: "u1", fullname: "<img src=x onerror=alert(1)>" }),
    ];
    const c = composer();
    flushSync(() => c.handle.setReplyFor(makeMessage()));
    expect(document.querySelector(".composer-reply__title b")?.textContent).toBe(
      "<img src=x onerror=alert(1)>",
    );
    expect(document.querySelector(".composer-reply img")).toBeNull();
  });

  it("shows the first picture of a message with files in place of its text", () => {
    const path = `${location.origin}/assets/user.png`;
    composer({
      replyFor: makeMessage({ type: "image", content: "", files: [{ name: "a.png", path }] }),
    });
    expect(document.querySelector<HTMLImageElement>(".composer-reply__picture")?.src).toBe(path);
    expect(document.querySelector(".composer-reply__content")).toBeNull();
  });

  it("dismissing the bar tells the screen; sending does not, but hands the answered message over", async () => {
    const target = makeMessage({ id: "m9" });
    const c = composer({ replyFor: target });
    await userEvent.click(page.getByRole("button", { name: "Bỏ trả lời" }));
    expect(c.cleared).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".composer-reply")).toBeNull();
    expect(addButton()).not.toBeNull();

    flushSync(() => c.handle.setReplyFor(target));
    await userEvent.type(field(), "Có ạ");
    await userEvent.keyboard("{Enter}");
    expect(c.sent.at(-1)?.replyFor).toBe(target);
    expect(c.cleared).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".composer-reply")).toBeNull();
  });

  it("a new replyFor from the screen is answered", () => {
    const c = composer();
    c.rerender({ replyFor: makeMessage({ content: "Câu hỏi" }) });
    expect(document.querySelector(".composer-reply__content")?.textContent).toBe("Câu hỏi");
  });
});

describe("pictures", () => {
  it("picked pictures show in the strip, hide the add button and go with the message in order", async () => {
    const { sent } = composer();
    await pick("a.png", "b.png");
    await until(() => thumbnails().length === 2, 10_000, "two thumbnails");
    expect(addButton()).toBeNull();
    await userEvent.keyboard("{Escape}");
    await userEvent.click(sendButton());
    expect(sent[0]?.images?.map((file) => (file as File).name)).toEqual(["a.png", "b.png"]);
    expect(thumbnails()).toHaveLength(0);
    expect(addButton()).not.toBeNull();
  });

  it("new picks are added to the kept ones, up to ten in all, and the user is told of the rest", async () => {
    const { sent } = composer();
    await pick("1.png", "2.png");
    await until(() => thumbnails().length === 2, 10_000, "two thumbnails");
    await willChoose(...Array.from({ length: 9 }, (_, i) => `n${i}.png`));
    await userEvent.click(page.getByRole("button", { name: "Thêm ảnh" }));
    await until(() => thumbnails().length === 10, 10_000, "ten thumbnails");
    expect(toast.getSnapshot()?.text).toBe("Chỉ gửi được tối đa 10 ảnh một lần");
    // With ten, no more can be added.
    expect(page.getByRole("button", { name: "Thêm ảnh" }).elements()).toHaveLength(0);
    await userEvent.click(sendButton());
    expect(sent[0]?.images?.map((file) => (file as File).name)).toEqual([
      "1.png",
      "2.png",
      ...Array.from({ length: 8 }, (_, i) => `n${i}.png`),
    ]);
  });

  it("pictures leave only by their close buttons; with all gone the add button is back and the list is empty", async () => {
    const { sent } = composer();
    await pick("a.png", "b.png", "c.png");
    await until(() => thumbnails().length === 3, 10_000, "three thumbnails");
    await userEvent.click(page.getByRole("button", { name: "Bỏ ảnh 2" }));
    expect(
      [...document.querySelectorAll(".composer-thumbnail__image")].map((i) =>
        i.getAttribute("alt"),
      ),
    ).toEqual(["a.png", "c.png"]);
    await userEvent.click(page.getByRole("button", { name: "Bỏ ảnh 1" }));
    await userEvent.click(page.getByRole("button", { name: "Bỏ ảnh 1" }));
    expect(addButton()).not.toBeNull();
    await userEvent.click(sendButton());
    expect(sent[0]?.images).toEqual([]);
  });

  it("a cancelled picker leaves the pictures as they were", async () => {
    composer();
    await pick("a.png");
    await until(() => thumbnails().length === 1, 10_000, "one thumbnail");
    // No answer is armed: the chooser closes without a pick, as when the user cancels.
    await userEvent.click(page.getByRole("button", { name: "Thêm ảnh" }));
    await new Promise(requestAnimationFrame);
    expect(thumbnails()).toHaveLength(1);
  });

  it("a picture the browser cannot draw (HEIC) shows its name and is still sent", async () => {
    const { sent } = composer();
    await willChoose({
      name: "IMG_0001.HEIC",
      mimeType: "image/heic",
      bytes: new Uint8Array([0, 0, 0, 24]),
    });
    await openMenuEntry("Thêm ảnh");
    await until(
      () => document.querySelector(".composer-thumbnail__name") !== null,
      5000,
      "the name",
    );
    expect(document.querySelector(".composer-thumbnail__name")?.textContent).toBe("IMG_0001.HEIC");
    await userEvent.click(sendButton());
    expect(sent[0]?.images?.map((file) => (file as File).name)).toEqual(["IMG_0001.HEIC"]);
  });

  it("while answering, the picked pictures are hidden but still sent", async () => {
    const c = composer();
    await pick("a.png");
    await until(() => thumbnails().length === 1, 10_000, "one thumbnail");
    const target = makeMessage();
    flushSync(() => c.handle.setReplyFor(target));
    expect(thumbnails()).toHaveLength(0);
    await userEvent.click(sendButton());
    expect(c.sent[0]?.images?.map((file) => (file as File).name)).toEqual(["a.png"]);
    expect(c.sent[0]?.replyFor).toBe(target);
  });
});

describe("the link dialog", () => {
  const dialog = () => page.getByRole("dialog", { name: "Nhập đường dẫn" });
  const linkField = () => page.getByLabelText("Đường dẫn", { exact: true });

  it.each([
    ["an empty field", "", "Vui lòng nhập đường dẫn"],
    ["a host name without a scheme", "vnexpress.net", "Đường dẫn không hợp lệ"],
    ["an address with a fragment", "https://vnexpress.net/#top", "Đường dẫn không hợp lệ"],
  ])("refuses %s with its error and stays open", async (_case, text, error) => {
    composer();
    await openMenuEntry("Thêm đường dẫn");
    if (text !== "") await userEvent.type(linkField(), text);
    await userEvent.click(page.getByRole("button", { name: "Lưu" }));
    expect(page.getByRole("alert").element().textContent).toBe(error);
    expect(linkField().element().getAttribute("aria-invalid")).toBe("true");
    expect(dialog().elements()).toHaveLength(1);
  });

  it("takes an address with a scheme: the card shows, the add button hides, and the link goes with the message", async () => {
    const { sent } = composer();
    await openMenuEntry("Thêm đường dẫn");
    await userEvent.type(linkField(), " https://vnexpress.net/giao-duc ");
    await userEvent.keyboard("{Enter}");
    await until(() => dialog().elements().length === 0, 10_000, "the dialog to close");
    expect(document.querySelector(".composer-link .link-preview")).not.toBeNull();
    expect(addButton()).toBeNull();
    await userEvent.click(sendButton());
    expect(sent[0]?.url).toBe("https://vnexpress.net/giao-duc");
    expect(document.querySelector(".composer-link")).toBeNull();
  });

  it("the card's close button clears the link", async () => {
    const { sent } = composer();
    await openMenuEntry("Thêm đường dẫn");
    await userEvent.type(linkField(), "https://vnexpress.net/");
    await userEvent.click(page.getByRole("button", { name: "Lưu" }));
    await userEvent.click(page.getByRole("button", { name: "Bỏ đường dẫn" }));
    expect(addButton()).not.toBeNull();
    await userEvent.click(sendButton());
    expect(sent[0]?.url).toBe("");
  });

  it("dismissed with Escape it picks nothing, and opens empty again", async () => {
    const { sent } = composer();
    await openMenuEntry("Thêm đường dẫn");
    await userEvent.type(linkField(), "https://vnexpress.net/");
    await userEvent.keyboard("{Escape}");
    await until(() => dialog().elements().length === 0, 10_000, "the dialog to close");
    await openMenuEntry("Thêm đường dẫn");
    expect((linkField().element() as HTMLInputElement).value).toBe("");
    await userEvent.keyboard("{Escape}");
    await until(() => dialog().elements().length === 0, 10_000, "the dialog to close");
    await userEvent.click(sendButton());
    expect(sent[0]?.url).toBe("");
  });
});

/** The visual viewport as a WebView reports it (no on-screen keyboard can open here). */
class Viewport extends EventTarget implements KeyboardViewport {
  height = window.innerHeight;
  offsetTop = 0;
  scale = 1;

  set(values: Partial<Pick<Viewport, "height" | "offsetTop" | "scale">>) {
    Object.assign(this, values);
    flushSync(() => this.dispatchEvent(new Event("resize")));
  }
}

describe("above the on-screen keyboard", () => {
  it.each([
    ["a keyboard covering 300 pixels", { height: window.innerHeight - 300 }, "300px"],
    [
      "a keyboard with the page scrolled up by 100",
      { height: window.innerHeight - 300, offsetTop: 100 },
      "200px",
    ],
    ["the user zoomed in (nothing covered)", { height: window.innerHeight / 2, scale: 2 }, "0px"],
    ["no keyboard", { height: window.innerHeight }, "0px"],
  ])("%s lifts the composer by %s", (_case, values, lift) => {
    const viewport = new Viewport();
    composer({ viewport });
    viewport.set(values);
    expect(getComputedStyle(document.querySelector(".composer") as Element).marginBottom).toBe(
      lift,
    );
  });

  it("comes down again when the keyboard closes", () => {
    const viewport = new Viewport();
    composer({ viewport });
    viewport.set({ height: window.innerHeight - 280 });
    viewport.set({ height: window.innerHeight });
    expect(getComputedStyle(document.querySelector(".composer") as Element).marginBottom).toBe(
      "0px",
    );
  });
});
