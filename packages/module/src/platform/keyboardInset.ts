// How much of the page's bottom the on-screen keyboard covers. A WebView that does not shrink
// the page for the keyboard (iOS, and Android set to "pan") shrinks only the visual viewport;
// what lies below it is under the keyboard.
import { useCallback, useSyncExternalStore } from "react";

/** What is read of the visual viewport (`window.visualViewport`). */
export interface KeyboardViewport extends EventTarget {
  readonly height: number;
  readonly offsetTop: number;
  readonly scale: number;
}

/**
 * The pixels of the layout viewport's bottom that the visual viewport leaves out; 0 while the
 * user has zoomed in (then the rest of the page is only out of view, not covered).
 */
export function keyboardInset(viewport: KeyboardViewport, layoutHeight: number): number {
  if (Math.abs(viewport.scale - 1) > 0.01) return 0;
  return Math.max(0, Math.round(layoutHeight - viewport.height - viewport.offsetTop));
}

function currentViewport(): KeyboardViewport | null {
  return typeof window === "undefined" ? null : window.visualViewport;
}

/**
 * The keyboard's inset, following the viewport's changes live: pad the bottom bar by it and it
 * stays above the keyboard.
 *
 * @param viewport absent: the window's visual viewport; null: none (the inset is 0)
 * @param layoutHeight the layout viewport's height; absent: the window's
 */
export function useKeyboardInset(
  viewport: KeyboardViewport | null = currentViewport(),
  layoutHeight: () => number = () => window.innerHeight,
): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (viewport === null) return () => {};
      viewport.addEventListener("resize", onChange);
      viewport.addEventListener("scroll", onChange);
      return () => {
        viewport.removeEventListener("resize", onChange);
        viewport.removeEventListener("scroll", onChange);
      };
    },
    [viewport],
  );
  return useSyncExternalStore(
    subscribe,
    () => (viewport === null ? 0 : keyboardInset(viewport, layoutHeight())),
    () => 0,
  );
}
