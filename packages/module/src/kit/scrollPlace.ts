// Owns the place of one scrolling list: the rows the user looks at stay where they are on screen
// while rows are added, removed, moved or drawn again around them, until the user scrolls.
import { useLayoutEffect, useState } from "react";

/**
 * The attribute that names a row for `ScrollPlace`. Its value must follow the row's record (a
 * conversation id, a message id), not its position, so a row that moves is still recognised.
 */
export const scrollKeyAttribute = "data-scroll-key";

/**
 * The edge a list holds while the user is at it: "top" for a list whose news comes first (the
 * conversation list shows a new conversation to a user at the top), "bottom" for one whose
 * news comes last (a chat follows the newest message while the user is at it).
 */
export type HeldEdge = "top" | "bottom";

/** A row seen on screen: its key and where it stood, in the scrolled content's coordinates. */
interface Anchor {
  readonly key: string;
  readonly viewTop: number;
  readonly contentTop: number;
}

const keyedRows = `[${scrollKeyAttribute}]`;

/** A slack below which two positions count as one (rows may stand at fractions of a pixel). */
const SLACK_PX = 1;

/**
 * Keeps the place of a scrolling element across changes of its content.
 *
 * It notes the keyed rows on screen at every scroll and after every change; when the content
 * changes (rows added, removed, moved, resized) it finds those rows again and scrolls by what
 * they moved, so they stay where the user saw them. Rows that moved on their own (the one that
 * changed) are outvoted by the rest. At the held edge there is nothing to keep: the list stays at
 * that edge and shows what arrives there.
 *
 * Native scroll anchoring is turned off on the element: it would correct the same move twice.
 *
 * @param scroller the scrolling element; its rows carry `data-scroll-key`
 * @param edge the edge held while the user is at it (absent: "top")
 * @example
 *   const place = new ScrollPlace(element, "bottom");
 *   place.start();
 *   // …
 *   place.stop();
 */
export class ScrollPlace {
  #anchors: Anchor[] = [];
  /** The element's scrollTop when the anchors were noted. */
  #notedTop = 0;
  #atEdge = true;
  /** A place asked for that the content was too short to reach yet. */
  #wanted: number | null = null;
  /** The scrollTop this keeper set last; a scroll to anywhere else is the user's. */
  #setTop: number | null = null;
  #reversed = false;
  #mutations: MutationObserver | null = null;
  #resizes: ResizeObserver | null = null;

  constructor(
    readonly scroller: HTMLElement,
    readonly edge: HeldEdge = "top",
  ) {}

  /** Starts following the element's scrolling and content. */
  start(): void {
    const scroller = this.scroller;
    scroller.style.overflowAnchor = "none";
    // A column-reverse scroller counts its scrollTop from the bottom, in negative numbers.
    this.#reversed = getComputedStyle(scroller).flexDirection === "column-reverse";
    scroller.addEventListener("scroll", this.#onScroll, { passive: true });
    this.#mutations = new MutationObserver(this.#onChange);
    this.#mutations.observe(scroller, {
      childList: true,
      subtree: true,
      characterData: true,
      // A row restyled (a list placing its rows, a line clamped) moves what follows it.
      attributes: true,
      attributeFilter: ["style", "class"],
    });
    this.#resizes = new ResizeObserver(this.#onChange);
    this.#resizes.observe(scroller);
    for (const child of scroller.children) this.#resizes.observe(child);
    // A typeface arriving late changes every line's height without a change of the DOM, and
    // not always of an observed size: the rows the user reads are kept across it and noted
    // anew, or the next change would put them back where the fallback face had drawn them.
    scroller.ownerDocument.fonts?.addEventListener("loadingdone", this.#onFontsLoaded);
    this.note();
  }

