// Owns the stack of pages of the module's navigator: which pages exist, which one is on top, and
// which are still sliding in or out. React reads it with `useSyncExternalStore`.
import { isValidElement, type ReactNode } from "react";

/** Where a page is in its slide: coming in, resting, or going out (then it is removed). */
export type RoutePhase = "entering" | "idle" | "leaving";

/**
 * How a page comes and goes: "slide" is the iOS page slide; "hero" is for a page that shows
 * one thing of the page below it larger (a picture): the elements both pages tag alike fly
 * from one place to the other where the browser has view transitions, and the page fades in
 * and out where it has not.
 */
export type RouteTransition = "slide" | "hero";

/**
 * How a page moves in its current phase: a slide, a view transition, a fade. A back swipe
 * always ends in a slide, whatever the page came in with.
 */
export type RouteMotion = "slide" | "view" | "fade";

/** One page on the stack. */
export interface PageRoute {
  readonly id: number;
  /** The name it was opened by; null for a page pushed as content. */
  readonly name: string | null;
  readonly node: ReactNode;
  readonly phase: RoutePhase;
  readonly transition: RouteTransition;
  /** How it moves while entering or leaving; "slide" while it rests. */
  readonly motion: RouteMotion;
  /**
   * Where a leaving slide starts, as the share of the width the page has already moved (a
   * back swipe lets go of it part-way); 0 otherwise.
   */
  readonly leaveFrom: number;
}

export interface PushOptions {
  /** Absent: "slide". */
  readonly transition?: RouteTransition;
  /**
   * What the named route's page is made with (the conversation a chat opens); handed to the
   * route generator. A page that needs them names its route instead of importing the page.
   */
  readonly arguments?: unknown;
}

export interface PopOptions {
  /**
   * The page has already been dragged this share of the width to the right (0 to 1): it slides
   * on from there, in the time left of a whole slide.
   */
  readonly fromProgress?: number;
}

/** Told about navigation, in the order it happens. */
export interface NavigatorObserver {
  didPush?(route: PageRoute, previous: PageRoute | null): void;
  didPop?(route: PageRoute, previous: PageRoute | null): void;
  didRemove?(route: PageRoute): void;
  /** A user gesture (the back swipe) started on `route`. */
  didStartUserGesture?(route: PageRoute, previous: PageRoute | null): void;
  didStopUserGesture?(): void;
}

/**
 * Makes the page for a route name and the arguments it was pushed with; null when the name is
 * no route of the module (or the arguments are not that route's).
 */
export type RouteGenerator = (name: string, routeArguments?: unknown) => ReactNode | null;

export interface NavigatorOptions {
  readonly onGenerateRoute: RouteGenerator;
  readonly observers?: readonly NavigatorObserver[];
  /** Whether pages slide; false puts each change in place at once. Absent: true. */
  readonly animate?: boolean;
  /**
   * Whether a view transition can carry a "hero" page in and out now. Absent: whether the
   * document offers `startViewTransition`.
   */
  readonly canViewTransition?: () => boolean;
}

function documentHasViewTransitions(): boolean {
  return typeof document !== "undefined" && typeof document.startViewTransition === "function";
}

/**
 * Whether two pages are the same route: the same name, or, for pages pushed as content, the
 * same kind of page (a second chat page for a second tap on a row, whatever row it was).
 */
function sameRoute(a: PageRoute, name: string | null, node: ReactNode): boolean {
  if (a.name !== null || name !== null) return a.name === name;
  return isValidElement(a.node) && isValidElement(node) && a.node.type === node.type;
}

/**
 * The stack of pages. Covered pages stay on the stack (and mounted) so they keep their state;
 * a page pushed over them slides in from the right, a popped one slides out to the right.
 *
 * @example
 * navigator.pushNamed("/contact");      // false when the name is no route
 * navigator.push(<ChatPage conversation={c} />);
 * navigator.pushNamedAndRemoveAll("/home");
 */
export class NavigatorState {
  #entries: readonly PageRoute[] = [];
  #nextId = 1;
  readonly #listeners = new Set<() => void>();
  readonly #generate: RouteGenerator;
  readonly #observers: readonly NavigatorObserver[];
  readonly animate: boolean;
  readonly #canViewTransition: () => boolean;
  /** Whether a navigator component shows this stack. */
  mounted = false;

  constructor(options: NavigatorOptions) {
    this.#generate = options.onGenerateRoute;
    this.#observers = options.observers ?? [];
    this.animate = options.animate ?? true;
    this.#canViewTransition = options.canViewTransition ?? documentHasViewTransitions;
  }

  /** Every page drawn, bottom first, including those sliding out. */
  getSnapshot = (): readonly PageRoute[] => this.#entries;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The pages of the stack, bottom first, without those on their way out. */
  get routes(): readonly PageRoute[] {
    return this.#entries.filter((route) => route.phase !== "leaving");
  }

  /** The page on top, or null for an empty stack. */
  get current(): PageRoute | null {
    return this.routes.at(-1) ?? null;
  }

  /** Whether there is a page below the top one to go back to. */
  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Puts the first page on an empty stack, without a slide. */
  setInitial(node: ReactNode, name: string | null = null): PageRoute {
    if (this.#entries.length > 0) {
      throw new Error("navigator: the first page can only be set on an empty stack");
    }
    const route = this.#make(name, node, "idle");
    this.#set([route]);
    this.#tell((o) => o.didPush?.(route, null));
    return route;
  }

  /** Pushes the page of a route name; false (and nothing changes) when the name is no route. */
  pushNamed(name: string, options: PushOptions = {}): boolean {
    const node = this.#generate(name, options.arguments);
    if (node === null || node === undefined) return false;
    this.push(node, name, options);
    return true;
  }

