// The iOS back swipe from the left edge: the top page follows the finger over the page below,
// and on release either slides on out from where it was let go or goes back to rest.
import { type PointerEvent, useRef, useState } from "react";
import type { NavigatorState } from "#/platform/navigator/navigatorState";

/** A back swipe starts this close to the left edge. */
const EDGE_PX = 20;
/** Sideways movement after which a press at the edge is a swipe. */
const SWIPE_SLOP_PX = 10;
/** A page let go past this share of the width is popped; short of it, it goes back. */
export const POP_SHARE = 1 / 3;

/** The page being swiped: dragged by the finger, or going back to rest after an early release. */
export interface BackSwipe {
  readonly id: number;
  readonly phase: "drag" | "return";
  /** The share of the width the page is moved to the right, 0 to 1. */
  readonly progress: number;
  /** The same in pixels. */
  readonly dx: number;
}

export interface BackSwipeControl {
  readonly swipe: BackSwipe | null;
  /** The page has gone back to rest after an early release. */
  returned(id: number): void;
  /** The swiped page is no longer the top one (popped by code meanwhile): forget the swipe. */
  drop(): void;
  readonly handlers: {
    onPointerDown(event: PointerEvent<HTMLElement>): void;
    onPointerMove(event: PointerEvent<HTMLElement>): void;
    onPointerUp(event: PointerEvent<HTMLElement>): void;
    onPointerCancel(event: PointerEvent<HTMLElement>): void;
  };
}

export function useBackSwipe(state: NavigatorState): BackSwipeControl {
  const [swipe, setSwipe] = useState<BackSwipe | null>(null);
  // A press near the edge becomes a swipe only once it has moved sideways: until then it may
  // be a tap on the back button, which must reach the button.
  const start = useRef<{
    x: number;
    id: number;
    pointer: number;
    swiping: boolean;
    last: BackSwipe | null;
  } | null>(null);
  const busy = useRef(false);
  busy.current = swipe !== null;

  const moved = (event: PointerEvent<HTMLElement>, x: number, id: number): BackSwipe => {
    const width = event.currentTarget.clientWidth || 1;
    const dx = Math.min(width, Math.max(0, event.clientX - x));
    return { id, phase: "drag", dx, progress: dx / width };
  };

  const end = (event: PointerEvent<HTMLElement>, cancelled: boolean) => {
    const began = start.current;
    if (began === null || began.pointer !== event.pointerId) return;
    start.current = null;
    if (!began.swiping) return;
    // A cancelled pointer has no place of its own any more: the page is where it was last seen.
    const last = cancelled ? began.last : moved(event, began.x, began.id);
    state.stopUserGesture();
    const stillOnTop = state.current?.id === began.id;
    if (!stillOnTop) {
      setSwipe(null);
    } else if (!cancelled && last !== null && last.progress > POP_SHARE) {
      // Let go far enough: the page slides on from where the finger left it.
      state.pop({ fromProgress: last.progress });
      setSwipe(null);
    } else if (last !== null && state.animate && last.progress > 0) {
      setSwipe({ ...last, phase: "return" });
    } else {
      setSwipe(null);
    }
  };

  return {
    swipe,
    returned: (id) => setSwipe((current) => (current?.id === id ? null : current)),
    drop: () => setSwipe(null),
    handlers: {
      onPointerDown: (event) => {
        const top = state.current;
        const left = event.currentTarget.getBoundingClientRect().left;
        // One swipe at a time: a page still going back to rest is not taken up again.
        if (busy.current || start.current !== null) return;
        if (top === null || top.phase !== "idle" || !state.canPop()) return;
        if (event.clientX - left > EDGE_PX) return;
        start.current = {
          x: event.clientX,
          id: top.id,
          pointer: event.pointerId,
          swiping: false,
          last: null,
        };
      },
      onPointerMove: (event) => {
        const began = start.current;
        if (began === null || began.pointer !== event.pointerId) return;
        if (!began.swiping) {
          if (event.clientX - began.x < SWIPE_SLOP_PX) return;
          began.swiping = true;
          try {
            event.currentTarget.setPointerCapture(event.pointerId);
          } catch {
            // A pointer that cannot be captured still drags while it stays over the page.
          }
          // A mouse drag from the edge would also select the text it passes over.
          window.getSelection()?.removeAllRanges();
          state.startUserGesture();
        }
        began.last = moved(event, began.x, began.id);
        setSwipe(began.last);
      },
      onPointerUp: (event) => end(event, false),
      onPointerCancel: (event) => end(event, true),
    },
  };
}
