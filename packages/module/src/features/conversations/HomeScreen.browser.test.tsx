import { afterEach, describe, expect, it, vi } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import type { ConversationListState } from "#/features/conversations/conversationListStore";
import {
  HomeScreen,
  type HomeScreenProps,
  noResultText,
} from "#/features/conversations/HomeScreen";
import { HomeScreenState } from "#/features/conversations/HomeScreenState";
import { avatarCssColorOf } from "#/kit/theme/avatarColors";
import { EventBus } from "#/platform/eventBus";
import type { JsonMap } from "#/platform/json";
import type { Conversation } from "#/records/conversation";
import { homeScreenProps } from "#/test/homeScreen";
import { cleanup, mount } from "#/test/mount";
import { makeConversation, messageJson } from "#/test/records";
import { runningSession } from "#/test/runningSession";

afterEach(cleanup);

const minute = 60_000;
const base = Date.parse("2026-12-01T08:00:00+07:00");

function conversation(id: string, overrides: JsonMap = {}): Conversation {
  return makeConversation({ id, fullname: id, photoUrl: "", ...overrides });
}

const ready = (...conversations: Conversation[]): ConversationListState => ({
  status: "ready",
  conversations,
});

const seeded = ready(
  conversation("Lớp AB", {
    last_message_at: base + 3 * minute,
    unread_count: 12,
    lastMessage: messageJson({ content: "Mai họp phụ huynh" }),
  }),
  conversation("Nhóm ab1", { last_message_at: base + 2 * minute }),
  conversation("Lớp C", {
    last_message_at: base + minute,
    unread_count: 0,
    lastMessage: messageJson({ type: "image", content: "" }),
  }),
);

function props(overrides: Partial<HomeScreenProps> = {}): HomeScreenProps {
  return homeScreenProps(seeded, overrides);
}

/** The rows on screen: name, last line and counter (absent: null), top to bottom. */
function rows(host: HTMLElement) {
  return [...host.querySelectorAll<HTMLElement>(".flat-chat-item")].map((row) => ({
    name: row.querySelector(".flat-text-lines__title")?.textContent,
    message: row.querySelector(".flat-text-lines__message")?.textContent,
    counter: row.querySelector(".flat-counter")?.textContent ?? null,
  }));
}

/** Waits for the list to draw its rows (it measures the page body first). */
async function shown(host: HTMLElement, count: number) {
  await expect.poll(() => rows(host).length).toBe(count);
  return rows(host);
}

