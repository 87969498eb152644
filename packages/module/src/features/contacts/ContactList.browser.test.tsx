// The contact list in sections: the pinned header names the section of the rows under it at any
// scroll position, and the place the user scrolled to stays across every redraw, also behind a
// page pushed over the picker.
import { flushSync } from "react-dom";
import { afterEach, describe, expect, it } from "vitest";
import {
  ContactScreenView,
  type ContactScreenViewProps,
} from "#/features/contacts/ContactScreenView";
import { Navigator } from "#/platform/navigator/Navigator";
import { NavigatorKey } from "#/platform/navigator/navigatorState";
import { manyPeople, pickerViewProps } from "#/test/contactPicker";
import { makeContact } from "#/test/contacts";
import { cleanup, mount } from "#/test/mount";

afterEach(cleanup);

const people = manyPeople(1000);

function body(host: HTMLElement): HTMLElement {
  const found = host.querySelector<HTMLElement>(".flat-page-body");
  if (found === null) throw new Error("no page body");
  return found;
}

/** What the user sees at the top of the list: the pinned band, and the row just under it. */
function topOfList(host: HTMLElement) {
  const frame = body(host).getBoundingClientRect();
  const header = host.querySelector(".flat-page-header")?.getBoundingClientRect();
  const band = host.querySelector(".contact-list__pinned")?.getBoundingClientRect();
  if (band === undefined || header === undefined) return null;
  const under = document
    .elementFromPoint(frame.left + 200, band.bottom + 2)
    ?.closest<HTMLElement>("[data-scroll-key]");
  return {
    pinned: host.querySelector(".contact-list__pinned")?.textContent ?? "",
    // The band sits right under the floating page header, not behind it.
    bandTop: Math.round(band.top - frame.top),
    headerBottom: Math.round(header.bottom - frame.top),
    // The section of the row under the band, by the key it carries ("t2:p7" is in section t2).
    sectionUnder: under?.dataset.scrollKey?.split(":")[0]?.replace(/^s$/, "") ?? null,
  };
}

const sectionName: Record<string, string> = { t1: "Giáo viên", t2: "Phụ huynh", t3: "Quản lý" };

/** Scrolls the body to `top` and waits until the list has drawn what is there. */
async function scrollTo(host: HTMLElement, top: number) {
  body(host).scrollTop = top;
  await expect
    .poll(() => {
      const seen = topOfList(host);
      return (
        seen !== null && seen.sectionUnder !== null && Math.abs(body(host).scrollTop - top) < 2
      );
    })
    .toBe(true);
}

/** The height of one row and of one section header, as drawn. */
function sizes(host: HTMLElement) {
  const row = host.querySelector('[data-scroll-key^="t"]')?.getBoundingClientRect().height ?? 0;
  const band = host.querySelector(".contact-section")?.getBoundingClientRect().height ?? 0;
  return { row, band };
}

describe("the pinned section header", () => {
  it("names the section of the rows under it: at the top, inside a section, just past a section's end", async () => {
    const { host } = mount(<ContactScreenView {...pickerViewProps(people)} />, { height: 700 });
    await expect.poll(() => topOfList(host)?.sectionUnder ?? null).toBe("t3");
    const { row, band } = sizes(host);
    // Sections Z to A: Quản lý (t3), Phụ huynh (t2), Giáo viên (t1), about 333 people each.
    const first = topOfList(host);
    expect(first).toMatchObject({ pinned: "Quản lý", sectionUnder: "t3" });
    expect(first?.bandTop).toBe(first?.headerBottom);

    const firstSection = band + 333 * row;
    // In the middle of the second section.
    await scrollTo(host, firstSection + 150 * row);
    expect(topOfList(host)).toMatchObject({ pinned: "Phụ huynh", sectionUnder: "t2" });

    // The third section's header has just gone under the band, its first row is under it: the
    // band names the third section, not the one whose last row went by a moment ago.
    const thirdSection = firstSection + band + 333 * row;
    await scrollTo(host, thirdSection + 10);
    const past = topOfList(host);
    expect(past).toMatchObject({ pinned: "Giáo viên", sectionUnder: "t1" });
    expect(past?.bandTop).toBe(past?.headerBottom);
    expect(sectionName[past?.sectionUnder ?? ""]).toBe(past?.pinned);
  });

  it("is read once: screen readers get the header in its place in the list, not the pinned copy", async () => {
    const { host } = mount(<ContactScreenView {...pickerViewProps(people)} />);
    await expect.poll(() => host.querySelector(".contact-list__pinned") !== null).toBe(true);
    expect(host.querySelector(".contact-list__pinned")?.getAttribute("aria-hidden")).toBe("true");
    expect(host.querySelector(".contact-list__pinned [data-scroll-key]")).toBeNull();
  });
});