  /**
   * Pushes `node` as a new page over the current one. While the same route is still coming in
   * (a double or triple tap on what opens it) nothing is pushed: the page on its way is
   * returned instead.
   */
  push(node: ReactNode, name: string | null = null, options: PushOptions = {}): PageRoute {
    const previous = this.current;
    if (previous !== null && previous.phase === "entering" && sameRoute(previous, name, node)) {
      return previous;
    }
    return this.#push(node, name, options);
  }

  #push(node: ReactNode, name: string | null, options: PushOptions): PageRoute {
    const previous = this.current;
    const transition = options.transition ?? "slide";
    const route = this.#make(name, node, this.animate ? "entering" : "idle", transition);
    this.#set([...this.#entries, route]);
    this.#tell((o) => o.didPush?.(route, previous));
    return route;
  }

  /**
   * Pushes the page of a route name and removes every page below it, so that it becomes the
   * only page; false (and nothing changes) when the name is no route.
   */
  pushNamedAndRemoveAll(name: string, routeArguments?: unknown): boolean {
    const node = this.#generate(name, routeArguments);
    if (node === null || node === undefined) return false;
    this.pushAndRemoveAll(node, name);
    return true;
  }

  /** Pushes `node` and removes every page below it. */
  pushAndRemoveAll(node: ReactNode, name: string | null = null): PageRoute {
    const removed = this.routes;
    // The host asking twice for the same page replaces the stack twice: each ask is honoured.
    const route = this.#push(node, name, {});
    if (this.animate) {
      // Every older page stays drawn under the new one until it has slid in, also those an
      // earlier push-and-remove-all or pop had not finished removing.
      const below = this.#entries.filter((r) => r.id !== route.id);
      this.#pendingRemoval.clear();
      this.#pendingRemoval.set(route.id, below);
      // They go with the stack's own slide, whatever they were doing.
      this.#set(
        this.#entries.map((r) =>
          r.id === route.id ? r : { ...r, phase: "leaving", motion: "slide", leaveFrom: 0 },
        ),
      );
    } else {
      this.#set([route]);
    }
    for (const old of removed) this.#tell((o) => o.didRemove?.(old));
    return route;
  }

  /** Pages removed from under a page still sliding in, dropped once it rests. */
  readonly #pendingRemoval = new Map<number, readonly PageRoute[]>();

  /** Takes the top page off; false when it is the only one (leaving the module is the caller's). */
  pop(options: PopOptions = {}): boolean {
    const routes = this.routes;
    const top = routes.at(-1);
    if (top === undefined || routes.length < 2) return false;
    const previous = routes.at(-2) ?? null;
    if (this.animate) {
      const dragged = options.fromProgress;
      const leaving: PageRoute =
        dragged === undefined
          ? { ...top, phase: "leaving", motion: this.#motionOf(top.transition), leaveFrom: 0 }
          : { ...top, phase: "leaving", motion: "slide", leaveFrom: clampShare(dragged) };
      this.#set(this.#entries.map((r) => (r.id === top.id ? leaving : r)));
    } else {
      this.#set(this.#entries.filter((r) => r.id !== top.id));
    }
    this.#tell((o) => o.didPop?.(top, previous));
    return true;
  }

  /** The slide of `id` has ended: an entering page rests, a leaving one is removed. */
  finishTransition(id: number): void {
    const route = this.#entries.find((r) => r.id === id);
    if (route === undefined) return;
    if (route.phase === "entering") {
      const dropped = new Set((this.#pendingRemoval.get(id) ?? []).map((r) => r.id));
      this.#pendingRemoval.delete(id);
      this.#set(
        this.#entries
          .filter((r) => !dropped.has(r.id))
          .map((r) => (r.id === id ? { ...r, phase: "idle", motion: "slide" } : r)),
      );
    } else if (route.phase === "leaving" && !this.isBackdrop(id)) {
      this.#set(this.#entries.filter((r) => r.id !== id));
    }
  }

  /** Whether a removed page is kept drawn as the backdrop of a page still sliding in. */
  isBackdrop(id: number): boolean {
    for (const routes of this.#pendingRemoval.values()) {
      if (routes.some((r) => r.id === id)) return true;
    }
    return false;
  }

  /** A back swipe started on the top page. */
  startUserGesture(): void {
    const routes = this.routes;
    const top = routes.at(-1);
    if (top === undefined) return;
    this.#tell((o) => o.didStartUserGesture?.(top, routes.at(-2) ?? null));
  }

  stopUserGesture(): void {
    this.#tell((o) => o.didStopUserGesture?.());
  }

  #make(
    name: string | null,
    node: ReactNode,
    phase: RoutePhase,
    transition: RouteTransition = "slide",
  ): PageRoute {
    const motion = phase === "idle" ? "slide" : this.#motionOf(transition);
    return { id: this.#nextId++, name, node, phase, transition, motion, leaveFrom: 0 };
  }

  #motionOf(transition: RouteTransition): RouteMotion {
    if (transition === "slide") return "slide";
    return this.#canViewTransition() ? "view" : "fade";
  }

  #set(entries: readonly PageRoute[]): void {
    this.#entries = entries;
    for (const listener of [...this.#listeners]) listener();
  }

  #tell(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this.#observers) {
      try {
        call(observer);
      } catch (error) {
        console.warn("navigator: an observer failed", error);
      }
    }
  }
}

function clampShare(share: number): number {
  return Number.isFinite(share) ? Math.min(1, Math.max(0, share)) : 0;
}

/**
 * The global handle of the application's navigator: `currentState` is the running navigator's
 * stack while one is mounted, null otherwise.
 */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}