describe("HomeScreen", () => {
  it("shows the busy indicator in the theme colour until the first event", () => {
    const { host } = mount(<HomeScreen {...props({ state: { status: "waiting" } })} />);
    const spinner = host.querySelector<HTMLElement>('[role="progressbar"]');
    expect(spinner).not.toBeNull();
    expect(getComputedStyle(spinner as HTMLElement).borderTopColor).toBe("rgb(245, 166, 35)");
    expect(rows(host)).toEqual([]);
  });

  it.each([
    [new Error("permission_denied at /c/users/u: Client doesn't have permission"), "Có lỗi xảy ra"],
    [
      Object.assign(new Error("permission_denied at /c/users/u: no"), {
        code: "PERMISSION_DENIED",
      }),
      "Không có quyền truy cập",
    ],
  ])(
    "shows a stream error in place of the list (%s), header and Tạo mới still usable",
    async (error, text) => {
      const onCreate = vi.fn();
      const onStartSearch = vi.fn();
      const { host } = mount(
        <HomeScreen {...props({ state: { status: "error", error }, onCreate, onStartSearch })} />,
      );
      expect(host.querySelector('[role="alert"]')?.textContent).toBe(text);
      await userEvent.click(host.querySelector("button.home-section__create") as HTMLElement);
      await userEvent.click(host.querySelector('button[aria-label="Tìm kiếm"]') as HTMLElement);
      expect(onCreate).toHaveBeenCalledOnce();
      expect(onStartSearch).toHaveBeenCalledOnce();
    },
  );

  it("lists rows in the order given with last lines and unread counters", async () => {
    const { host } = mount(<HomeScreen {...props()} />);
    expect(await shown(host, 3)).toEqual([
      { name: "Lớp AB", message: "Mai họp phụ huynh", counter: "12" },
      { name: "Nhóm ab1", message: "Bắt đầu nhắn tin nào...", counter: null },
      { name: "Lớp C", message: "Đã gửi hình ảnh", counter: null },
    ]);
    expect(host.querySelector(".flat-page-header__heading")?.textContent).toBe("Talvik Chat");
    expect(host.querySelector(".home-section__label")?.textContent).toBe("Hội thoại");
    // Initials of the name stand in for the missing picture.
    expect(host.querySelector(".flat-chat-item")?.textContent).toContain("LA");
  });

  it.each([
    { unread: 1, shows: "1", says: "1 tin nhắn chưa đọc" },
    { unread: 99, shows: "99", says: "99 tin nhắn chưa đọc" },
    { unread: 100, shows: "99+", says: "100 tin nhắn chưa đọc" },
    { unread: 1250, shows: "99+", says: "1250 tin nhắn chưa đọc" },
  ])("shows $shows for $unread unread and says it in words", async ({ unread, shows, says }) => {
    const state = ready(
      conversation("Văn  An", {
        unread_count: unread,
        lastMessage: messageJson({ content: "Chào cô" }),
      }),
    );
    const { host } = mount(<HomeScreen {...props({ state })} />);
    expect(await shown(host, 1)).toEqual([{ name: "Văn  An", message: "Chào cô", counter: shows }]);
    // A name stored with two spaces still has its initials.
    expect(host.querySelector('[data-picture="initials"]')?.textContent).toBe("VA");
    expect(
      page.getByRole("button", { name: `Văn  An Chào cô ${says}`, exact: true }).all(),
    ).toHaveLength(1);
  });

  it("follows the root's font size in its own texts, the same at 16", () => {
    const sizes = () => {
      const { host } = mount(<HomeScreen {...props({ searching: true, query: "lop" })} />);
      const size = (selector: string) =>
        Number.parseFloat(getComputedStyle(host.querySelector(selector) as Element).fontSize);
      const found = [".home-section__label", ".home-section__create", ".home-search-field"].map(
        size,
      );
      cleanup();
      return found;
    };
    expect(sizes()).toEqual([16, 15, 17]);
    document.documentElement.style.fontSize = "24px";
    try {
      expect(sizes()).toEqual([24, 22.5, 25.5]);
    } finally {
      document.documentElement.style.fontSize = "";
    }
  });

  it.each([
    ["ab", ["Lớp AB", "Nhóm ab1"]],
    ["lop", ["Lớp AB", "Lớp C"]],
    ["", ["Lớp AB", "Nhóm ab1", "Lớp C"]],
  ])("filters by the query %j", async (query, names) => {
    const { host } = mount(<HomeScreen {...props({ searching: true, query })} />);
    expect((await shown(host, names.length)).map((r) => r.name)).toEqual(names);
  });

  it.each([
    { case: "a query that matches nothing", state: seeded, query: "xyz", text: noResultText },
    { case: "a search in an empty list", state: ready(), query: "lop", text: noResultText },
    { case: "an empty list without a query", state: ready(), query: "", text: "" },
    { case: "an empty list, a query of spaces", state: ready(), query: "   ", text: "" },
  ])("$case shows $text in the list area", async ({ state, query, text }) => {
    const { host } = mount(<HomeScreen {...props({ state, searching: true, query })} />);
    await expect
      .poll(() => host.querySelector(".flat-page-body")?.textContent)
      .toContain("Tạo mới");
    expect(rows(host)).toEqual([]);
    const status = [...host.querySelectorAll('[role="status"]')].map((e) => e.textContent).join("");
    expect(status).toBe(text);
  });

  it.each([
    ["nam ", ["Lớp Nam"]],
    ["  lop   nam ", ["Lớp Nam"]],
    ["   ", ["Lớp Nam", "Văn  An"]],
    ["văn an", ["Văn  An"]],
  ])("searches %j by its words, as the names", async (query, names) => {
    const state = ready(conversation("Lớp Nam"), conversation("Văn  An"));
    const { host } = mount(<HomeScreen {...props({ state, searching: true, query })} />);
    expect((await shown(host, names.length)).map((r) => r.name)).toEqual(names);
  });

  it("keeps the filter when the database sends a new list", async () => {
    const view = mount(<HomeScreen {...props({ searching: true, query: "ab" })} />);
    await shown(view.host, 2);
    const updated = ready(
      conversation("Nhóm ab1", { last_message_at: base + 9 * minute, unread_count: 1 }),
      ...(seeded.status === "ready" ? seeded.conversations : []),
    );
    view.rerender(<HomeScreen {...props({ state: updated, searching: true, query: "ab" })} />);
    await expect
      .poll(() => rows(view.host).map((r) => `${r.name}:${r.counter}`))
      .toEqual(["Nhóm ab1:1", "Lớp AB:12", "Nhóm ab1:null"]);
  });

  it("draws a row again from what its record shows, and a tap opens the newest record", async () => {
    const onOpen = vi.fn();
    const kept = conversation("Lớp AB", { last_message_at: base, unread_count: 1 });
    const view = mount(<HomeScreen {...props({ state: ready(kept), onOpen })} />);
    expect(await shown(view.host, 1)).toEqual([
      { name: "Lớp AB", message: "Bắt đầu nhắn tin nào...", counter: "1" },
    ]);
    // The same record changed in place, in a new list: the row must not keep its old drawing.
    kept.unreadCount = 4;
    kept.lastMessage = makeConversation({
      lastMessage: messageJson({ content: "Mới" }),
    }).lastMessage;
    view.rerender(<HomeScreen {...props({ state: ready(kept), onOpen })} />);
    await expect
      .poll(() => rows(view.host))
      .toEqual([{ name: "Lớp AB", message: "Mới", counter: "4" }]);
    // A new record that shows the same: the tap opens the new one.
    const fresh = conversation("Lớp AB", { last_message_at: base, unread_count: 4 });
    fresh.lastMessage = kept.lastMessage;
    view.rerender(<HomeScreen {...props({ state: ready(fresh), onOpen })} />);
    await userEvent.click(view.host.querySelector<HTMLElement>(".flat-chat-item") as HTMLElement);
    expect(onOpen.mock.calls[0]?.[0]).toBe(fresh);
  });

  it("colours a row's initials by whose they are: a group by its id, a private chat by the other member", async () => {
    const state = ready(
      conversation("Lớp 2B", { type: "group", last_message_at: base + 2 * minute }),
      conversation("private_x", {
        fullname: "Cô Lan",
        type: "private",
        members: { [runningSession.myId]: 1, gv77: 1 },
        last_message_at: base + minute,
        lastMessage: messageJson({ content: "Chào" }),
      }),
    );
    const { host } = mount(<HomeScreen {...props({ state })} />);
    await shown(host, 2);
    const colours = [...host.querySelectorAll<HTMLElement>('[data-picture="initials"]')].map(
      (initials) => initials.style.backgroundColor,
    );
    const css = (hex: string) => {
      const probe = document.createElement("span");
      probe.style.color = hex;
      return probe.style.color;
    };
    expect(colours).toEqual([css(avatarCssColorOf("Lớp 2B")), css(avatarCssColorOf("gv77"))]);
  });

  it("reports row taps with the row's conversation, the back button and Tạo mới", async () => {
    const onOpen = vi.fn();
    const onBack = vi.fn();
    const onCreate = vi.fn();
    const { host } = mount(<HomeScreen {...props({ onOpen, onBack, onCreate })} />);
    await shown(host, 3);
    await userEvent.click(host.querySelectorAll<HTMLElement>(".flat-chat-item")[1] as HTMLElement);
    expect(onOpen).toHaveBeenCalledOnce();
    expect((onOpen.mock.calls[0]?.[0] as Conversation | undefined)?.fullname).toBe("Nhóm ab1");
    await userEvent.click(host.querySelector('button[aria-label="Quay lại"]') as HTMLElement);
    expect(onBack).toHaveBeenCalledOnce();
    await userEvent.click(host.querySelector("button.home-section__create") as HTMLElement);
    expect(onCreate).toHaveBeenCalledOnce();
  });

  it("draws only the rows near the screen of 2,000 conversations", async () => {
    const many = Array.from({ length: 2000 }, (_, i) =>
      conversation(`Nhóm ${i}`, { last_message_at: base - i * minute }),
    );
    const { host } = mount(<HomeScreen {...props({ state: ready(...many) })} />);
    await expect.poll(() => rows(host).length).toBeGreaterThan(5);
    expect(rows(host).length).toBeLessThan(60);
    expect(rows(host)[0]?.name).toBe("Nhóm 0");
    // Scrolling the page body to the end brings the last rows in.
    const body = host.querySelector<HTMLElement>(".flat-page-body") as HTMLElement;
    body.scrollTop = body.scrollHeight;
    await expect.poll(() => rows(host).at(-1)?.name).toBe("Nhóm 1999");
  });
});

