import { useEffect, useSyncExternalStore } from "react";
import "#/kit/overlays/overlays.css";

export interface ToastMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** How long a short toast stays on screen. */
export const shortToastMs = 2000;

/**
 * Owns the toast on screen: at most one; a new one replaces the one shown.
 * Screens and view models call `show`; one `ToastHost` draws it.
 */
export class ToastController {
  private _current: ToastMessage | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  show(text: string, durationMs: number = shortToastMs): void {
    this._current = { id: this._nextId++, text, durationMs };
    this._notify();
  }

  /** Hides the given toast, unless another has replaced it meanwhile. */
  hide(id: number): void {
    if (this._current?.id !== id) {
      return;
    }
    this._current = null;
    this._notify();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): ToastMessage | null => this._current;

  private _notify(): void {
    for (const listener of this._listeners) {
      listener();
    }
  }
}

/** The module-wide toast. */
export const toast = new ToastController();

/** Shows a short toast in the centre of the screen ("Chưa nhập tin nhắn"). */
export function showToast(text: string): void {
  toast.show(text);
}

/**
 * Draws the toast of a controller. The live region is always present, so a
 * screen reader announces each toast as it appears.
 */
export function ToastHost({ controller = toast }: { readonly controller?: ToastController }) {
  const message = useSyncExternalStore(controller.subscribe, controller.getSnapshot, () => null);
  useEffect(() => {
    if (message === null) {
      return;
    }
    const timer = setTimeout(() => controller.hide(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [controller, message]);
  return (
    <div className="talvik-toast-region" role="status" aria-live="polite" aria-atomic="true">
      {message === null ? null : <Toast key={message.id} text={message.text} />}
    </div>
  );
}

/** The toast itself: a short text on a dark pill. */
export function Toast({ text }: { readonly text: string }) {
  return <div className="talvik-toast">{text}</div>;
}
