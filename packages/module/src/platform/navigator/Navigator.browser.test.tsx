import { useState } from "react";
import { flushSync } from "react-dom";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { DismissKeyboardNavigationObserver } from "#/DismissKeyboardNavigationObserver";
import { until } from "#/test/browserHost";
import { cleanup, mount } from "#/ui/theme/browserTesting";
import { Navigator, SLIDE_MS } from "./Navigator";
import { NavigatorKey, type NavigatorObserver, type RouteGenerator } from "./NavigatorState";

afterEach(cleanup);

/** A page with a counter (React state) and a tall scrolling body (scroll place). */
function CountingPage({ name }: { readonly name: string }) {
  const [count, setCount] = useState(0);
  return (
    <section aria-label={name} style={{ height: "100%", display: "flex", flexDirection: "column" }}>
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

const routes: RouteGenerator = (name) =>
  ["/home", "/contact", "/chat_detail"].includes(name) ? <CountingPage name={name} /> : null;

function start(options: { animate?: boolean; observers?: NavigatorObserver[] } = {}) {
  const key = new NavigatorKey();
  const view = mount(
    <Navigator
      navigatorKey={key}
      onGenerateRoute={routes}
      initialRoute={<CountingPage name="start" />}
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
    await until(() => state.current?.phase === "idle", 2000, "the slide to end");
    expect(visiblePages(view.host)).toEqual(["/contact"]);

    act(() => state.pop());
    expect(view.host.querySelector(".talvik-route--leave")).not.toBeNull();
    await until(() => drawnPages(view.host).length === 1, 2000, "the popped page to go");
    expect(visiblePages(view.host)).toEqual(["start"]);
  });

  it("with slides, push-and-remove-all removes the old pages once the new one has slid in", async () => {
    const { view, state, act } = start({ animate: true });
    act(() => state.pushNamedAndRemoveAll("/home"));
    expect(state.routes.map((r) => r.name)).toEqual(["/home"]);
    expect(drawnPages(view.host)).toEqual(["start", "/home"]);
    await until(() => drawnPages(view.host).length === 1, 2000, "the old page to go");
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
    await until(() => drawnPages(view.host).length === 1, 2000, "one page left");
    expect(drawnPages(view.host)).toEqual(["/contact"]);
    expect(visiblePages(view.host)).toEqual(["/contact"]);
  });

  it("a back swipe from the left edge pops the page and hides the keyboard when it starts", async () => {
    const events: string[] = [];
    const { view, state, act } = start({
      observers: [
        new DismissKeyboardNavigationObserver(),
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
    await until(() => button.textContent === "/contact: 1", 2000, "the tap");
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