  stop(): void {
    this.scroller.removeEventListener("scroll", this.#onScroll);
    this.scroller.ownerDocument.fonts?.removeEventListener("loadingdone", this.#onFontsLoaded);
    this.#mutations?.disconnect();
    this.#resizes?.disconnect();
    this.#mutations = null;
    this.#resizes = null;
  }

  /**
   * Moves to `scrollTop` as a new body does, forgetting the rows seen before; a place the
   * content is still too short for is reached as soon as it has grown, unless the user scrolls.
   */
  jumpTo(scrollTop: number): void {
    this.#wanted = null;
    this.#set(scrollTop);
    if (Math.abs(this.scroller.scrollTop - scrollTop) > SLACK_PX) this.#wanted = scrollTop;
    this.note();
  }

  /** Notes the keyed rows on screen now, and whether the user is at the held edge. */
  note(): void {
    const scroller = this.scroller;
    const top = scroller.scrollTop;
    this.#notedTop = top;
    this.#atEdge = this.#isAtEdge();
    const frame = scroller.getBoundingClientRect();
    if (frame.height === 0) {
      // Not laid out (display: none): nothing can be measured, keep what was noted.
      return;
    }
    const anchors: Anchor[] = [];
    for (const row of scroller.querySelectorAll<HTMLElement>(keyedRows)) {
      const box = row.getBoundingClientRect();
      if (box.bottom <= frame.top || box.top >= frame.bottom) continue;
      const key = row.getAttribute(scrollKeyAttribute) ?? "";
      const viewTop = box.top - frame.top;
      anchors.push({ key, viewTop, contentTop: viewTop + top });
    }
    this.#anchors = anchors;
  }

  /**
   * Puts the noted rows back where they were, after a change of the content. The rows stay
   * noted where the user left them (moved along with each correction), so moves too small to
   * correct one by one do not add up.
   */
  keep(): void {
    const scroller = this.scroller;
    const frame = scroller.getBoundingClientRect();
    if (frame.height === 0) return;
    const top = scroller.scrollTop;
    const untouched = Math.abs(top - this.#notedTop) <= SLACK_PX;
    if (this.#wanted !== null && untouched) {
      this.jumpTo(this.#wanted);
      return;
    }
    if (this.#atEdge && untouched) {
      this.#holdEdge();
      this.note();
      return;
    }
    const shift = this.#shiftOfNotedRows(frame.top, top);
    if (shift === null) {
      // None of the rows seen is drawn any more: what is on screen now is the place.
      this.note();
      return;
    }
    if (shift === 0) return;
    this.#set(top + shift);
    const moved = this.scroller.scrollTop - top;
    this.#anchors = this.#anchors.map((a) => ({ ...a, contentTop: a.contentTop + moved }));
    this.#notedTop += moved;
  }

  /**
   * How far the noted rows moved in the content, by the vote of every one still drawn; 0 when
   * they did not move, or when what moved was the user's scrolling (the rows kept their place
   * in the content) or a list's own correction of its scrolling (they kept their place on
   * screen); null when none of them is drawn.
   */
  #shiftOfNotedRows(frameTop: number, top: number): number | null {
    if (this.#anchors.length === 0) return null;
    const drawn = new Map<string, HTMLElement>();
    for (const row of this.scroller.querySelectorAll<HTMLElement>(keyedRows)) {
      const key = row.getAttribute(scrollKeyAttribute);
      if (key !== null && !drawn.has(key)) drawn.set(key, row);
    }
    const votes = new Map<number, { count: number; onScreen: number }>();
    let best: { shift: number; count: number; onScreen: number } | null = null;
    for (const anchor of this.#anchors) {
      const row = drawn.get(anchor.key);
      if (row === undefined) continue;
      const viewTop = row.getBoundingClientRect().top - frameTop;
      const shift = Math.round(viewTop + top - anchor.contentTop);
      const onScreen = Math.round(viewTop - anchor.viewTop);
      const vote = votes.get(shift) ?? { count: 0, onScreen };
      vote.count += 1;
      votes.set(shift, vote);
      if (best === null || vote.count > best.count) best = { shift, ...vote };
    }
    if (best === null) return null;
    if (Math.abs(best.shift) <= SLACK_PX || Math.abs(best.onScreen) <= SLACK_PX) return 0;
    return best.shift;
  }

  #isAtEdge(): boolean {
    const { scrollTop, scrollHeight, clientHeight } = this.scroller;
    const range = Math.max(0, scrollHeight - clientHeight);
    // From the top: 0 … range, or −range … 0 on a column-reverse scroller.
    const fromTop = this.#reversed ? scrollTop + range : scrollTop;
    return this.edge === "top" ? fromTop <= SLACK_PX : range - fromTop <= SLACK_PX;
  }

  #holdEdge(): void {
    const { scrollHeight, clientHeight } = this.scroller;
    const range = Math.max(0, scrollHeight - clientHeight);
    const topmost = this.#reversed ? -range : 0;
    this.#set(this.edge === "top" ? topmost : topmost + range);
  }

  #set(scrollTop: number): void {
    if (Math.abs(this.scroller.scrollTop - scrollTop) <= SLACK_PX / 2) return;
    this.scroller.scrollTop = scrollTop;
    this.#setTop = this.scroller.scrollTop;
  }

  readonly #onScroll = (): void => {
    const top = this.scroller.scrollTop;
    if (this.#setTop !== null && Math.abs(top - this.#setTop) <= SLACK_PX) {
      // The keeper's own scrolling: the rows are noted where they are meant to be.
      this.#setTop = null;
      return;
    }
    // The user scrolled (or a list corrected its own scrolling): a place asked for earlier no
    // longer counts. The content may have moved too since it was last looked at (a late font
    // changing a line's height is no change of the DOM); that is put right before the rows are
    // noted where the user now looks.
    this.#wanted = null;
    this.#setTop = null;
    this.keep();
    this.note();
  };

  readonly #onChange = (): void => {
    this.keep();
  };

  readonly #onFontsLoaded = (): void => {
    this.keep();
    this.note();
  };
}

/**
 * Keeps the place of `scroller` for as long as the calling component is shown.
 *
 * @returns the keeper, null until there is an element
 */
export function useScrollPlace(
  scroller: HTMLElement | null,
  edge: HeldEdge = "top",
): ScrollPlace | null {
  const [place, setPlace] = useState<ScrollPlace | null>(null);
  useLayoutEffect(() => {
    if (scroller === null) return;
    const created = new ScrollPlace(scroller, edge);
    created.start();
    setPlace(created);
    return () => {
      created.stop();
      setPlace(null);
    };
  }, [scroller, edge]);
  return place;
}
