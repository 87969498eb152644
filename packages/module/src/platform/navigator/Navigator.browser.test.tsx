import { type ReactNode, useState } from "react";
import { flushSync } from "react-dom";
import { afterEach, describe, expect, it } from "vitest";
import { commands as command, userEvent } from "vitest/browser";
import { goBack } from "#/platform/navigator/backHandlers";
import { KeyboardDismisser } from "#/platform/navigator/dismissKeyboard";
import { Navigator, SLIDE_MS, useNavigator } from "#/platform/navigator/Navigator";
import {
  NavigatorKey,
  type NavigatorObserver,
  type NavigatorState,
  type RouteGenerator,
} from "#/platform/navigator/navigatorState";
import { until } from "#/test/browserHost";
import { cleanup, mount } from "#/test/mount";

afterEach(cleanup);

/** A page with a counter (React state) and a tall scrolling body (scroll place). */
function CountingPage({ name }: { readonly name: string }) {
  const [count, setCount] = useState(0);
  return (
    <section aria-label={name} style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <h1 style={{ margin: 0, fontSize: 12 }}>{name}</h1>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        {`${name}: ${count}`}
      </button>
      <input aria-label={`${name} field`} />
      <div data-testid={`${name}-scroller`} style={{ flex: 1, overflowY: "auto" }}>
        <div style={{ height: 3000 }}>rows</div>
      </div>
    </section>
  );
}

/** A list of rows, each opening a page of its own, and a button that opens a field's page. */
function RowsPage({ open }: { readonly open?: (navigator: NavigatorState) => void }) {
  const navigator = useNavigator();
  return (
    <section aria-label="rows">
      <h1>Rows</h1>
      {[1, 2, 3, 4, 5].map((n) => (
        <button
          key={n}
          type="button"
          onClick={() => navigator.push(<CountingPage name={`row ${n}`} />)}
        >{`row ${n}`}</button>
      ))}
      <button type="button" onClick={() => open?.(navigator)}>
        open
      </button>
    </section>
  );
}

/** A page that puts the focus on its own field as it opens. */
function FieldPage() {
  // biome-ignore lint/a11y/noAutofocus: the page under test focuses its own field on purpose
  return <input aria-label="own field" autoFocus />;
}

const routes: RouteGenerator = (name) =>
  ["/home", "/contact", "/chat_detail"].includes(name) ? <CountingPage name={name} /> : null;

function start(
  options: { animate?: boolean; observers?: NavigatorObserver[]; initial?: ReactNode } = {},
) {
  const key = new NavigatorKey();
  const view = mount(
    <Navigator
      navigatorKey={key}
      onGenerateRoute={routes}
      initialRoute={options.initial ?? <CountingPage name="start" />}
      animate={options.animate ?? false}
      observers={options.observers}
    />,
  );
  const state = key.currentState;
  if (state === null) throw new Error("the navigator did not give its key a state");
  /** Runs a navigation and draws its result at once. */
  const act = (change: () => unknown) => flushSync(() => void change());
  return { view, state, key, act };
}

/** The pages a user can see and reach: not hidden from sight or from assistive technology. */
function visiblePages(host: HTMLElement): string[] {
  return [...host.querySelectorAll<HTMLElement>(".talvik-route")]
    .filter((layer) => getComputedStyle(layer).visibility !== "hidden" && !layer.inert)
    .map((layer) => layer.querySelector("section")?.getAttribute("aria-label") ?? "?");
}

/**
 * The sideways shift of a sliding page half-way through its slide: the slide's animation is
 * waited for until it runs, held at its middle while the shift is read, and then let go on.
 */
async function midSlideShift(layer: HTMLElement): Promise<number> {
  const slide = layer.getAnimations()[0];
  if (slide === undefined) throw new Error("the page has no slide");
  await slide.ready;
  slide.pause();
  slide.currentTime = SLIDE_MS / 2;
  const shift = new DOMMatrix(getComputedStyle(layer).transform).m41;
  slide.play();
  return shift;
}

