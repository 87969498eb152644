// Owns one element's long press: a finger held still, a right click, the context-menu key or
// Shift+F10 all call the same action once, and the tap that ends a long press does nothing else.
import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";

/** How long a finger rests before the press counts as long. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onContextMenu(event: MouseEvent): void;
  onClickCapture(event: MouseEvent): void;
}

/**
 * The handlers to spread on the element. A WebView that turns a long press into a context-menu
 * event and the timer of a held finger both reach `onLongPress`, once per press.
 *
 * @param onLongPress null: the element has no long press (the handlers do nothing)
 */
export function useLongPress(onLongPress: (() => void) | null): LongPressHandlers {
  const action = useRef(onLongPress);
  action.current = onLongPress;
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  // Set once the press has counted as long, until the click that ends it has been swallowed.
  const fired = useRef(false);

  const stopTimer = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  // A press under way when the element goes away must not open a menu for it later.
  useEffect(
    () => () => {
      if (press.current !== null) clearTimeout(press.current.timer);
    },
    [],
  );

  const fire = () => {
    stopTimer();
    fired.current = true;
    action.current?.();
  };

  return {
    onPointerDown(event) {
      fired.current = false;
      if (action.current === null || event.button !== 0) return;
      stopTimer();
      press.current = {
        x: event.clientX,
        y: event.clientY,
        timer: setTimeout(fire, LONG_PRESS_MS),
      };
    },
    onPointerMove(event) {
      const start = press.current;
      if (start === null) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > SLOP_PX) stopTimer();
    },
    onPointerUp: stopTimer,
    onPointerCancel: stopTimer,
    onContextMenu(event) {
      if (action.current === null) return;
      event.preventDefault();
      // The held finger already opened it: the WebView's own context menu event comes late.
      if (fired.current) return;
      // Only a press under way ends in a click to swallow (not a right click or a key).
      const held = press.current !== null;
      fire();
      fired.current = held;
    },
    onClickCapture(event) {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
