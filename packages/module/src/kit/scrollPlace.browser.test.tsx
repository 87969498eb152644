import { afterEach, describe, expect, it } from "vitest";
import { PageHeader } from "#/kit/PageHeader";
import { PageLayout, ScrollType } from "#/kit/PageLayout";
import { type HeldEdge, ScrollPlace } from "#/kit/scrollPlace";
import { cleanup, mount } from "#/test/mount";

const places: ScrollPlace[] = [];

afterEach(() => {
  for (const place of places.splice(0)) place.stop();
  cleanup();
});

function row(key: string, height = 50): HTMLElement {
  const element = document.createElement("div");
  element.dataset.scrollKey = key;
  element.textContent = key;
  element.style.height = `${height}px`;
  return element;
}

/** A 300-pixel scroller of `count` 50-pixel rows r0, r1, …, its place kept. */
function scroller(count: number, edge: HeldEdge = "top") {
  const element = document.createElement("div");
  element.style.cssText = "height: 300px; overflow-y: auto";
  const list = document.createElement("div");
  for (let i = 0; i < count; i++) list.append(row(`r${i}`));
  element.append(list);
  document.body.append(element);
  const place = new ScrollPlace(element, edge);
  place.start();
  places.push(place);
  return { element, list };
}

/** Where each row on screen stands: key → pixels from the scroller's top. */
function onScreen(element: HTMLElement): Record<string, number> {
  const frame = element.getBoundingClientRect();
  const seen: Record<string, number> = {};
  for (const child of element.querySelectorAll<HTMLElement>("[data-scroll-key]")) {
    const box = child.getBoundingClientRect();
    if (box.bottom <= frame.top || box.top >= frame.bottom) continue;
    seen[child.dataset.scrollKey ?? ""] = Math.round(box.top - frame.top);
  }
  return seen;
}

