// Draws a `NavigatorState`: every page of the stack stays mounted (a covered page keeps its
// scroll place and its live streams), only the top one and what shows through a slide are seen.
import {
  createContext,
  type PointerEvent,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  type NavigatorKey,
  type NavigatorObserver,
  NavigatorState,
  type PageRoute,
  type RouteGenerator,
} from "#/platform/navigator/NavigatorState";
import "#/platform/navigator/navigator.css";

/** How long a slide takes; the iOS page transition's length. */
export const SLIDE_MS = 350;
/** A back swipe starts this close to the left edge. */
const EDGE_PX = 20;
/** Sideways movement after which a press at the edge is a swipe. */
const SWIPE_SLOP_PX = 10;

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<PageRoute | null>(null);

/** The navigator the calling component is shown in. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator: not inside a Navigator");
  return navigator;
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

/** A stack navigator: push, pop, push-and-remove-all, iOS-style horizontal slides. */
export function Navigator({
  onGenerateRoute,
  initialRoute,
  navigatorKey,
  observers,
  animate,
}: NavigatorProps) {
  const [state] = useState(() => {
    const created = new NavigatorState({
      onGenerateRoute,
      observers,
      animate: animate ?? !prefersReducedMotion(),
    });
    created.setInitial(initialRoute);
    return created;
  });
  const entries = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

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

  return (
    <NavigatorContext.Provider value={state}>
      <div className="talvik-navigator" {...gesture.handlers}>
        {entries.map((route, index) => (
          <RouteLayer
            key={route.id}
            route={route}
            look={lookOf(state, entries, index)}
            dragX={gesture.dragging === route.id ? gesture.dx : null}
            state={state}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

type Look = "enter" | "leave" | "rest" | "under-enter" | "under-leave" | "hidden";

/** How one page is drawn given the pages above it. */
function lookOf(state: NavigatorState, entries: readonly PageRoute[], index: number): Look {
  const route = entries[index] as PageRoute;
  if (route.phase === "entering") return "enter";
  if (route.phase === "leaving" && !state.isBackdrop(route.id)) return "leave";
  const above = entries.slice(index + 1);
  // A resting page above hides this one; only slides let it show through.
  if (above.some((r) => r.phase === "idle")) return "hidden";
  const next = above[0];
  if (next === undefined) return "rest";
  return next.phase === "entering" ? "under-enter" : "under-leave";
}

function RouteLayer({
  route,
  look,
  dragX,
  state,
}: {
  readonly route: PageRoute;
  readonly look: Look;
  readonly dragX: number | null;
  readonly state: NavigatorState;
}) {
  const moving = look === "enter" || look === "leave";
  const id = route.id;
  // Should the animation's end never be reported (a page drawn while hidden), the slide still ends.
  useEffect(() => {
    if (!moving) return;
    const timer = setTimeout(() => state.finishTransition(id), SLIDE_MS + 150);
    return () => clearTimeout(timer);
  }, [moving, state, id]);
  const onFinished = () => state.finishTransition(id);
  const hidden = look === "hidden";
  return (
    <RouteContext.Provider value={route}>
      <div
        className={`talvik-route talvik-route--${look}`}
        data-route={route.name ?? ""}
        aria-hidden={hidden || look === "leave" || undefined}
        inert={hidden || look === "leave" || undefined}
        style={dragX === null ? undefined : { transform: `translateX(${dragX}px)` }}
        onAnimationEnd={(event) => {
          if (moving && event.target === event.currentTarget) onFinished();
        }}
      >
        {route.node}
      </div>
    </RouteContext.Provider>
  );
}

/** The iOS back swipe from the left edge: drags the top page and pops it past a third. */
function useBackSwipe(state: NavigatorState) {
  const [drag, setDrag] = useState<{ id: number; dx: number } | null>(null);
  // A press near the edge becomes a swipe only once it has moved sideways: until then it may
  // be a tap on the back button, which must reach the button.
  const start = useRef<{ x: number; id: number; pointer: number; swiping: boolean } | null>(null);

  const end = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const began = start.current;
    if (began === null || began.pointer !== event.pointerId) return;
    start.current = null;
    if (!began.swiping) return;
    const width = event.currentTarget.clientWidth || 1;
    const dx = event.clientX - began.x;
    setDrag(null);
    state.stopUserGesture();
    if (!cancelled && dx > width / 3 && state.current?.id === began.id) state.pop();
  };

  return {
    dragging: drag?.id ?? null,
    dx: drag?.dx ?? 0,
    handlers: {
      onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
        const top = state.current;
        const left = event.currentTarget.getBoundingClientRect().left;
        if (top === null || top.phase !== "idle" || !state.canPop()) return;
        if (event.clientX - left > EDGE_PX) return;
        start.current = { x: event.clientX, id: top.id, pointer: event.pointerId, swiping: false };
      },
      onPointerMove: (event: PointerEvent<HTMLDivElement>) => {
        const began = start.current;
        if (began === null || began.pointer !== event.pointerId) return;
        const dx = event.clientX - began.x;
        if (!began.swiping) {
          if (dx < SWIPE_SLOP_PX) return;
          began.swiping = true;
          try {
            event.currentTarget.setPointerCapture(event.pointerId);
          } catch {
            // A pointer that cannot be captured still drags while it stays over the page.
          }
          state.startUserGesture();
        }
        setDrag({ id: began.id, dx: Math.max(0, dx) });
      },
      onPointerUp: (event: PointerEvent<HTMLDivElement>) => end(event, false),
      onPointerCancel: (event: PointerEvent<HTMLDivElement>) => end(event, true),
    },
  };
}
