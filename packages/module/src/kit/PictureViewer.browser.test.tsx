import { flushSync } from "react-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { openPictureViewer, PictureViewer } from "#/kit/PictureViewer";
import { goBack } from "#/platform/navigator/backHandlers";
import { Navigator } from "#/platform/navigator/Navigator";
import { NavigatorKey, type NavigatorState } from "#/platform/navigator/navigatorState";
import { until } from "#/test/browserHost";
import { cleanup, mount } from "#/test/mount";

afterEach(cleanup);

describe("PictureViewer", () => {
  it("shows the picture on black under an empty header with a white back button", async () => {
    const onClose = vi.fn();
    const { host } = mount(
      <PictureViewer imageUrl="/assets/user.png" heroTag="message-7-0" onClose={onClose} />,
    );
    const frame = host.querySelector(".flat-page-wrapper");
    expect(frame && getComputedStyle(frame).backgroundColor).toBe("rgb(0, 0, 0)");
    expect(page.getByRole("heading").element().textContent).toBe("");
    const picture = page.getByRole("img", { name: "Ảnh" }).element() as HTMLImageElement;
    expect(new URL(picture.src).pathname).toBe("/assets/user.png");
    expect(picture.dataset.heroTag).toBe("message-7-0");
    const back = page.getByRole("button", { name: "Quay lại" });
    expect(getComputedStyle(back.element()).color).toBe("rgb(255, 255, 255)");
    await userEvent.click(back);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("closes on Escape", async () => {
    const onClose = vi.fn();
    mount(<PictureViewer imageUrl="/assets/user.png" onClose={onClose} />);
    await userEvent.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("zooms with a two-finger pinch, pans while zoomed, and rests again when pinched back", async () => {
    mount(<PictureViewer imageUrl="/assets/user.png" />);
    const picture = page.getByRole("img", { name: "Ảnh" }).element() as HTMLElement;
    const surface = picture.parentElement as HTMLElement;
    const finger = (type: string, pointerId: number, x: number, y = 300) =>
      surface.dispatchEvent(
        new PointerEvent(type, {
          pointerId,
          clientX: x,
          clientY: y,
          bubbles: true,
          pointerType: "touch",
        }),
      );
    const transform = () => picture.style.transform;
    finger("pointerdown", 1, 150);
    finger("pointerdown", 2, 250);
    finger("pointermove", 2, 350);
    await vi.waitFor(() => expect(transform()).toBe("translate(0px, 0px) scale(2)"));
    finger("pointerup", 2, 350);
    finger("pointermove", 1, 170, 310);
    await vi.waitFor(() => expect(transform()).toBe("translate(20px, 10px) scale(2)"));
    finger("pointerdown", 2, 370);
    finger("pointermove", 2, 200);
    await vi.waitFor(() => expect(transform()).toBe("translate(0px, 0px) scale(1)"));
    finger("pointerup", 1, 170);
    finger("pointerup", 2, 200);
    finger("pointermove", 1, 400);
    expect(transform()).toBe("translate(0px, 0px) scale(1)");
  });

  it("zooms in on a double tap and back out on the next", async () => {
    mount(<PictureViewer imageUrl="/assets/user.png" />);
    const picture = page.getByRole("img", { name: "Ảnh" });
    await userEvent.dblClick(picture);
    await vi.waitFor(() => expect(picture.element().getAttribute("style")).toContain("scale(2.5)"));
    await userEvent.dblClick(picture);
    await vi.waitFor(() => expect(picture.element().getAttribute("style")).toContain("scale(1)"));
  });
});

/** A page with a 60 × 40 thumbnail tagged "m-1" at (20, 300) of the page. */
function ThumbnailPage() {
  return (
    <section aria-label="chat" style={{ position: "relative", height: "100%" }}>
      <img
        src="/assets/user.png"
        alt="thumbnail"
        data-hero-tag="m-1"
        style={{ position: "absolute", left: 20, top: 300, width: 60, height: 40 }}
      />
    </section>
  );
}

function chatWithViewer(animate: boolean) {
  const key = new NavigatorKey();
  const view = mount(
    <Navigator
      navigatorKey={key}
      onGenerateRoute={() => null}
      initialRoute={<ThumbnailPage />}
      animate={animate}
    />,
  );
  const state = key.currentState as NavigatorState;
  const open = () =>
    flushSync(() => openPictureViewer(state, { imageUrl: "/assets/user.png", heroTag: "m-1" }));
  const viewerShown = () => view.host.querySelector("[alt='Ảnh']") !== null;
  return { view, state, open, viewerShown };
}

/** The running view transition animations of the group named like a hero. */
function heroGroupAnimations(): Animation[] {
  return document.getAnimations().filter((animation) => {
    const effect = animation.effect as KeyframeEffect | null;
    return effect?.pseudoElement?.startsWith("::view-transition-group(talvik-hero-") ?? false;
  });
}

/**
 * A flight the browser dropped: it skips a view transition it cannot show (a test page hidden
 * or resized by a busy runner, a frame that never came), which is no fault of the flight.
 */
class SkippedFlight extends Error {}

/** The flights whose view transition is over: one held paused is over only when skipped. */
const transitionOver = new WeakSet<Animation>();

/** Cancels what is left of earlier flights (a skipped one stays behind, held for ever). */
function dropFlights(): void {
  for (const flight of heroGroupAnimations()) {
    flight.finished.catch(() => {});
    flight.cancel();
  }
}

/**
 * The hero group's animation of the next view transition the page starts, taken as soon as the
 * transition is ready: polled once a frame instead, a busy machine could let the whole flight
 * start and end between two looks.
 */
function nextHeroFlight(): Promise<Animation> {
  const start = document.startViewTransition;
  return new Promise((resolve, reject) => {
    document.startViewTransition = function (
      this: Document,
      ...args: Parameters<Document["startViewTransition"]>
    ) {
      document.startViewTransition = start;
      const transition = start.apply(this, args);
      transition.ready.then(
        () => {
          const [flight] = heroGroupAnimations();
          if (flight) {
            const over = () => void transitionOver.add(flight);
            transition.finished.then(over, over);
            resolve(flight);
          } else reject(new Error("the view transition has no hero group"));
        },
        (error) => reject(new SkippedFlight(`the browser skipped the transition: ${error}`)),
      );
      return transition;
    };
  });
}

/** Where a view transition group's keyframe puts the picture: its place and size on screen. */
function boxOf(keyframe: Keyframe) {
  const matrix = new DOMMatrix(String(keyframe.transform));
  return {
    x: matrix.m41,
    y: matrix.m42,
    width: Number.parseFloat(String(keyframe.width)),
    height: Number.parseFloat(String(keyframe.height)),
  };
}

function rectOf(element: Element) {
  const rect = element.getBoundingClientRect();
  return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
}

function expectBox(actual: ReturnType<typeof boxOf>, expected: ReturnType<typeof rectOf>) {
  for (const side of ["x", "y", "width", "height"] as const) {
    expect(actual[side]).toBeCloseTo(expected[side], 0);
  }
}

function keyframesOf(flight: Animation): Keyframe[] {
  return (flight.effect as KeyframeEffect).getKeyframes();
}

/**
 * Holds `flight` still until its last keyframe puts the picture on `target`'s box (a group's
 * end follows its element, whose box changes while a picture loads), then lets it go on.
 */
async function expectLanding(flight: Animation, target: () => Element): Promise<void> {
  flight.pause();
  let last: Keyframe | undefined;
  const lands = () => {
    // Held paused, the flight ends only when the browser skips its transition.
    if (transitionOver.has(flight) || flight.playState === "idle") {
      throw new SkippedFlight("the browser skipped the flight's transition");
    }
    const end = keyframesOf(flight).at(-1);
    if (end?.transform === undefined) return false;
    last = end;
    const [box, rect] = [boxOf(end), rectOf(target())];
    return (["x", "y", "width", "height"] as const).every(
      (side) => Math.abs(box[side] - rect[side]) < 0.5,
    );
  };
  try {
    await until(lands, 10_000, "the flight to end on its target");
  } catch (error) {
    if (error instanceof SkippedFlight) throw error;
    const seen = last === undefined ? "no end yet" : JSON.stringify(boxOf(last));
    const keyframes = JSON.stringify(keyframesOf(flight));
    throw new Error(
      `${String(error)}: it ends at ${seen}, the target is at ${JSON.stringify(rectOf(target()))}` +
        ` (the flight is ${flight.playState}, its keyframes ${keyframes})`,
    );
  } finally {
    // A flight left paused would hold its transition, and the next test's, for ever.
    flight.play();
  }
}

/**
 * Has the browser hold the picture decoded before the viewer shows it: otherwise the viewer's
 * picture takes its size when its bytes arrive, which a busy test server can put off well past
 * the flight, and the flight's end follows it there.
 */
async function pictureLoaded(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  await image.decode();
}

/** Waits for `flight` to end; one the browser cancelled rejects as skipped. */
async function landed(flight: Animation): Promise<void> {
  try {
    await flight.finished;
  } catch (error) {
    throw new SkippedFlight(`the browser cancelled the flight: ${error}`);
  }
}

/** Opens the viewer from the thumbnail and closes it, checking each flight's ends. */
async function flyThereAndBack(): Promise<void> {
  const { view, state, open, viewerShown } = chatWithViewer(true);
  const thumbnail = view.host.querySelector("[alt=thumbnail]") as HTMLElement;
  const from = rectOf(thumbnail);
  const openingFlight = nextHeroFlight();
  open();
  const opening = await openingFlight;
  expectBox(boxOf(keyframesOf(opening)[0] as Keyframe), from);
  const picture = view.host.querySelector("[alt='Ảnh']") as HTMLElement;
  await expectLanding(opening, () => picture);
  await landed(opening);
  expect(state.current?.phase).toBe("idle");
  // The viewer takes the focus once it is shown, on the picture a screen reader names.
  expect(document.activeElement).toBe(picture);
  // The names that paired the two are gone once the flight is over.
  await until(() => picture.style.viewTransitionName === "", 10_000, "the names to go");
  expect(thumbnail.style.viewTransitionName).toBe("");

  const closingFlight = nextHeroFlight();
  await userEvent.click(page.getByRole("button", { name: "Quay lại" }));
  const closing = await closingFlight;
  await expectLanding(closing, () => thumbnail);
  expectBox(rectOf(thumbnail), from);
  await landed(closing);
  expect(viewerShown()).toBe(false);
  expect(state.routes).toHaveLength(1);
}

describe("PictureViewer: the pictures of a message", () => {
  const pictures = [1, 2, 3].map((n) => ({
    imageUrl: `/assets/user.png?n=${n}`,
    heroTag: `ImageMessage_m1${n}`,
  }));
  const shown = () => {
    const picture = page.getByRole("img", { name: "Ảnh" }).element() as HTMLImageElement;
    return [new URL(picture.src).search, picture.dataset.heroTag];
  };
  const count = () => document.querySelector(".image-full-screen__count")?.textContent;
  const turnButton = (name: string) =>
    document.querySelector<HTMLButtonElement>(`.image-full-screen__turn[aria-label="${name}"]`);

  it("opens at the tapped picture and pages with its buttons, which stop at either end", async () => {
    mount(<PictureViewer imageUrl={pictures[1]?.imageUrl ?? ""} pictures={pictures} index={1} />);
    expect(shown()).toEqual(["?n=2", "ImageMessage_m12"]);
    expect(count()).toBe("2/3");
    await userEvent.click(page.getByRole("button", { name: "Ảnh sau" }));
    expect(shown()).toEqual(["?n=3", "ImageMessage_m13"]);
    expect(turnButton("Ảnh sau")?.disabled).toBe(true);
    await userEvent.click(page.getByRole("button", { name: "Ảnh trước" }));
    await userEvent.click(page.getByRole("button", { name: "Ảnh trước" }));
    expect(shown()).toEqual(["?n=1", "ImageMessage_m11"]);
    expect(count()).toBe("1/3");
    expect(turnButton("Ảnh trước")?.disabled).toBe(true);
  });

  it("pages with the arrow keys", async () => {
    mount(<PictureViewer imageUrl="/assets/user.png?n=1" pictures={pictures} />);
    await userEvent.keyboard("{ArrowRight}{ArrowRight}{ArrowRight}");
    expect(count()).toBe("3/3");
    await userEvent.keyboard("{ArrowLeft}");
    expect(count()).toBe("2/3");
  });

  it.each([
    ["a slide to the left turns on", 300, 120, "2/3"],
    ["a slide to the right at the first stays", 120, 300, "1/3"],
    ["a short slide stays", 200, 170, "1/3"],
  ])("%s", async (_case, from, to, after) => {
    mount(<PictureViewer imageUrl="/assets/user.png?n=1" pictures={pictures} />);
    const surface = document.querySelector(".image-full-screen") as HTMLElement;
    const finger = (type: string, x: number) =>
      surface.dispatchEvent(
        new PointerEvent(type, {
          pointerId: 1,
          clientX: x,
          clientY: 300,
          bubbles: true,
          pointerType: "touch",
        }),
      );
    finger("pointerdown", from);
    finger("pointermove", to);
    finger("pointerup", to);
    await expect.poll(count).toBe(after);
  });

  it("a new picture starts at rest, not at the zoom the last was left in", async () => {
    mount(<PictureViewer imageUrl="/assets/user.png?n=1" pictures={pictures} />);
    const picture = () => page.getByRole("img", { name: "Ảnh" }).element() as HTMLElement;
    picture().parentElement?.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    await vi.waitFor(() => expect(picture().style.transform).toContain("scale(2.5)"));
    await userEvent.click(page.getByRole("button", { name: "Ảnh sau" }));
    expect(count()).toBe("2/3");
    expect(picture().style.transform).toBe("translate(0px, 0px) scale(1)");
  });

  it("one picture alone shows no count and no page buttons", () => {
    mount(<PictureViewer imageUrl="/assets/user.png" />);
    expect(count()).toBeUndefined();
    expect(document.querySelectorAll(".image-full-screen__turn")).toHaveLength(0);
  });
});

describe("PictureViewer as a page", () => {
  it.each<[string, (state: NavigatorState) => Promise<void> | void]>([
    ["its back button", () => userEvent.click(page.getByRole("button", { name: "Quay lại" }))],
    ["Escape", () => userEvent.keyboard("{Escape}")],
    ["the host's back", (state) => void flushSync(() => goBack(state))],
  ])("closes with %s, with no close callback, by popping its page", async (_how, close) => {
    const { state, open, viewerShown } = chatWithViewer(false);
    open();
    expect(state.routes).toHaveLength(2);
    expect(viewerShown()).toBe(true);
    await close(state);
    await until(() => !viewerShown(), 10_000, "the viewer to close");
    expect(state.routes).toHaveLength(1);
  });

  it("the picture flies from the thumbnail it was opened from, and back to it", async () => {
    await pictureLoaded("/assets/user.png");
    // A flight the browser skipped proves nothing either way: it is flown again on a new page.
    for (let attempt = 1; ; attempt++) {
      try {
        await flyThereAndBack();
        return;
      } catch (error) {
        if (!(error instanceof SkippedFlight) || attempt === 3) throw error;
        dropFlights();
        cleanup();
      }
    }
  });

  it("fades in and out where the browser has no view transitions", async () => {
    // What is left of an earlier test's flights is not this test's.
    dropFlights();
    // As in a WebView without them: the document offers no startViewTransition.
    Object.defineProperty(document, "startViewTransition", {
      value: undefined,
      configurable: true,
    });
    try {
      const { view, state, open, viewerShown } = chatWithViewer(true);
      open();
      const layers = () => [...view.host.querySelectorAll<HTMLElement>(".talvik-route")];
      const fadeOf = (layer: HTMLElement | undefined, name: string) =>
        layer?.getAnimations().find((a) => a instanceof CSSAnimation && a.animationName === name);
      const fadeIn = fadeOf(layers()[1], "talvik-route-fade-in");
      expect(fadeIn).toBeDefined();
      // The chat stays in place under the fading viewer.
      expect(getComputedStyle(layers()[0] as HTMLElement).visibility).toBe("visible");
      expect(new DOMMatrix(getComputedStyle(layers()[0] as HTMLElement).transform).m41).toBe(0);
      await fadeIn?.finished;
      await until(() => state.current?.phase === "idle", 10_000, "the viewer to rest");
      flushSync(() => goBack(state));
      const fadeOut = fadeOf(layers()[1], "talvik-route-fade-out");
      expect(fadeOut).toBeDefined();
      await until(() => !viewerShown(), 10_000, "the viewer to fade out");
      expect(heroGroupAnimations()).toEqual([]);
    } finally {
      Reflect.deleteProperty(document, "startViewTransition");
    }
    expect(typeof document.startViewTransition).toBe("function");
  });
});
