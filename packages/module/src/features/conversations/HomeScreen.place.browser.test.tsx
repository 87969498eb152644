// The conversation list keeps the user's place: database events and redraws, also while the
// list is covered by another page, leave the rows the user looks at where they are.
import { useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { afterEach, describe, expect, it } from "vitest";
import type { ConversationListState } from "#/features/conversations/conversationListStore";
import { HomeScreen, type HomeScreenProps } from "#/features/conversations/HomeScreen";
import type { JsonMap } from "#/platform/json";
import { Navigator } from "#/platform/navigator/Navigator";
import { NavigatorKey } from "#/platform/navigator/navigatorState";
import type { Conversation } from "#/records/conversation";
import { frames } from "#/test/browserHost";
import { homeScreenProps } from "#/test/homeScreen";
import { cleanup, mount } from "#/test/mount";
import { makeConversation, messageJson } from "#/test/records";

afterEach(cleanup);

const base = Date.parse("2026-12-01T08:00:00+07:00");
const minute = 60_000;

/** A list as the database sends it: conversations by name, with their fields. */
class TestList {
  #records = new Map<string, JsonMap>();
  #state: ConversationListState = { status: "waiting" };
  readonly #listeners = new Set<() => void>();
  #clock = base;

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      this.#records.set(`Nhóm ${i}`, {
        id: `c${i}`,
        fullname: `Nhóm ${i}`,
        photoUrl: "",
        last_message_at: base - i * minute,
      });
    }
    this.#publish();
  }

  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = () => this.#state;

  /** A new message in `name`'s conversation: it moves to the top. */
  message(name: string, content: string): void {
    this.#clock += minute;
    this.change(name, { lastMessage: messageJson({ content }), last_message_at: this.#clock });
  }

  change(name: string, fields: JsonMap): void {
    const record = this.#records.get(name);
    if (record === undefined) throw new Error(`no conversation ${name}`);
    this.#records.set(name, { ...record, ...fields });
    flushSync(() => this.#publish());
  }

  #publish(): void {
    const conversations: Conversation[] = [...this.#records.values()]
      .map((json) => makeConversation(json))
      .sort((a, b) => (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0));
    this.#state = { status: "ready", conversations };
    for (const listener of this.#listeners) listener();
  }
}

function LiveHome({ list, ...props }: { list: TestList } & Partial<HomeScreenProps>) {
  const state = useSyncExternalStore(list.subscribe, list.getSnapshot);
  return <HomeScreen {...homeScreenProps(state, props)} />;
}

/** What the user sees at a fixed height of the screen: the row there, and where it starts. */
function rowAt(host: HTMLElement, y = 400) {
  const box = host.getBoundingClientRect();
  const row = document.elementFromPoint(box.left + 200, box.top + y)?.closest(".flat-chat-item");
  if (!(row instanceof HTMLElement)) return null;
  const item = row.closest<HTMLElement>("[data-index]");
  return {
    name: row.querySelector(".flat-text-lines__title")?.textContent ?? "",
    top: Math.round(row.getBoundingClientRect().top - box.top),
    index: Number(item?.dataset.index ?? -1),
  };
}

function body(host: HTMLElement): HTMLElement {
  const found = host.querySelector<HTMLElement>(".flat-page-body");
  if (found === null) throw new Error("no page body");
  return found;
}

/** Scrolls the list down to about its hundredth row and waits until it is drawn there. */
async function scrollToMiddle(host: HTMLElement) {
  await expect.poll(() => rowAt(host)?.name ?? null).toBe("Nhóm 3");
  body(host).scrollTop = 7000;
  await expect.poll(() => (rowAt(host)?.index ?? 0) > 80).toBe(true);
  return settledRow(host);
}

/**
 * The row on screen once the list has stopped placing itself: a list that has just scrolled
 * may still correct its rows by a pixel or two as it measures them, which on a busy machine
 * comes after the first look.
 */
async function settledRow(host: HTMLElement) {
  let seen = rowAt(host);
  await expect
    .poll(async () => {
      const before = rowAt(host);
      await frames(3);
      seen = rowAt(host);
      return before !== null && JSON.stringify(before) === JSON.stringify(seen);
    })
    .toBe(true);
  if (seen === null) throw new Error("no row on screen");
  return seen;
}

/**
 * Three changes to rows the user does not look at: one below and one above get a new message
 * (each moves to the top: the one from below puts every row on screen one place further down
 * the list), and one above gets unread messages.
 */
function threeChanges(list: TestList, seen: { index: number }) {
  list.message(`Nhóm ${seen.index + 40}`, "Em gửi bài tập");
  list.message(`Nhóm ${seen.index - 30}`, "Cô ơi");
  list.change(`Nhóm ${seen.index - 10}`, { unread_count: 3 });
}

describe("the conversation list's scroll place", () => {
  it("stays on the rows the user looks at while three other rows change", async () => {
    const list = new TestList(200);
    const { host } = mount(<LiveHome list={list} />);
    const seen = await scrollToMiddle(host);
    threeChanges(list, seen);
    // The same conversation at the same height, one place further down the list.
    await expect.poll(() => rowAt(host)).toEqual({ ...seen, index: seen.index + 1 });
    // The changes did arrive: the two conversations that got a message now lead the list.
    body(host).scrollTop = 0;
    await expect
      .poll(() => host.querySelector(".flat-chat-item .flat-text-lines__title")?.textContent)
      .toBe(`Nhóm ${seen.index - 30}`);
  });

  it("keeps the place while a redraw of the screen changes nothing in the list", async () => {
    const list = new TestList(200);
    const view = mount(<LiveHome list={list} />);
    const seen = await scrollToMiddle(view.host);
    view.rerender(<LiveHome list={list} onCreate={() => {}} />);
    view.rerender(<LiveHome list={list} onBack={() => {}} />);
    await expect.poll(() => rowAt(view.host)).toEqual(seen);
  });

  it("shows a new conversation at the top to a user at the top", async () => {
    const list = new TestList(200);
    const { host } = mount(<LiveHome list={list} />);
    await expect.poll(() => rowAt(host, 180)?.name ?? null).toBe("Nhóm 0");
    list.message("Nhóm 150", "Chào cả lớp");
    await expect.poll(() => rowAt(host, 180)?.name ?? null).toBe("Nhóm 150");
  });

  it("keeps the place while the list is covered by another page, changes and all", async () => {
    const list = new TestList(200);
    const key = new NavigatorKey();
    const { host } = mount(
      <Navigator
        navigatorKey={key}
        onGenerateRoute={() => null}
        initialRoute={<LiveHome list={list} />}
        animate={false}
      />,
    );
    const navigator = key.currentState;
    if (navigator === null) throw new Error("no navigator");
    const seen = await scrollToMiddle(host);
    flushSync(() => navigator.push(<p className="covering-page">Trò chuyện</p>));
    threeChanges(list, seen);
    list.change(`Nhóm ${seen.index}`, { unread_count: 1 });
    flushSync(() => navigator.pop());
    await expect.poll(() => rowAt(host)).toEqual({ ...seen, index: seen.index + 1 });
    expect(host.querySelector(".covering-page")).toBeNull();
  });
});