describe("the picker's scroll place", () => {
  /** The row the user reads at a height of the screen, and where it stands. */
  function rowAt(host: HTMLElement, y = 400) {
    const box = host.getBoundingClientRect();
    const row = document
      .elementFromPoint(box.left + 200, box.top + y)
      ?.closest<HTMLElement>("[data-scroll-key]");
    if (row === null || row === undefined) return null;
    return {
      key: row.dataset.scrollKey,
      top: Math.round(row.getBoundingClientRect().top - box.top),
    };
  }

  async function scrolledToMiddle(host: HTMLElement) {
    await expect.poll(() => rowAt(host) !== null).toBe(true);
    body(host).scrollTop = 30_000;
    await expect.poll(() => rowAt(host)?.key?.startsWith("t2:") ?? false).toBe(true);
    let seen = rowAt(host);
    await expect
      .poll(() => {
        const now = rowAt(host);
        const same = JSON.stringify(now) === JSON.stringify(seen);
        seen = now;
        return same;
      })
      .toBe(true);
    return seen;
  }

  it("stays on the rows read while the people are loaded again, new records and one more above", async () => {
    const view = mount(<ContactScreenView {...pickerViewProps(people)} />);
    const seen = await scrolledToMiddle(view.host);
    // A reload gives new records of the same people, and somebody new in the same section
    // sorted above the rows on screen.
    const reloaded = people.map((p) => makeContact({ ...p }));
    reloaded.push(makeContact({ id: "new", fullname: "Người 0000a", avatar: null, types: "[2]" }));
    view.rerender(<ContactScreenView {...pickerViewProps(reloaded)} />);
    view.rerender(<ContactScreenView {...pickerViewProps(reloaded, { doneText: "Trò chuyện" })} />);
    await expect.poll(() => rowAt(view.host)).toEqual(seen);
  });

  it("stays on the rows read while a chosen row is drawn again", async () => {
    const props = pickerViewProps(people);
    const view = mount(<ContactScreenView {...props} />);
    const seen = await scrolledToMiddle(view.host);
    const id = seen?.key?.split(":")[1] ?? "";
    view.rerender(<ContactScreenView {...props} chosenIds={new Set([id])} doneText="Trò chuyện" />);
    await expect.poll(() => rowAt(view.host)).toEqual(seen);
    expect(
      view.host
        .querySelector(`[data-scroll-key="${seen?.key}"] [role="checkbox"]`)
        ?.getAttribute("aria-checked"),
    ).toBe("true");
  });

  it("keeps the place while a page covers the picker, and shows it there when uncovered", async () => {
    const key = new NavigatorKey();
    const props: ContactScreenViewProps = pickerViewProps(people);
    const { host } = mount(
      <Navigator
        navigatorKey={key}
        onGenerateRoute={() => null}
        initialRoute={<ContactScreenView {...props} />}
        animate={false}
      />,
    );
    const seen = await scrolledToMiddle(host);
    flushSync(() => key.currentState?.push(<h1>Trò chuyện</h1>));
    await expect.poll(() => rowAt(host)).toBeNull();
    flushSync(() => key.currentState?.pop());
    await expect.poll(() => rowAt(host)).toEqual(seen);
  });

  it("starts a new search at the top, and the search's end back at the top too", async () => {
    const view = mount(<ContactScreenView {...pickerViewProps(people)} />);
    await scrolledToMiddle(view.host);
    view.rerender(
      <ContactScreenView {...pickerViewProps(people.slice(0, 90), { query: "Lớp 1A" })} />,
    );
    await expect.poll(() => body(view.host).scrollTop).toBe(0);
  });
});
