import * as Dialog from "@radix-ui/react-dialog";
import { useSyncExternalStore } from "react";
import { BusyIndicator } from "#/kit/BusyIndicator";
import { usePortalContainer } from "#/kit/theme/ThemeProvider";
import { useBackHandler } from "#/platform/navigator/backHandlers";
import "#/kit/overlays/overlays.css";

export interface ProgressOverlayProps {
  readonly open: boolean;
  /** Read by screen readers, and shown under the spinner when `showLabel` is true. */
  readonly label?: string;
  readonly showLabel?: boolean;
}

/**
 * A full-screen busy overlay that blocks the page until the work is done.
 * Escape and taps do not close it: the work it stands for cannot be called back.
 */
export function ProgressOverlay({
  open,
  label = "Đang xử lý",
  showLabel = false,
}: ProgressOverlayProps) {
  const container = usePortalContainer();
  // The work cannot be called back: back is spent on the overlay, not on the page under it.
  useBackHandler(open, null);
  return (
    <Dialog.Root open={open}>
      <Dialog.Portal container={container}>
        <Dialog.Overlay className="talvik-overlay-backdrop talvik-overlay-backdrop--progress" />
        <Dialog.Content
          role="alertdialog"
          aria-modal="true"
          aria-busy="true"
          aria-describedby={undefined}
          className="talvik-progress-overlay"
          onEscapeKeyDown={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
        >
          <Dialog.Title
            className={showLabel ? "talvik-progress-overlay__label" : "talvik-visually-hidden"}
          >
            {label}
          </Dialog.Title>
          <BusyIndicator size={40} label={label} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Owns whether the module-wide progress overlay is shown. Every `show` is
 * matched by one `hide`; the overlay stays while any work is still running.
 */
export class ProgressOverlayController {
  private _running = 0;
  private readonly _listeners = new Set<() => void>();

  show(): void {
    this._running += 1;
    this._notify();
  }

  hide(): void {
    if (this._running === 0) {
      return;
    }
    this._running -= 1;
    this._notify();
  }

  /** Shows the overlay while `work` runs, whether it succeeds or fails. */
  async during<T>(work: () => Promise<T>): Promise<T> {
    this.show();
    try {
      return await work();
    } finally {
      this.hide();
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): boolean => this._running > 0;

  private _notify(): void {
    for (const listener of this._listeners) {
      listener();
    }
  }
}

/** The module-wide progress overlay, shown by `progressOverlay.show()`. */
export const progressOverlay = new ProgressOverlayController();

/** Draws the overlay a controller asks for; put one near the root. */
export function ProgressOverlayHost({
  controller = progressOverlay,
}: {
  readonly controller?: ProgressOverlayController;
}) {
  const open = useSyncExternalStore(controller.subscribe, controller.getSnapshot, () => false);
  return <ProgressOverlay open={open} />;
}