describe("HomeScreenState", () => {
  it("opens and stops the search: the field replaces the title and stopping empties it", async () => {
    const { host } = mount(
      <HomeScreenState reference={null} onOpen={() => {}} onCreate={() => {}} />,
    );
    expect(host.querySelector("input")).toBeNull();
    await userEvent.click(host.querySelector('button[aria-label="Tìm kiếm"]') as HTMLElement);
    const field = host.querySelector<HTMLInputElement>('input[aria-label="Tìm kiếm"]');
    expect(field?.placeholder).toBe("Tìm kiếm");
    expect(document.activeElement).toBe(field);
    expect(host.querySelector(".flat-page-header__heading")).toBeNull();
    await userEvent.type(field as HTMLInputElement, "lop");
    expect(field?.value).toBe("lop");
    await userEvent.click(host.querySelector('button[aria-label="Xóa nội dung"]') as HTMLElement);
    expect(host.querySelector("input")).toBeNull();
    expect(host.querySelector(".flat-page-header__heading")?.textContent).toBe("Talvik Chat");
    // Searching again starts from an empty field.
    await userEvent.click(host.querySelector('button[aria-label="Tìm kiếm"]') as HTMLElement);
    expect(host.querySelector<HTMLInputElement>("input")?.value).toBe("");
  });

  it("closes the search with Escape, focus on the search button", async () => {
    const { host } = mount(
      <HomeScreenState reference={null} onOpen={() => {}} onCreate={() => {}} />,
    );
    await userEvent.click(page.getByRole("button", { name: "Tìm kiếm" }));
    await userEvent.keyboard("lop");
    expect(host.querySelector<HTMLInputElement>("input")?.value).toBe("lop");
    await userEvent.keyboard("{Escape}");
    expect(host.querySelector("input")).toBeNull();
    expect(host.querySelector(".flat-page-header__heading")?.textContent).toBe("Talvik Chat");
    expect(document.activeElement).toBe(page.getByRole("button", { name: "Tìm kiếm" }).element());
    // Enter opens it again from there, empty.
    await userEvent.keyboard("{Enter}");
    expect(document.activeElement).toBe(host.querySelector("input"));
    expect(host.querySelector<HTMLInputElement>("input")?.value).toBe("");
  });

  it("shows an error instead of spinning when there is no database", () => {
    const { host } = mount(
      <HomeScreenState reference={null} onOpen={() => {}} onCreate={() => {}} />,
    );
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("Có lỗi xảy ra");
  });

  it("registers with the event bus while shown and unregisters when it goes", () => {
    const before = EventBus.instance.subscribers.length;
    const view = mount(<HomeScreenState reference={null} onOpen={() => {}} onCreate={() => {}} />);
    const registered = EventBus.instance.subscribers.slice(before);
    expect(registered.map((s) => s.type.name)).toEqual(["List<Conversation>"]);
    view.unmount();
    expect(EventBus.instance.subscribers.length).toBe(before);
  });
});

