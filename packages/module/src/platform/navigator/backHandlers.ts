// Owns what the back action (the host's back button, Escape on a viewer) closes before it goes
// back a page: every open overlay says how back closes it, the newest on top.
import { useLayoutEffect, useRef } from "react";
import type { NavigatorState } from "#/platform/navigator/navigatorState";

/** Closes one overlay; null for an overlay that back may not close (work in flight). */
export type BackHandler = (() => void) | null;

interface Entry {
  readonly id: number;
  /** Read at the moment back is used, so an overlay can change what back does while open. */
  readonly handler: () => BackHandler;
}

/** The open overlays, oldest first, each with what back does to it. */
export class BackHandlerStack {
  #entries: readonly Entry[] = [];
  #nextId = 1;

  /**
   * Puts an overlay on top; the returned function takes it off again.
   *
   * @param handler asked, when back is used, what back does to the overlay now
   */
  register(handler: () => BackHandler): () => void {
    const entry: Entry = { id: this.#nextId++, handler };
    this.#entries = [...this.#entries, entry];
    return () => {
      this.#entries = this.#entries.filter((e) => e.id !== entry.id);
    };
  }

  /** Whether no overlay is open. */
  get isEmpty(): boolean {
    return this.#entries.length === 0;
  }

  /**
   * Back on the newest overlay: it closes, or, when it may not be closed, back is spent on it
   * and nothing happens (the page under a modal overlay is not what the user is looking at).
   * False when no overlay is open.
   */
  handleBack(): boolean {
    const top = this.#entries.at(-1);
    if (top === undefined) return false;
    top.handler()?.();
    return true;
  }
}

/** The overlays of the module. */
export const backHandlers = new BackHandlerStack();

/**
 * Registers an overlay for the back action while `open` is true. The newest registration is
 * on top, so an overlay opened from inside another (a menu in a sheet) closes first.
 *
 * @param handler what back does; null: back is spent on the overlay and closes nothing
 */
export function useBackHandler(
  open: boolean,
  handler: BackHandler,
  stack: BackHandlerStack = backHandlers,
): void {
  const latest = useRef(handler);
  latest.current = handler;
  useLayoutEffect(() => {
    if (!open) return;
    return stack.register(() => latest.current);
  }, [open, stack]);
}

/** What one back action did. */
export type BackOutcome = "overlay" | "page" | "none";

/**
 * One back action: closes the newest overlay if one is open, else goes back one page. "none"
 * when there was neither; leaving the module is then the caller's.
 */
export function goBack(
  navigator: NavigatorState | null,
  stack: BackHandlerStack = backHandlers,
): BackOutcome {
  if (stack.handleBack()) return "overlay";
  if (navigator?.pop()) return "page";
  return "none";
}
