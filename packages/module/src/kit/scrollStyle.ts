import type { CSSProperties } from "react";

/**
 * Scroll style of the module's scrolling bodies: no overscroll glow, no rubber
 * band and no scroll chaining to the host page, so the list stops at its ends
 * ("clamping") the way a native list of the host app does.
 */
export const noOverscroll: Readonly<CSSProperties> = Object.freeze({
  overscrollBehavior: "none",
  WebkitOverflowScrolling: "touch",
});
