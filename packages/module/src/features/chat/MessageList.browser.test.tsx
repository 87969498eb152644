// The chat's list keeps the user's place: new messages below, older pages and pictures above,
// redraws and a page covering the chat leave the messages the user reads where they are; only a
// user at the newest message follows what arrives. Drawn with a plain row of the test's own.
import lateFaceUrl from "@fontsource/nunito-sans/files/nunito-sans-latin-400-normal.woff2?url";
import { createRef, type Ref, useState, useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { afterEach, describe, expect, it } from "vitest";
import { chatParts } from "#/features/chat/chatParts";
import {
  ChatMessageList,
  type ChatMessageListHandle,
  noMessagesText,
  quotedDeletedText,
} from "#/features/chat/MessageList";
import { PageHeader } from "#/kit/PageHeader";
import { PageLayout, ScrollType } from "#/kit/PageLayout";
import { Navigator } from "#/platform/navigator/Navigator";
import { NavigatorKey } from "#/platform/navigator/navigatorState";
import { frames } from "#/test/browserHost";
import { message, pictureUrl, row, T, TestConversation } from "#/test/chatScreen";
import { cleanup, mount } from "#/test/mount";

afterEach(cleanup);

function Chat({
  conversation,
  toasts,
  listRef,
  onReleaseOlder,
}: {
  conversation: TestConversation;
  toasts?: string[];
  listRef?: Ref<ChatMessageListHandle>;
  onReleaseOlder?: () => void;
}) {
  const state = useSyncExternalStore(conversation.subscribe, conversation.getSnapshot);
  const [controls, setControls] = useState<HTMLElement | null>(null);
  return (
    <PageLayout
      scrollType={ScrollType.fixedHeader}
      reverse={true}
      header={<PageHeader title="Lớp 1A" />}
      footer={
        <div className="chat-footer">
          <div className="chat-footer__controls" ref={setControls} />
          <div style={{ height: 60 }}>composer</div>
        </div>
      }
    >
      <ChatMessageList
        state={state}
        pending={[]}
        renderMessage={row}
        onLongPress={() => {}}
        loadOlder={conversation.loadOlder}
        releaseOlder={onReleaseOlder}
        onRetry={() => {}}
        onDelete={() => {}}
        showToast={(text) => toasts?.push(text)}
        controls={controls}
        ref={listRef}
      />
    </PageLayout>
  );
}

function shownCount(conversation: TestConversation): number {
  const state = conversation.getSnapshot();
  return state.status === "ready" ? state.messages.length : -1;
}

function body(host: HTMLElement): HTMLElement {
  const found = host.querySelector<HTMLElement>(".flat-page-body");
  if (found === null) throw new Error("no page body");
  return found;
}

/** The messages on screen: id → pixels from the body's top. */
function onScreen(host: HTMLElement): Record<string, number> {
  const scroller = body(host);
  const frame = scroller.getBoundingClientRect();
  const seen: Record<string, number> = {};
  for (const element of scroller.querySelectorAll<HTMLElement>(".test-row")) {
    const box = element.getBoundingClientRect();
    if (box.bottom <= frame.top || box.top >= frame.bottom) continue;
    seen[element.dataset.id ?? ""] = Math.round(box.top - frame.top);
  }
  return seen;
}

/** The newest row on screen sits on the body's bottom edge. */
function bottomRow(host: HTMLElement): string | null {
  const scroller = body(host);
  const frame = scroller.getBoundingClientRect();
  const hit = document.elementFromPoint(frame.left + 100, frame.bottom - 4);
  return hit?.closest<HTMLElement>(".test-row")?.dataset.id ?? null;
}

/** Scrolls as a user does (up is negative in a chat), and waits until the list has followed. */
async function scrollTo(host: HTMLElement, top: number): Promise<void> {
  const scroller = body(host);
  const from = scroller.scrollTop;
  const reported = new Promise((resolve) =>
    scroller.addEventListener("scroll", resolve, { once: true }),
  );
  scroller.scrollTop = top;
  // Already as far as it goes: nothing moves, and no scroll is reported.
  if (scroller.scrollTop !== from) await reported;
  await frames(2);
}

/**
 * Waits for the list to stand still: the same rows at the same places twice in a row; at least
 * a few of them on screen.
 */
async function settled(host: HTMLElement): Promise<Record<string, number>> {
  // The typeface arriving late changes every line's height, which moves rows for a reason of
  // its own: the place is judged once it is in.
  await document.fonts.ready;
  let last = JSON.stringify(onScreen(host));
  await expect
    .poll(async () => {
      await frames(1);
      const now = JSON.stringify(onScreen(host));
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
  const seen = onScreen(host);
  expect(Object.keys(seen).length).toBeGreaterThan(3);
  return seen;
}

describe("the chat's message list", () => {
  it("draws only the messages around the screen of a long conversation, the newest at the bottom", async () => {
    const conversation = new TestConversation(10_000, 10_000);
    const { host } = mount(<Chat conversation={conversation} />);
    await expect.poll(() => bottomRow(host)).toBe("m10000");
    expect(host.querySelectorAll(".test-row").length).toBeLessThan(80);
    // Runs: m10000 (u1's) follows three of u2's.
    expect(host.querySelector('.test-row[data-id="m9999"]')?.getAttribute("data-position")).toBe(
      "bottom",
    );
  });

  it("shows a new message to a user at the bottom, and keeps the place of one reading further up", async () => {
    const conversation = new TestConversation(200, 200);
    const { host } = mount(<Chat conversation={conversation} />);
    await expect.poll(() => bottomRow(host)).toBe("m200");
    conversation.arrive(message(201));
    await expect.poll(() => bottomRow(host)).toBe("m201");

    await scrollTo(host, -1500);
    const before = await settled(host);
    conversation.arrive(message(202), message(203, { picture: pictureUrl() }));
    expect(await settled(host)).toEqual(before);
    // The way back says what came meanwhile, and leads to it.
    const pill = host.querySelector<HTMLButtonElement>(".chat-new-messages");
    expect(pill?.textContent).toBe("2 tin nhắn mới");
    pill?.click();
    await expect.poll(() => bottomRow(host)).toBe("m203");
    expect(host.querySelector(".chat-new-messages, .chat-to-newest")).toBeNull();
  });

  it("keeps the place of one reading further up when the typeface arrives after the scroll", async () => {
    // The rows in a face that is not there yet: the fallback draws them first, as a slow
    // network's first screen does.
    const sheet = document.createElement("style");
    sheet.textContent = '.test-row { font-family: "Late Face", monospace }';
    document.head.append(sheet);
    const face = new FontFace("Late Face", `url(${lateFaceUrl})`);
    try {
      const conversation = new TestConversation(200, 200);
      const { host } = mount(<Chat conversation={conversation} />);
      await expect.poll(() => bottomRow(host)).toBe("m200");
      // The face arrives while the list is still placing the rows the scroll brought.
      document.fonts.add(face);
      const loading = face.load();
      await scrollTo(host, -1500);
      await loading;
      const before = await settled(host);
      conversation.arrive(message(201), message(202));
      expect(await settled(host)).toEqual(before);
    } finally {
      document.fonts.delete(face);
      sheet.remove();
    }
  });

  it("takes a user reading further up to the message they send, and stays with it as it arrives", async () => {
    const conversation = new TestConversation(200, 200);
    const list = createRef<ChatMessageListHandle>();
    const { host } = mount(<Chat conversation={conversation} listRef={list} />);
    await expect.poll(() => bottomRow(host)).toBe("m200");
    await scrollTo(host, -2000);
    await settled(host);
    // The send and its message drawn in the same turn, before the scroll is reported.
    flushSync(() => list.current?.scrollToNewest());
    conversation.arrive(message(201));
    await frames(2);
    expect(bottomRow(host)).toBe("m201");
    await settled(host);
    expect(bottomRow(host)).toBe("m201");
  });

  it("keeps the place across a redraw, older pages arriving above and pictures loading around it", async () => {
    const conversation = new TestConversation(300, 60, 50);
    const { host, rerender } = mount(<Chat conversation={conversation} />);
    await expect.poll(() => bottomRow(host)).toBe("m300");
    await scrollTo(host, -900);
    const before = await settled(host);

    conversation.again();
    rerender(<Chat conversation={conversation} />);
    expect(await settled(host)).toEqual(before);

    // Scrolling on upwards loads the pages before; coming back, the place is where it was.
    const loads = conversation.loads;
    await conversation.loadOlder();
    expect(await settled(host)).toEqual(before);
    expect(conversation.loads).toBeGreaterThan(loads);

    // A picture arrives in a message above and one below what the user reads.
    const keys = Object.keys(before).map((k) => Number(k.slice(1)));
    const above = Math.min(...keys) - 3;
    const below = Math.max(...keys) + 3;
    conversation.replace(`m${above}`, message(above, { picture: pictureUrl() }));
    conversation.replace(`m${below}`, message(below, { picture: pictureUrl() }));
    expect(await settled(host)).toEqual(before);
  });

  it("keeps the place as pages it let go of load again above the reader", async () => {
    const conversation = new TestConversation(300, 50, 50);
    const { host } = mount(
      <Chat conversation={conversation} onReleaseOlder={() => conversation.letGoOlder(50)} />,
    );
    await expect.poll(() => bottomRow(host)).toBe("m300");
    for (let i = 0; i < 60 && !("m1" in onScreen(host)); i++) {
      await scrollTo(host, -body(host).scrollHeight);
    }
    await scrollTo(host, 0);
    await expect.poll(() => bottomRow(host)).toBe("m300");
    expect(shownCount(conversation)).toBe(50);

    // Up again: the pages come back, their rows not measured since, and what is read stays put.
    await scrollTo(host, -1200);
    const before = await settled(host);
    const loads = conversation.loads;
    await conversation.loadOlder();
    await conversation.loadOlder();
    expect(conversation.loads).toBeGreaterThan(loads);
    expect(await settled(host)).toEqual(before);
  });

  it("keeps the place while another page covers the chat and messages arrive", async () => {
    const conversation = new TestConversation(200, 200);
    const key = new NavigatorKey();
    const { host } = mount(
      <Navigator
        navigatorKey={key}
        onGenerateRoute={() => null}
        initialRoute={<Chat conversation={conversation} />}
        animate={false}
      />,
    );
    await expect.poll(() => bottomRow(host)).toBe("m200");
    await scrollTo(host, -1200);
    const before = await settled(host);
    flushSync(() => key.currentState?.push(<p>Ảnh</p>));
    conversation.arrive(message(201), message(202));
    conversation.again();
    flushSync(() => key.currentState?.pop());
    expect(await settled(host)).toEqual(before);
  });

  it("loads older pages while the user scrolls up, until the first message", async () => {
    const conversation = new TestConversation(120, 50, 50);
    const { host } = mount(<Chat conversation={conversation} />);
    await expect.poll(() => bottomRow(host)).toBe("m120");
    // Up as far as it goes, again and again, as a thumb flicking to the top does.
    for (let i = 0; i < 30 && !("m1" in onScreen(host)); i++) {
      await scrollTo(host, -body(host).scrollHeight);
    }
    expect(Object.keys(onScreen(host))).toContain("m1");
    expect(conversation.loads).toBe(2);
  });

  it("lets older pages go once the user is back at the newest message, not while reading up", async () => {
    const conversation = new TestConversation(120, 50, 50);
    let releases = 0;
    const { host } = mount(
      <Chat conversation={conversation} onReleaseOlder={() => void releases++} />,
    );
    await expect.poll(() => bottomRow(host)).toBe("m120");
    for (let i = 0; i < 30 && conversation.loads < 2; i++) {
      await scrollTo(host, -body(host).scrollHeight);
    }
    expect(conversation.loads).toBe(2);
    await settled(host);
    const whileUp = releases;
    await scrollTo(host, 0);
    await expect.poll(() => bottomRow(host)).toBe("m120");
    await expect.poll(() => releases).toBe(whileUp + 1);
  });

  it("jumps to a quoted message, loading older pages until it is found, and highlights it", async () => {
    const conversation = new TestConversation(400, 50, 50, (i) =>
      i === 400
        ? message(400, { quotes: 12 })
        : i === 399
          ? message(399, { quotes: 9999 })
          : message(i),
    );
    const toasts: string[] = [];
    const { host } = mount(<Chat conversation={conversation} toasts={toasts} />);
    await expect.poll(() => bottomRow(host)).toBe("m400");
    host.querySelector<HTMLButtonElement>('.test-row[data-id="m400"] button')?.click();
    await expect
      .poll(
        () => host.querySelector('.test-row[data-id="m12"]')?.getAttribute("data-highlighted"),
        {
          timeout: 10_000,
        },
      )
      .toBe("true");
    const scroller = body(host).getBoundingClientRect();
    const target = host.querySelector('.test-row[data-id="m12"]')?.getBoundingClientRect();
    expect(target && target.top >= scroller.top && target.bottom <= scroller.bottom).toBe(true);
    // The way back to the newest shows while up here.
    expect(host.querySelector(".chat-to-newest")).not.toBeNull();

    // A quote of a message that is gone says so once the start is reached.
    host.querySelector<HTMLButtonElement>(".chat-to-newest")?.click();
    await expect.poll(() => bottomRow(host)).toBe("m400");
    host.querySelector<HTMLButtonElement>('.test-row[data-id="m399"] button')?.click();
    await expect.poll(() => toasts).toEqual([quotedDeletedText]);
  });

  it("draws the oldest loaded message as part of a day and a run until the page before it arrives", async () => {
    // m8 is the user's own between two of someone else's: alone in its run, mid-day. The list
    // is short, so it asks for the page before at once: that page waits for the test.
    const conversation = new TestConversation(12, 5, 5);
    const load = conversation.loadOlder;
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    conversation.loadOlder = () => gate.then(load);
    const { host } = mount(<Chat conversation={conversation} />);
    const row = (id: string) => host.querySelector<HTMLElement>(`.test-row[data-id="${id}"]`);
    await expect.poll(() => row("m8")?.dataset.position).toBe("bottom");
    expect(host.querySelectorAll("[data-day-separator]").length).toBe(0);

    open();
    await expect.poll(() => row("m8")?.dataset.position).toBe("single");
    // The start of the conversation has its one separator once it is loaded.
    await expect.poll(() => row("m1")?.dataset.daySeparator, { timeout: 10_000 }).toBe("true");
    expect(host.querySelectorAll("[data-day-separator]").length).toBe(1);
  });

  it.each([
    ["the chat closes", "close"],
    ["the user logs out", "logout"],
  ] as const)("a jump to a quote ends when %s between two page loads", async (_, how) => {
    const conversation = new TestConversation(400, 50, 50, (i) =>
      i === 400 ? message(400, { quotes: 9999 }) : message(i),
    );
    const load = conversation.loadOlder;
    let asked = 0;
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    conversation.loadOlder = () => {
      asked += 1;
      return gate.then(load);
    };
    const toasts: string[] = [];
    const view = mount(<Chat conversation={conversation} toasts={toasts} />);
    await expect.poll(() => bottomRow(view.host)).toBe("m400");
    view.host.querySelector<HTMLButtonElement>('.test-row[data-id="m400"] button')?.click();
    await expect.poll(() => asked).toBe(1);

    if (how === "close") view.unmount();
    // Logging out stops the store first: the screen waits, then goes.
    conversation.stop();
    open();
    await gate;
    // Each round of the jump waits a frame: a loop left running would have asked again.
    await frames(6);
    expect(asked).toBe(1);
    expect(toasts).toEqual([]);
  });

  it.each([
    // Loaded: m7 … m12 but m9 (deleted); older pages remain.
    ["while older pages remain", false, ["m9 gone", "m3 shown", "m8 shown"]],
    // The whole conversation is loaded: m3 is not among it either.
    ["once the start is loaded", true, ["m9 gone", "m3 gone", "m8 shown"]],
  ])("shows a quote of a deleted message as such %s", async (_, reachedStart, expected) => {
    const quoting = (i: number, quoted: number) => {
      const record = message(i, { quotes: quoted });
      if (record.replyMessage !== null) record.replyMessage.time = T + quoted * 60_000;
      return record;
    };
    const messages = [quoting(12, 9), quoting(11, 3), quoting(10, 8), message(8), message(7)];
    const { host } = mount(
      <PageLayout
        scrollType={ScrollType.fixedHeader}
        reverse={true}
        header={<PageHeader title="Lớp 1A" />}
      >
        <ChatMessageList
          state={{ status: "ready", messages, reachedStart, loadingOlder: false }}
          pending={[]}
          renderMessage={chatParts.renderMessage}
          onLongPress={() => {}}
          loadOlder={async () => {}}
          onRetry={() => {}}
          onDelete={() => {}}
          showToast={() => {}}
        />
      </PageLayout>,
    );
    const shown = () => [...host.querySelectorAll(".chat-message__quote-text")];
    await expect.poll(() => shown().length).toBe(3);
    const quotes = shown().map((q) =>
      q.textContent === "Tin nhắn được trích dẫn..." ? "gone" : "shown",
    );
    // In the document's order, newest first: m12, m11, m10.
    expect(quotes.map((q, n) => `${expected[n]?.split(" ")[0]} ${q}`)).toEqual(expected);
  });

  it("says so when the conversation has no message", () => {
    const conversation = new TestConversation(0, 0);
    const { host } = mount(<Chat conversation={conversation} />);
    expect(host.querySelector(".chat-list-status")?.textContent).toBe(noMessagesText);
  });
});