describe("the connection bar", () => {
  it("shows a thin bar under the header, over the list, while the connection is down", async () => {
    const view = mount(<HomeScreen {...props()} />);
    await shown(view.host, 3);
    const status = page.getByRole("status").element() as HTMLElement;
    const firstRow = () => view.host.querySelector(".flat-chat-item")?.getBoundingClientRect().top;
    const rowTop = firstRow();
    expect([status.textContent, status.getBoundingClientRect().height]).toEqual(["", 0]);
    view.rerender(<HomeScreen {...props({ connectionLost: true })} />);
    expect(status.textContent).toBe("Đang kết nối lại…");
    const bar = status.getBoundingClientRect();
    const header = (
      view.host.querySelector(".flat-page-header") as Element
    ).getBoundingClientRect();
    expect(bar.top).toBe(header.bottom);
    expect(bar.height).toBeGreaterThan(10);
    expect(bar.height).toBeLessThan(30);
    // It lies over the list: the rows do not move.
    expect(firstRow()).toBe(rowTop);
    view.rerender(<HomeScreen {...props({ connectionLost: false })} />);
    expect([status.textContent, status.getBoundingClientRect().height]).toEqual(["", 0]);
  });
});

describe("keyboard and screen readers", () => {
  it("reads and tabs header, then the section row, then the list, all in the page's main", async () => {
    const { host } = mount(<HomeScreen {...props()} />);
    await shown(host, 3);
    const order = [
      page.getByRole("button", { name: "Quay lại" }),
      page.getByRole("heading", { name: "Talvik Chat" }),
      page.getByRole("button", { name: "Tìm kiếm" }),
      page.getByRole("heading", { name: "Hội thoại" }),
      page.getByRole("button", { name: "Tạo mới" }),
      page.getByRole("button", { name: /^Lớp AB/ }),
      page.getByRole("button", { name: /^Nhóm ab1/ }),
    ].map((locator) => locator.element());
    const inDocumentOrder = [...order].sort((a, b) =>
      a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
    );
    expect(inDocumentOrder).toEqual(order);
    const tabbed: (Element | null)[] = [];
    for (let i = 0; i < 5; i++) {
      await userEvent.tab();
      tabbed.push(document.activeElement);
    }
    expect(tabbed).toEqual(order.filter((element) => element.tagName === "BUTTON"));
    const main = page.getByRole("main").element();
    expect(main.contains(order[3] as Element) && main.contains(order[5] as Element)).toBe(true);
    expect(main.contains(order[0] as Element)).toBe(false);
  });

  it("scrolls a row reached with the keyboard clear of the floating header", async () => {
    const many = Array.from({ length: 40 }, (_, i) =>
      conversation(`Nhóm ${i}`, { last_message_at: base - i * minute }),
    );
    const { host } = mount(<HomeScreen {...props({ state: ready(...many) })} />);
    const body = host.querySelector<HTMLElement>(".flat-page-body") as HTMLElement;
    const header = host.querySelector(".flat-page-header") as HTMLElement;
    const row = (name: string) =>
      page.getByRole("button", { name: new RegExp(`^${name} `) }).element() as HTMLElement;
    body.scrollTop = 600;
    await expect.poll(() => rows(host).some((r) => r.name === "Nhóm 11")).toBe(true);
    // Nhóm 10 lies half under the header, Nhóm 11 below it.
    const under = row("Nhóm 10").getBoundingClientRect();
    body.scrollTop += under.top - header.getBoundingClientRect().top - 20;
    await expect
      .poll(
        () => row("Nhóm 10").getBoundingClientRect().top < header.getBoundingClientRect().bottom,
      )
      .toBe(true);
    row("Nhóm 11").focus();
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(row("Nhóm 10"));
    await expect
      .poll(() => row("Nhóm 10").getBoundingClientRect().top)
      .toBeGreaterThanOrEqual(header.getBoundingClientRect().bottom);
  });
});

describe("screenshots", () => {
  it.each(["light", "dark"] as const)("of the list in %s, and with search on", async (scheme) => {
    await commands.emulateColorScheme(scheme);
    const { host } = mount(<HomeScreen {...props()} />, { height: 560 });
    host.id = `home-${scheme}`;
    await shown(host, 3);
    await commands.screenshotElement(`#home-${scheme}`, `home-${scheme}`);
    cleanup();
    const searching = mount(<HomeScreen {...props({ searching: true, query: "lop" })} />, {
      height: 560,
    });
    searching.host.id = `home-search-${scheme}`;
    await shown(searching.host, 2);
    await commands.screenshotElement(`#home-search-${scheme}`, `home-search-${scheme}`);
    await commands.emulateColorScheme("light");
    expect(rows(searching.host).map((r) => r.name)).toEqual(["Lớp AB", "Lớp C"]);
  });
});