function rowOf(host: HTMLElement, n: number): HTMLButtonElement {
  return [...host.querySelectorAll<HTMLButtonElement>("section[aria-label=rows] button")].find(
    (b) => b.textContent === `row ${n}`,
  ) as HTMLButtonElement;
}

function drawnPages(host: HTMLElement): string[] {
  return [...host.querySelectorAll("section")].map((s) => s.getAttribute("aria-label") ?? "?");
}

describe("stack navigator", () => {
  it("pushes named pages over the current one and pops back to it", () => {
    const { view, state, act } = start();
    expect(state.mounted).toBe(true);
    expect(visiblePages(view.host)).toEqual(["start"]);
    act(() => expect(state.pushNamed("/contact")).toBe(true));
    expect(visiblePages(view.host)).toEqual(["/contact"]);
    expect(drawnPages(view.host)).toEqual(["start", "/contact"]);
    expect(state.routes.map((r) => r.name)).toEqual([null, "/contact"]);
    act(() => expect(state.pop()).toBe(true));
    expect(visiblePages(view.host)).toEqual(["start"]);
    expect(drawnPages(view.host)).toEqual(["start"]);
  });

  it("does not pop the only page: leaving the module is not the navigator's", () => {
    const { view, state, act } = start();
    act(() => expect(state.pop()).toBe(false));
    expect(state.canPop()).toBe(false);
    expect(drawnPages(view.host)).toEqual(["start"]);
  });

  it("push-and-remove-all leaves the new page as the only one", () => {
    const { view, state, act } = start();
    act(() => state.pushNamed("/contact"));
    act(() => expect(state.pushNamedAndRemoveAll("/home")).toBe(true));
    expect(drawnPages(view.host)).toEqual(["/home"]);
    expect(state.canPop()).toBe(false);
  });

  it.each(["/unknown", "", "home", "/HOME"])("makes no page for the name %j", (name) => {
    const { view, state, act } = start();
    act(() => {
      expect(state.pushNamed(name)).toBe(false);
      expect(state.pushNamedAndRemoveAll(name)).toBe(false);
    });
    expect(drawnPages(view.host)).toEqual(["start"]);
    expect(state.routes).toHaveLength(1);
  });

  it("a covered page keeps its state and its scroll place, and is out of reach while covered", () => {
    const { view, state, act } = start();
    const button = () =>
      view.host.querySelector<HTMLButtonElement>("section[aria-label=start] button");
    act(() => button()?.click());
    act(() => button()?.click());
    const scroller = view.host.querySelector<HTMLElement>("[data-testid=start-scroller]");
    if (scroller === null) throw new Error("no scroller");
    scroller.scrollTop = 1234;

    act(() => state.pushNamed("/contact"));
    const layers = view.host.querySelectorAll<HTMLElement>(".talvik-route");
    expect(layers[0]?.inert).toBe(true);
    expect(layers[0]?.getAttribute("aria-hidden")).toBe("true");
    act(() => state.pop());

    expect(button()?.textContent).toBe("start: 2");
    expect(view.host.querySelector<HTMLElement>("[data-testid=start-scroller]")).toBe(scroller);
    expect(scroller.scrollTop).toBe(1234);
  });

  it("slides a pushed page in from the right, over the page it covers, then rests", async () => {
    const { view, state, act } = start({ animate: true });
    act(() => state.pushNamed("/contact"));
    const [below, top] = [...view.host.querySelectorAll<HTMLElement>(".talvik-route")];
    expect(top?.className).toContain("talvik-route--enter");
    expect(below?.className).toContain("talvik-route--under-enter");
    // Half-way the new page is still partly off to the right, the old one still seen. The
    // slide is looked at half-way through its own time line, whenever its first frame comes.
    const shift = await midSlideShift(top as HTMLElement);
    expect(shift).toBeGreaterThan(0);
    expect(shift).toBeLessThan(view.host.clientWidth);
    expect(visiblePages(view.host)).toEqual(["start", "/contact"]);
    await until(() => state.current?.phase === "idle", 10_000, "the slide to end");
    expect(visiblePages(view.host)).toEqual(["/contact"]);

    act(() => state.pop());
    expect(view.host.querySelector(".talvik-route--leave")).not.toBeNull();
    await until(() => drawnPages(view.host).length === 1, 10_000, "the popped page to go");
    expect(visiblePages(view.host)).toEqual(["start"]);
  });

  it("with slides, push-and-remove-all removes the old pages once the new one has slid in", async () => {
    const { view, state, act } = start({ animate: true });
    act(() => state.pushNamedAndRemoveAll("/home"));
    expect(state.routes.map((r) => r.name)).toEqual(["/home"]);
    expect(drawnPages(view.host)).toEqual(["start", "/home"]);
    await until(() => drawnPages(view.host).length === 1, 10_000, "the old page to go");
    expect(drawnPages(view.host)).toEqual(["/home"]);
  });

  it.each([
    ["two in a row", ["replace:/home", "replace:/contact"]],
    ["a push, then one", ["push:/home", "replace:/contact"]],
    ["during a pop", ["push:/home", "pop", "replace:/contact"]],
  ])("with slides, push-and-remove-all %s leaves only the last page", async (_case, steps) => {
    const { view, state, act } = start({ animate: true });
    for (const step of steps) {
      const [verb, name = ""] = step.split(":");
      act(() => {
        if (verb === "push") state.pushNamed(name);
        else if (verb === "pop") state.pop();
        else state.pushNamedAndRemoveAll(name);
      });
    }
    await until(() => drawnPages(view.host).length === 1, 10_000, "one page left");
    expect(drawnPages(view.host)).toEqual(["/contact"]);
    expect(visiblePages(view.host)).toEqual(["/contact"]);
  });

  it("a back swipe from the left edge pops the page and hides the keyboard when it starts", async () => {
    const events: string[] = [];
    const { view, state, act } = start({
      observers: [
        new KeyboardDismisser(),
        { didStartUserGesture: (route) => events.push(`gesture on ${route.name}`) },
      ],
    });
    act(() => state.pushNamed("/contact"));
    const field = view.host.querySelector<HTMLInputElement>("[aria-label='/contact field']");
    field?.focus();
    expect(document.activeElement).toBe(field);

    const surface = view.host.querySelector<HTMLElement>(".talvik-navigator") as HTMLElement;
    const left = surface.getBoundingClientRect().left;
    const pointer = { pointerId: 7, bubbles: true, isPrimary: true };
    act(() =>
      surface.dispatchEvent(
        new PointerEvent("pointerdown", { ...pointer, clientX: left + 5, clientY: 300 }),
      ),
    );
    // A press alone may be a tap: no gesture yet.
    expect(events).toEqual([]);
    expect(document.activeElement).toBe(field);
    act(() =>
      surface.dispatchEvent(
        new PointerEvent("pointermove", { ...pointer, clientX: left + 250, clientY: 300 }),
      ),
    );
    expect(events).toEqual(["gesture on /contact"]);
    expect(document.activeElement).not.toBe(field);
    act(() =>
      surface.dispatchEvent(
        new PointerEvent("pointerup", { ...pointer, clientX: left + 250, clientY: 300 }),
      ),
    );
    expect(visiblePages(view.host)).toEqual(["start"]);
  });

  describe("the back swipe, with slides", () => {
    /** A pushed page at rest, and a finger that drags it from the left edge. */
    async function swipeable() {
      const started = start({ animate: true });
      const { view, state, act } = started;
      act(() => state.pushNamed("/contact"));
      await until(() => state.current?.phase === "idle", 10_000, "the page to rest");
      const surface = view.host.querySelector<HTMLElement>(".talvik-navigator") as HTMLElement;
      const left = surface.getBoundingClientRect().left;
      const width = surface.clientWidth;
      const pointer = { pointerId: 11, bubbles: true, isPrimary: true, clientY: 300 };
      const finger = (type: string, x: number) =>
        act(() => surface.dispatchEvent(new PointerEvent(type, { ...pointer, clientX: left + x })));
      const [below, top] = [...view.host.querySelectorAll<HTMLElement>(".talvik-route")] as [
        HTMLElement,
        HTMLElement,
      ];
      return { ...started, finger, width, below, top };
    }

    const shiftOf = (layer: HTMLElement) => new DOMMatrix(getComputedStyle(layer).transform).m41;
    /** Where the page below sits while the page above has moved `share` of the width. */
    const parallax = (width: number, share: number) => -0.3 * width * (1 - share);

    /** The shift of a layer at a point of its running animation, that animation held there. */
    async function shiftAt(layer: HTMLElement, name: string, share: number) {
      const animation = layer
        .getAnimations()
        .find((a) => a instanceof CSSAnimation && a.animationName === name);
      if (animation === undefined) throw new Error(`no ${name} animation`);
      await animation.ready;
      animation.pause();
      const length = Number(animation.effect?.getComputedTiming().duration ?? 0);
      animation.currentTime = length * share;
      const shift = shiftOf(layer);
      return { shift, length, resume: () => animation.play() };
    }

    it.each([40, 130, 300])(
      "while the finger drags the page %ipx, the page below shows, shifted by the parallax",
      async (dx) => {
        const { finger, width, below, top, view } = await swipeable();
        finger("pointerdown", 4);
        finger("pointermove", 4 + dx);
        // A move is drawn with the next frame, not inside its event.
        await until(() => top.className.includes("talvik-route--drag"), 10_000, "the drag");
        expect(getComputedStyle(below).visibility).toBe("visible");
        expect(shiftOf(top)).toBeCloseTo(dx, 0);
        expect(shiftOf(below)).toBeCloseTo(parallax(width, dx / width), 0);
        // Seen, but not a page to act on in the middle of a swipe.
        expect(below.inert).toBe(true);
        expect(visiblePages(view.host)).toEqual(["/contact"]);
        await command.screenshotElement(".talvik-navigator", `swipe-${dx}`);
      },
    );

    it("let go past a third, the page slides on from where the finger left it", async () => {
      const { finger, width, below, top, view, state } = await swipeable();
      finger("pointerdown", 4);
      finger("pointermove", 4 + 250);
      finger("pointerup", 4 + 250);
      expect(state.routes.map((r) => r.name)).toEqual([null]);
      const atRelease = await shiftAt(top, "talvik-route-out", 0);
      expect(atRelease.shift).toBeCloseTo(250, 0);
      // The rest of the way, in the rest of a whole slide's time.
      expect(atRelease.length).toBeCloseTo(SLIDE_MS * (1 - 250 / width), 0);
      const halfWay = await shiftAt(top, "talvik-route-out", 0.5);
      expect(halfWay.shift).toBeGreaterThan(250);
      expect(halfWay.shift).toBeLessThan(width);
      const belowAtRelease = await shiftAt(below, "talvik-route-uncovered", 0);
      expect(belowAtRelease.shift).toBeCloseTo(parallax(width, 250 / width), 0);
      halfWay.resume();
      belowAtRelease.resume();
      await until(() => drawnPages(view.host).length === 1, 10_000, "the page to go");
      expect(visiblePages(view.host)).toEqual(["start"]);
      expect(shiftOf(below)).toBe(0);
    });

    it.each(["pointerup", "pointercancel"])(
      "let go short of a third (%s), the page slides back from where it was to rest",
      async (release) => {
        const { finger, width, below, top, view, state } = await swipeable();
        finger("pointerdown", 4);
        finger("pointermove", 4 + 100);
        finger(release, 4 + 100);
        expect(state.routes.map((r) => r.name)).toEqual([null, "/contact"]);
        const atRelease = await shiftAt(top, "talvik-route-return", 0);
        expect(atRelease.shift).toBeCloseTo(100, 0);
        expect(atRelease.length).toBeCloseTo(SLIDE_MS * (100 / width), 0);
        const belowAtRelease = await shiftAt(below, "talvik-route-recovered", 0);
        expect(belowAtRelease.shift).toBeCloseTo(parallax(width, 100 / width), 0);
        expect(getComputedStyle(below).visibility).toBe("visible");
        atRelease.resume();
        belowAtRelease.resume();
        await until(() => top.className.includes("talvik-route--rest"), 10_000, "the rest");
        expect(shiftOf(top)).toBe(0);
        expect(visiblePages(view.host)).toEqual(["/contact"]);
        // At rest it can be swiped again.
        finger("pointerdown", 4);
        finger("pointermove", 4 + 300);
        finger("pointerup", 4 + 300);
        await until(() => drawnPages(view.host).length === 1, 10_000, "the page to go");
      },
    );
  });

  describe("focus", () => {
    const rowButton = rowOf;
    const headingOf = (host: HTMLElement, name: string) =>
      host.querySelector(`section[aria-label='${name}'] h1`);

    /** Drags the top page from the left edge past a third of the width and lets go. */
    function swipeBack(host: HTMLElement, act: (change: () => unknown) => void) {
      const surface = host.querySelector<HTMLElement>(".talvik-navigator") as HTMLElement;
      const left = surface.getBoundingClientRect().left;
      const pointer = { pointerId: 5, bubbles: true, clientY: 300 };
      for (const [type, x] of [
        ["pointerdown", 4],
        ["pointermove", 300],
        ["pointerup", 300],
      ] as const) {
        act(() => surface.dispatchEvent(new PointerEvent(type, { ...pointer, clientX: left + x })));
      }
    }

    const closings: [
      string,
      (state: NavigatorState, host: HTMLElement, act: (c: () => unknown) => void) => void,
    ][] = [
      ["a pop", (state, _host, act) => act(() => state.pop())],
      ["the back swipe", (_state, host, act) => swipeBack(host, act)],
      ["the host's back", (state, _host, act) => act(() => goBack(state))],
    ];

    it.each(closings)(
      "goes into a page opened from a row, and back to that row after %s",
      async (_closing, close) => {
        const { view, state, act } = start({ animate: true, initial: <RowsPage /> });
        const row = rowButton(view.host, 3);
        await userEvent.click(row);
        expect(state.routes).toHaveLength(2);
        expect(document.activeElement).toBe(headingOf(view.host, "row 3"));
        await until(() => state.current?.phase === "idle", 10_000, "the page to rest");
        close(state, view.host, act);
        await until(() => document.activeElement === row, 10_000, "the focus on row 3");
        await until(() => drawnPages(view.host).length === 1, 10_000, "the page to go");
        expect(document.activeElement).toBe(row);
      },
    );

    it("gives the focus back to a tapped row also where a tap does not focus what it taps", () => {
      const { view, state, act } = start({ initial: <RowsPage /> });
      const row = rowButton(view.host, 2);
      // As in a WebView that leaves the focus where it was on a tap: only the press is seen.
      row.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 9 }));
      expect(document.activeElement).not.toBe(row);
      act(() => state.push(<CountingPage name="row 2" />));
      expect(document.activeElement).toBe(headingOf(view.host, "row 2"));
      act(() => state.pop());
      expect(document.activeElement).toBe(row);
    });

    it("leaves the focus where an opened page puts it itself", () => {
      const { view, state, act } = start({ initial: <RowsPage /> });
      rowButton(view.host, 1).focus();
      act(() => state.push(<FieldPage />));
      expect(document.activeElement).toBe(view.host.querySelector("[aria-label='own field']"));
    });

    it("puts the focus on a page without a heading itself, and on a replaced stack's page", () => {
      const { view, state, act } = start({ initial: <RowsPage /> });
      rowButton(view.host, 1).focus();
      act(() => state.push(<p>no heading</p>));
      const layers = () => [...view.host.querySelectorAll<HTMLElement>(".talvik-route")];
      expect(document.activeElement).toBe(layers()[1]);
      act(() => state.pushNamedAndRemoveAll("/home"));
      expect(document.activeElement).toBe(headingOf(view.host, "/home"));
    });
  });

  describe("one tap burst opens one page", () => {
    it.each([
      ["a named route", (navigator: NavigatorState) => navigator.pushNamed("/contact")],
      [
        "a page pushed as content",
        (navigator: NavigatorState) => navigator.push(<CountingPage name="chat" />),
      ],
    ])("a triple tap on what opens %s opens it once", async (_kind, open) => {
      const { view, state, act } = start({ animate: true, initial: <RowsPage open={open} /> });
      const button = view.host.querySelector<HTMLButtonElement>(
        "section[aria-label=rows] button:last-of-type",
      ) as HTMLButtonElement;
      await userEvent.tripleClick(button);
      await until(() => state.current?.phase === "idle", 10_000, "the page to rest");
      expect(state.routes).toHaveLength(2);
      expect(drawnPages(view.host)).toHaveLength(2);
      // Once it rests, the same route opens again.
      act(() => open(state));
      expect(state.routes).toHaveLength(3);
    });

    it("a double tap on a row opens one page", async () => {
      const { view, state } = start({ animate: true, initial: <RowsPage /> });
      await userEvent.dblClick(rowOf(view.host, 4));
      await until(() => state.current?.phase === "idle", 10_000, "the page to rest");
      expect(drawnPages(view.host)).toEqual(["rows", "row 4"]);
    });
  });

  it("a real tap at the very left edge reaches the button there and is no swipe", async () => {
    const events: string[] = [];
    const { view, state, act } = start({
      observers: [{ didStartUserGesture: () => events.push("gesture") }],
    });
    act(() => state.pushNamed("/contact"));
    const button = view.host.querySelector<HTMLButtonElement>(
      "section[aria-label='/contact'] button",
    );
    if (button === null) throw new Error("no button");
    await userEvent.click(button, { position: { x: 3, y: 5 } });
    await until(() => button.textContent === "/contact: 1", 10_000, "the tap");
    expect(events).toEqual([]);
    expect(visiblePages(view.host)).toEqual(["/contact"]);
  });

  it("a short swipe, or one away from the edge, keeps the page", () => {
    const { view, state, act } = start();
    act(() => state.pushNamed("/contact"));
    const surface = view.host.querySelector<HTMLElement>(".talvik-navigator") as HTMLElement;
    const left = surface.getBoundingClientRect().left;
    for (const [from, to] of [
      [5, 60],
      [100, 380],
    ] as const) {
      const pointer = { pointerId: 3, bubbles: true };
      act(() =>
        surface.dispatchEvent(
          new PointerEvent("pointerdown", { ...pointer, clientX: left + from }),
        ),
      );
      act(() =>
        surface.dispatchEvent(new PointerEvent("pointermove", { ...pointer, clientX: left + to })),
      );
      act(() =>
        surface.dispatchEvent(new PointerEvent("pointerup", { ...pointer, clientX: left + to })),
      );
    }
    expect(visiblePages(view.host)).toEqual(["/contact"]);
  });

  it("gives its key the running stack only while mounted", () => {
    const { view, key, state } = start();
    expect(key.currentState).toBe(state);
    view.unmount();
    expect(key.currentState).toBeNull();
    expect(state.mounted).toBe(false);
  });
});