/** Scrolls as a user does, and waits for the scroll to be reported. */
async function scrollTo(element: HTMLElement, top: number): Promise<void> {
  const reported = new Promise((resolve) =>
    element.addEventListener("scroll", resolve, { once: true }),
  );
  element.scrollTop = top;
  await reported;
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

describe("ScrollPlace", () => {
  it.each([
    {
      change: "three rows added above",
      apply: (list: HTMLElement) => list.prepend(row("n1"), row("n2"), row("n3")),
    },
    {
      change: "two rows above removed",
      apply: (list: HTMLElement) => {
        list.querySelector('[data-scroll-key="r1"]')?.remove();
        list.querySelector('[data-scroll-key="r2"]')?.remove();
      },
    },
    {
      change: "a row above grown to two lines",
      apply: (list: HTMLElement) => {
        const grown = list.querySelector<HTMLElement>('[data-scroll-key="r3"]');
        if (grown) grown.style.height = "90px";
      },
    },
    {
      change: "a row from below moved above",
      apply: (list: HTMLElement) => {
        const moved = list.querySelector('[data-scroll-key="r30"]');
        if (moved) list.prepend(moved);
      },
    },
  ])("keeps the rows on screen in place: $change", async ({ apply }) => {
    const { element, list } = scroller(40);
    await scrollTo(element, 500);
    const before = onScreen(element);
    apply(list);
    await expect.poll(() => onScreen(element)).toEqual(before);
  });

  it("does not let moves too small to correct one by one add up", async () => {
    const { element, list } = scroller(40);
    await scrollTo(element, 500);
    const before = onScreen(element);
    const grown = list.querySelector<HTMLElement>('[data-scroll-key="r3"]') as HTMLElement;
    for (let step = 1; step <= 10; step++) {
      grown.style.height = `${50 + step * 0.4}px`;
      await frame();
    }
    // Four pixels in all: the rows are where they were, give or take the last fraction.
    const after = onScreen(element);
    for (const key of ["r10", "r11", "r12", "r13", "r14"]) {
      expect([key, Math.abs((after[key] ?? 999) - (before[key] ?? 0)) <= 1]).toEqual([key, true]);
    }
  });

  it("keeps the place when rows above change size by a style, in the frame of a scroll", async () => {
    const { element } = scroller(40);
    await scrollTo(element, 500);
    // The user scrolls 20 pixels on, and in the same frame a stylesheet (a font arriving late)
    // makes the rows above taller: no change of the list's DOM, only of its layout.
    element.scrollTop = 520;
    const before = onScreen(element);
    const sheet = document.createElement("style");
    sheet.textContent =
      '[data-scroll-key="r2"], [data-scroll-key="r4"] { height: 52px !important }';
    document.head.append(sheet);
    try {
      await frame();
      await frame();
      expect(onScreen(element)).toEqual(before);
    } finally {
      sheet.remove();
    }
  });

  it("lets the row the user looks at move away, keeping the rows around it", async () => {
    const { element, list } = scroller(40);
    await scrollTo(element, 500);
    const before = onScreen(element);
    // r11, the second row on screen, gets news and goes to the top of the list.
    const moved = list.querySelector('[data-scroll-key="r11"]');
    if (moved) list.prepend(moved);
    await frame();
    const after = onScreen(element);
    // The rows above it move down one place, those below stay.
    const { r10, r11, ...rest } = before;
    expect(after).toEqual({ r9: r10, r10: r11, ...rest });
  });

  it("shows what arrives at the top to a user at the top", async () => {
    const { element, list } = scroller(40);
    list.prepend(row("new"));
    await frame();
    expect(element.scrollTop).toBe(0);
    expect(onScreen(element).new).toBe(0);
  });

  it("follows what arrives at the bottom while the user is there, with the bottom held", async () => {
    const { element, list } = scroller(40, "bottom");
    await scrollTo(element, element.scrollHeight - 300);
    list.append(row("new"));
    await expect.poll(() => onScreen(element).new).toBe(250);
    // Scrolled up, the user keeps reading where they were.
    await scrollTo(element, 1000);
    const before = onScreen(element);
    list.append(row("newer"));
    await frame();
    expect(onScreen(element)).toEqual(before);
  });

  it("does not undo a scroll the user made just before the change", async () => {
    const { element, list } = scroller(40);
    await scrollTo(element, 500);
    // The user's scroll and a change in the same turn, before the scroll is reported.
    element.scrollTop = 560;
    list.prepend(row("n1"), row("n2"));
    await frame();
    expect(element.scrollTop).toBe(660);
  });
});

describe("a reversed page body (a chat)", () => {
  const rows = (keys: string[]) =>
    keys.map((key) => (
      <div key={key} data-scroll-key={key} style={{ height: 50 }}>
        {key}
      </div>
    ));
  const keys = (count: number, from = 0) =>
    Array.from({ length: count }, (_, index) => `m${from + count - 1 - index}`);
  const chat = (newestFirst: string[]) => (
    <PageLayout
      header={<PageHeader title="Lớp 1A" />}
      scrollType={ScrollType.fixedHeader}
      reverse={true}
    >
      {rows(newestFirst)}
    </PageLayout>
  );

  it("shows a new message at the bottom to a user there, and keeps an older place", async () => {
    const view = mount(chat(keys(40)));
    const body = view.host.querySelector<HTMLElement>(".flat-page-body") as HTMLElement;
    const bottom = body.getBoundingClientRect().height - 50;
    expect(onScreen(body).m39).toBe(Math.round(bottom));
    view.rerender(chat(keys(41)));
    await expect.poll(() => onScreen(body).m40).toBe(Math.round(bottom));
    await scrollTo(body, -600);
    const before = onScreen(body);
    view.rerender(chat(keys(43)));
    await frame();
    expect(onScreen(body)).toEqual(before);
    // Older messages loaded above do not move the place either.
    view.rerender(chat([...keys(43), "o1", "o2"]));
    await frame();
    expect(onScreen(body)).toEqual(before);
  });
});
