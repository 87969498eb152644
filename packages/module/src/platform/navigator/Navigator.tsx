// Draws a `NavigatorState`: every page of the stack stays mounted (a covered page keeps its
// scroll place and its live streams), only the top one and what shows through a slide are seen.
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { flushSync } from "react-dom";
import { type BackSwipe, useBackSwipe } from "#/platform/navigator/backSwipe";
import { runHeroTransition } from "#/platform/navigator/heroTransition";
import {
  type NavigatorKey,
  type NavigatorObserver,
  NavigatorState,
  type PageRoute,
  type RouteGenerator,
} from "#/platform/navigator/navigatorState";
import { PageFocus } from "#/platform/navigator/pageFocus";
import "#/platform/navigator/navigator.css";

/** How long a slide takes; the iOS page transition's length. */
export const SLIDE_MS = 350;
/** How far a covered page sits to the left of its resting place (the iOS parallax). */
const COVERED_SHIFT_PERCENT = -30;

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<PageRoute | null>(null);

/** The navigator the calling component is shown in. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator: not inside a Navigator");
  return navigator;
}

/** The navigator the calling component is shown in, or null outside one. */
export function useOptionalNavigator(): NavigatorState | null {
  return useContext(NavigatorContext);
}

/** The page the calling component belongs to, or null outside a navigator. */
export function useRoute(): PageRoute | null {
  return useContext(RouteContext);
}

export interface NavigatorProps {
  /** Makes the page of a pushed route name; null for a name that is no route. */
  readonly onGenerateRoute: RouteGenerator;
  /** The first page. */
  readonly initialRoute: ReactNode;
  /** Given the running stack while mounted (the host bridge navigates through it). */
  readonly navigatorKey?: NavigatorKey;
  readonly observers?: readonly NavigatorObserver[];
  /** Absent: pages slide unless the device asks for reduced motion. */
  readonly animate?: boolean;
}

