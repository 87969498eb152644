import { createElement, type ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { NavigatorState, type PageRoute } from "#/platform/navigator/navigatorState";

function ChatPage(_: { readonly id: string }): ReactNode {
  return null;
}
function ContactPage(): ReactNode {
  return null;
}

const page = (name: string) => createElement("section", { "aria-label": name });

function stack(animate = true): { state: NavigatorState; pushed: string[] } {
  const pushed: string[] = [];
  const state = new NavigatorState({
    onGenerateRoute: (name) => (name.startsWith("/") ? page(name) : null),
    observers: [{ didPush: (route: PageRoute) => pushed.push(route.name ?? "content") }],
    animate,
  });
  state.setInitial(page("start"));
  return { state, pushed };
}

type Step = (state: NavigatorState) => unknown;

const chat =
  (id: string): Step =>
  (s) =>
    s.push(createElement(ChatPage, { id }));
const contact: Step = (s) => s.push(createElement(ContactPage));
const named =
  (name: string): Step =>
  (s) =>
    s.pushNamed(name);
const rest: Step = (s) => {
  const top = s.current;
  if (top) s.finishTransition(top.id);
};

describe("a push while the same route is still coming in", () => {
  it.each<[string, Step[], number]>([
    [
      "a named route pushed three times",
      [named("/contact"), named("/contact"), named("/contact")],
      2,
    ],
    ["the same kind of page pushed twice", [chat("a"), chat("a")], 2],
    ["the same kind of page for another row", [chat("a"), chat("b")], 2],
    ["another route", [named("/contact"), named("/chat_detail")], 3],
    ["another kind of page", [chat("a"), contact], 3],
    ["a named route, then a page pushed as content", [named("/contact"), contact], 3],
    ["the same route once the first rests", [named("/contact"), rest, named("/contact")], 3],
    ["the same page once the first rests", [chat("a"), rest, chat("a")], 3],
  ])("%s leaves %i pages", (_case, steps, pages) => {
    const { state, pushed } = stack();
    for (const step of steps) step(state);
    expect(state.routes).toHaveLength(pages);
    // Observers hear of the pages that were pushed, not of the ignored pushes.
    expect(pushed).toHaveLength(pages);
  });

  it("gives back the page on its way for an ignored push", () => {
    const { state } = stack();
    const first = state.push(createElement(ContactPage));
    expect(state.push(createElement(ContactPage))).toBe(first);
    expect(state.pushNamed("/contact")).toBe(true);
  });

  it("still replaces the stack each time the host asks for the same page", () => {
    const { state } = stack();
    state.pushNamedAndRemoveAll("/home");
    const second = state.current;
    state.pushNamedAndRemoveAll("/home");
    expect(state.current).not.toBe(second);
    expect(state.routes.map((r) => r.name)).toEqual(["/home"]);
  });
});

describe("popping", () => {
  it.each([
    [undefined, 0],
    [0.4, 0.4],
    [1.7, 1],
    [-2, 0],
    [Number.NaN, 0],
  ])("a back swipe let go at %s starts the leaving slide at %s", (share, from) => {
    const { state } = stack();
    state.pushNamed("/contact");
    rest(state);
    const top = state.current as PageRoute;
    state.pop(share === undefined ? {} : { fromProgress: share });
    const leaving = state.getSnapshot().find((r) => r.id === top.id);
    expect(leaving).toMatchObject({ phase: "leaving", motion: "slide", leaveFrom: from });
  });

  it.each([
    [true, "view"],
    [false, "fade"],
  ])(
    "a hero page comes and goes by view transition when there are some (%s): %s",
    (has, motion) => {
      const state = new NavigatorState({
        onGenerateRoute: () => null,
        canViewTransition: () => has,
      });
      state.setInitial(page("start"));
      const viewer = state.push(page("viewer"), null, { transition: "hero" });
      expect(viewer.motion).toBe(motion);
      state.finishTransition(viewer.id);
      expect(state.current?.motion).toBe("slide");
      state.pop();
      expect(state.getSnapshot().at(-1)).toMatchObject({ phase: "leaving", motion });
      // A swipe ends a hero page with a slide, like any page.
      const again = state.push(page("viewer 2"), null, { transition: "hero" });
      state.finishTransition(again.id);
      state.pop({ fromProgress: 0.5 });
      expect(state.getSnapshot().at(-1)).toMatchObject({ motion: "slide", leaveFrom: 0.5 });
    },
  );
});
