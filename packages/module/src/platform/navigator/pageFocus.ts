// Owns where the keyboard focus goes as pages come and go: into a page when it opens, and back
// to the element that opened it (the row that was tapped) when it closes.
import type { NavigatorObserver, PageRoute } from "#/platform/navigator/navigatorState";

/** What can take focus by a tap or the keyboard; a page layer itself is not an opener. */
const FOCUSABLE =
  "a[href], button, input, select, textarea, summary, [contenteditable]:not([contenteditable=false]), [tabindex]:not(.talvik-route)";

/** Marks an element given a tab index only to take the focus of an opened page. */
const PAGE_FOCUS_ATTRIBUTE = "data-page-focus";

function focusOn(element: HTMLElement): boolean {
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

/**
 * Puts the focus into a page: on its element marked `data-autofocus`, else its first level-one
 * heading (the page title), else the page itself. False when the page cannot take focus yet
 * (it is still hidden, waiting for its transition).
 */
function focusInto(layer: HTMLElement): boolean {
  const target =
    layer.querySelector<HTMLElement>("[data-autofocus]") ?? layer.querySelector<HTMLElement>("h1");
  if (target !== null) {
    if (!target.hasAttribute("tabindex")) {
      target.tabIndex = -1;
      target.setAttribute(PAGE_FOCUS_ATTRIBUTE, "");
    }
    if (focusOn(target)) return true;
  }
  return focusOn(layer);
}

/**
 * The focus rules of one navigator. It hears of pushes as an observer (to remember what had
 * the focus, or was last pressed, when a page opened) and is told after every drawing of the
 * stack (`settle`) to move the focus.
 */
export class PageFocus implements NavigatorObserver {
  readonly #openers = new Map<number, HTMLElement>();
  #surface: HTMLElement | null = null;
  #pressed: HTMLElement | null = null;
  #topId: number | null = null;
  #known = new Set<number>();
  /** A move the top page could not take yet, tried again at the next drawing. */
  #pending: { readonly id: number; readonly target: HTMLElement | null } | null = null;

  /** The element the navigator draws its pages in. */
  attach(surface: HTMLElement | null): void {
    this.#surface = surface;
  }

  /**
   * A press inside the navigator. A tap does not focus what it taps in every WebView, so the
   * pressed element stands in for the focus when it opens a page.
   */
  pressed(target: EventTarget | null): void {
    this.#pressed = target instanceof Element ? target.closest<HTMLElement>(FOCUSABLE) : null;
  }

  didPush(route: PageRoute, previous: PageRoute | null): void {
    if (previous === null) return;
    const opener = this.#opener();
    this.#pressed = null;
    if (opener !== null) this.#openers.set(route.id, opener);
  }

  #opener(): HTMLElement | null {
    const surface = this.#surface;
    if (surface === null) return null;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && surface.contains(active)) {
      return active;
    }
    const pressed = this.#pressed;
    return pressed?.isConnected && surface.contains(pressed) ? pressed : null;
  }

  /**
   * After a drawing of the stack: a page that came on top takes the focus (unless it already
   * put it somewhere inside itself); a page uncovered by a pop gives it back to its opener.
   *
   * @param routes the pages of the stack, bottom first, without those on their way out
   * @param layerOf the element a page is drawn in
   */
  settle(routes: readonly PageRoute[], layerOf: (id: number) => HTMLElement | null): void {
    const top = routes.at(-1);
    if (top === undefined) return;
    const before = this.#topId;
    const known = this.#known;
    this.#topId = top.id;
    this.#known = new Set(routes.map((r) => r.id));
    if (before !== null && before !== top.id) {
      // Uncovered: back to whatever opened the page that has gone. Opened: into the new page.
      const uncovered = known.has(top.id);
      const opener = uncovered ? (this.#openers.get(before) ?? null) : null;
      this.#pending =
        !uncovered && this.#holdsFocus(layerOf(top.id)) ? null : { id: top.id, target: opener };
    }
    for (const id of this.#openers.keys()) {
      if (!this.#known.has(id)) this.#openers.delete(id);
    }
    const pending = this.#pending;
    if (pending === null || pending.id !== top.id) {
      this.#pending = null;
      return;
    }
    const layer = layerOf(top.id);
    if (layer === null || layer.inert || getComputedStyle(layer).visibility === "hidden") return;
    const target = pending.target;
    const reachable = target?.isConnected && layer.contains(target) && !target.closest("[inert]");
    const moved = (reachable && target !== null && focusOn(target)) || focusInto(layer);
    if (moved) this.#pending = null;
  }

  #holdsFocus(layer: HTMLElement | null): boolean {
    const active = document.activeElement;
    return layer !== null && active !== null && active !== layer && layer.contains(active);
  }
}