function prefersReducedMotion(): boolean {
  return (
    typeof window !== "undefined" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

/**
 * A stack navigator: push, pop, push-and-remove-all, iOS-style horizontal slides, the back
 * swipe, "hero" pages that fly in from a thumbnail, and the focus moving with the pages.
 */
export function Navigator({
  onGenerateRoute,
  initialRoute,
  navigatorKey,
  observers,
  animate,
}: NavigatorProps) {
  const [focus] = useState(() => new PageFocus());
  const [state] = useState(() => {
    const created = new NavigatorState({
      onGenerateRoute,
      observers: [focus, ...(observers ?? [])],
      animate: animate ?? !prefersReducedMotion(),
    });
    created.setInitial(initialRoute);
    return created;
  });
  const entries = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const layers = useRef(new Map<number, HTMLElement>()).current;
  const layerOf = useCallback((id: number) => layers.get(id) ?? null, [layers]);

  // At commit, in the same task as the first build: a host call can then never find the
  // interface drawn but its navigator not yet reachable.
  useLayoutEffect(() => {
    state.mounted = true;
    if (navigatorKey) navigatorKey.currentState = state;
    return () => {
      state.mounted = false;
      if (navigatorKey && navigatorKey.currentState === state) navigatorKey.currentState = null;
    };
  }, [state, navigatorKey]);

  const gesture = useBackSwipe(state);
  const swipe = gesture.swipe;
  const routes = state.routes;
  const swipedIndex = swipe === null ? -1 : routes.findIndex((r) => r.id === swipe.id);
  const swiped = swipedIndex === routes.length - 1 ? swipe : null;
  const underSwipedId = swiped === null ? null : (routes[swipedIndex - 1]?.id ?? null);

  // A swipe whose page was popped meanwhile (by code, by the host's back) is over.
  useEffect(() => {
    if (swipe !== null && swiped === null) gesture.drop();
  });

  useHeroTransitions(state, entries, layerOf);

  // After every drawing of a changed stack, in the same task: the focus moves with the pages.
  useLayoutEffect(() => {
    void entries;
    focus.settle(state.routes, layerOf);
  }, [entries, focus, state, layerOf]);

  return (
    <NavigatorContext.Provider value={state}>
      <div
        ref={(element) => focus.attach(element)}
        className={
          swipe === null ? "talvik-navigator" : "talvik-navigator talvik-navigator--swiping"
        }
        onPointerDownCapture={(event) => focus.pressed(event.target)}
        {...gesture.handlers}
      >
        {entries.map((route, index) => {
          const look = lookOf(state, entries, index, swiped, underSwipedId);
          return (
            <RouteLayer
              key={route.id}
              route={route}
              look={look}
              motionStyle={styleOf(look, route, entries[index + 1], swiped)}
              layers={layers}
              onSettled={() =>
                look === "return" ? gesture.returned(route.id) : state.finishTransition(route.id)
              }
            />
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

/**
 * Starts the view transition of each "hero" page that has just been pushed or popped: the page
 * below and the hero page are swapped inside it, so what they tag alike flies.
 */
function useHeroTransitions(
  state: NavigatorState,
  entries: readonly PageRoute[],
  layerOf: (id: number) => HTMLElement | null,
): void {
  const startedRef = useRef(new Set<string>());
  useLayoutEffect(() => {
    const started = startedRef.current;
    for (const route of entries) {
      if (route.motion !== "view" || route.phase === "idle") continue;
      const key = `${route.id}:${route.phase}`;
      if (started.has(key)) continue;
      started.add(key);
      const routes = state.routes;
      const entering = route.phase === "entering";
      const other = entering ? routes[routes.indexOf(route) - 1] : state.current;
      const from = entering ? layerOf(other?.id ?? -1) : layerOf(route.id);
      const to = entering ? layerOf(route.id) : layerOf(other?.id ?? -1);
      runHeroTransition(from, to, () => flushSync(() => state.finishTransition(route.id)));
    }
    const live = new Set(entries.map((r) => `${r.id}:${r.phase}`));
    for (const key of started) if (!live.has(key)) started.delete(key);
  }, [entries, state, layerOf]);
}

/**
 * How one page is drawn: its own slide or fade, the page under a moving one, the page under
 * the finger of a back swipe and the one below it, resting, or hidden under a resting page.
 */
type Look =
  | "rest"
  | "hidden"
  | "enter"
  | "leave"
  | "under-enter"
  | "under-leave"
  | "fade-enter"
  | "fade-leave"
  | "under-fade"
  | "view-enter"
  | "view-leave"
  | "drag"
  | "under-drag"
  | "return"
  | "under-return";

function lookOf(
  state: NavigatorState,
  entries: readonly PageRoute[],
  index: number,
  swiped: BackSwipe | null,
  underSwipedId: number | null,
): Look {
  const route = entries[index] as PageRoute;
  if (route.phase === "entering") {
    if (route.motion === "view") return "view-enter";
    return route.motion === "fade" ? "fade-enter" : "enter";
  }
  if (route.phase === "leaving" && !state.isBackdrop(route.id)) {
    if (route.motion === "view") return "view-leave";
    return route.motion === "fade" ? "fade-leave" : "leave";
  }
  if (swiped !== null && route.id === swiped.id) return swiped.phase;
  if (route.id === underSwipedId) return swiped?.phase === "return" ? "under-return" : "under-drag";
  const above = entries.slice(index + 1);
  // A resting page above hides this one; only slides and fades let it show through.
  if (above.some((r) => r.phase === "idle")) return "hidden";
  const next = above[0];
  if (next === undefined) return "rest";
  if (next.phase === "entering") {
    if (next.motion === "view") return "rest";
    return next.motion === "fade" ? "under-fade" : "under-enter";
  }
  if (next.motion === "view") return "hidden";
  return next.motion === "fade" ? "under-fade" : "under-leave";
}

/** A slide that starts part-way (a swipe let go) takes the time left of a whole slide. */
function partSlide(from: number, remaining: number): CSSProperties {
  return {
    "--talvik-from": String(from),
    animationDuration: `${Math.max(0, remaining) * SLIDE_MS}ms`,
    // It goes on at the finger's pace and comes to rest, rather than starting up again.
    animationTimingFunction: "cubic-bezier(0.2, 0.8, 0.2, 1)",
  } as CSSProperties;
}

/** The inline part of a look: where the finger holds the pages, where a part slide starts. */
function styleOf(
  look: Look,
  route: PageRoute,
  above: PageRoute | undefined,
  swiped: BackSwipe | null,
): CSSProperties | undefined {
  switch (look) {
    case "drag":
      return { transform: `translateX(${swiped?.dx ?? 0}px)` };
    case "under-drag":
      return {
        transform: `translateX(${COVERED_SHIFT_PERCENT * (1 - (swiped?.progress ?? 0))}%)`,
      };
    case "return":
    case "under-return":
      return partSlide(swiped?.progress ?? 0, swiped?.progress ?? 0);
    case "leave":
      return route.leaveFrom > 0 ? partSlide(route.leaveFrom, 1 - route.leaveFrom) : undefined;
    case "under-leave": {
      const from = above?.leaveFrom ?? 0;
      return from > 0 ? partSlide(from, 1 - from) : undefined;
    }
    default:
      return undefined;
  }
}

/** The animation whose end ends a look: a page's own slide, fade or return. */
const SETTLING_ANIMATION: Partial<Record<Look, string>> = {
  enter: "talvik-route-in",
  leave: "talvik-route-out",
  "fade-enter": "talvik-route-fade-in",
  "fade-leave": "talvik-route-fade-out",
  return: "talvik-route-return",
};

/** Looks of a page that is not what the user acts on: covered, on its way out, under a swipe. */
const UNREACHABLE: ReadonlySet<Look> = new Set<Look>([
  "hidden",
  "view-enter",
  "leave",
  "fade-leave",
  "view-leave",
  "under-drag",
  "under-return",
]);

function RouteLayer({
  route,
  look,
  motionStyle,
  layers,
  onSettled,
}: {
  readonly route: PageRoute;
  readonly look: Look;
  readonly motionStyle: CSSProperties | undefined;
  readonly layers: Map<number, HTMLElement>;
  readonly onSettled: () => void;
}) {
  const element = useRef<HTMLDivElement | null>(null);
  const settled = useRef(onSettled);
  settled.current = onSettled;
  const animationName = SETTLING_ANIMATION[look];
  const id = route.id;

  // The look ends with its animation: when the animation finishes, or is cancelled while the
  // look still stands (the page taken out of the drawing). A look replaced by another before
  // its end (a page popped while it slides in) just gives way.
  useEffect(() => {
    const layer = element.current;
    if (animationName === undefined || layer === null) return;
    const animation = layer
      .getAnimations()
      .find((a) => a instanceof CSSAnimation && a.animationName === animationName);
    if (animation === undefined) {
      // Nothing moves (no styles, or an animation of no length): the look ends at once.
      settled.current();
      return;
    }
    let current = true;
    const end = () => {
      if (current) settled.current();
    };
    animation.finished.then(end, end);
    return () => {
      current = false;
    };
  }, [animationName]);

  const unreachable = UNREACHABLE.has(look);
  return (
    <RouteContext.Provider value={route}>
      <div
        ref={(layer) => {
          element.current = layer;
          if (layer === null) layers.delete(id);
          else layers.set(id, layer);
        }}
        className={`talvik-route talvik-route--${look}`}
        data-route={route.name ?? ""}
        tabIndex={-1}
        aria-hidden={unreachable || undefined}
        inert={unreachable || undefined}
        style={motionStyle}
      >
        {route.node}
      </div>
    </RouteContext.Provider>
  );
}
