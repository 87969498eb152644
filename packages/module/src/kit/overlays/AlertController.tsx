import type { ReactNode } from "react";
import { useSyncExternalStore } from "react";
import { type AlertAction, CupertinoAlert } from "#/kit/overlays/AlertDialog";

export interface AlertRequestAction extends Omit<AlertAction, "onPress"> {
  readonly onPress?: () => void;
  /** Absent: true; the alert closes when this action is chosen. */
  readonly closes?: boolean;
}

export interface AlertRequest {
  readonly title?: string;
  readonly content?: ReactNode;
  readonly actions?: readonly AlertRequestAction[];
  /** A tap outside or Escape closes the alert (an alert without actions always can be). */
  readonly dismissible?: boolean;
}

/** How an alert was closed: by one of its actions (its label), from outside, or by code. */
export type AlertClosing =
  | { readonly by: "action"; readonly label: string }
  | { readonly by: "outside" }
  | { readonly by: "code" };

export interface AlertHandle {
  readonly closed: Promise<AlertClosing>;
  close(): void;
}

interface OpenAlert {
  readonly id: number;
  readonly request: AlertRequest;
  readonly finish: (closing: AlertClosing) => void;
}

/**
 * Owns the alerts that code outside the screens opens (view models, the
 * repository): each `show` puts one on screen, newest on top, until it closes.
 */
export class AlertController {
  private _open: readonly OpenAlert[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  show(request: AlertRequest): AlertHandle {
    const id = this._nextId++;
    let finish: (closing: AlertClosing) => void = () => {};
    const closed = new Promise<AlertClosing>((resolve) => {
      finish = (closing) => {
        // Only the first closing counts; later ones find the alert gone.
        if (this._open.some((alert) => alert.id === id)) {
          this._open = this._open.filter((alert) => alert.id !== id);
          this._notify();
          resolve(closing);
        }
      };
    });
    this._open = [...this._open, { id, request, finish }];
    this._notify();
    return { closed, close: () => finish({ by: "code" }) };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly OpenAlert[] => this._open;

  private _notify(): void {
    for (const listener of this._listeners) {
      listener();
    }
  }
}

/** The module-wide alerts. */
export const alerts = new AlertController();

/** Draws the alerts a controller holds; put one near the root. */
export function AlertHost({ controller = alerts }: { readonly controller?: AlertController }) {
  const open = useSyncExternalStore(controller.subscribe, controller.getSnapshot, () => []);
  // One at a time, the newest: two modal alerts shown together would each
  // hide the other from screen readers. The older ones wait underneath.
  return (
    <>
      {open.slice(-1).map(({ id, request, finish }) => {
        const actions = request.actions ?? [];
        const dismissible = request.dismissible === true || actions.length === 0;
        return (
          <CupertinoAlert
            key={id}
            open={true}
            title={request.title}
            content={request.content}
            onDismiss={dismissible ? () => finish({ by: "outside" }) : undefined}
            actions={actions.map(({ closes = true, onPress, ...action }) => ({
              ...action,
              onPress: () => {
                if (closes) {
                  finish({ by: "action", label: action.label });
                }
                onPress?.();
              },
            }))}
          />
        );
      })}
    </>
  );
}
