import * as Dialog from "@radix-ui/react-dialog";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { BusyIndicator } from "#/kit/BusyIndicator";
import { usePortalContainer } from "#/kit/theme/ThemeProvider";
import { type BackHandler, useBackHandler } from "#/platform/navigator/backHandlers";
import "#/kit/overlays/overlays.css";

export interface AlertAction {
  readonly label: string;
  readonly onPress?: () => void;
  /** Drawn bold, as the action the alert suggests. */
  readonly isDefault?: boolean;
  /** Drawn red, for an action that destroys something. */
  readonly isDestructive?: boolean;
  readonly textStyle?: CSSProperties;
}

export interface CupertinoAlertProps {
  readonly open: boolean;
  readonly title?: string;
  readonly content?: ReactNode;
  /** Side by side when two, stacked when more; none: the alert closes only from outside. */
  readonly actions?: readonly AlertAction[];
  /**
   * Called on a tap outside or Escape. Absent: the alert cannot be dismissed
   * that way and stays until one of its actions closes it.
   */
  readonly onDismiss?: () => void;
  /**
   * What the back action (the host's back button) does while the alert is up. Absent:
   * `onDismiss`; an alert that cannot be dismissed keeps back from going past it.
   */
  readonly onBack?: () => void;
}

/** An alert in the iOS style: title, text and a row of actions. */
export function CupertinoAlert({
  open,
  title,
  content,
  actions = [],
  onDismiss,
  onBack,
}: CupertinoAlertProps) {
  return (
    <AlertFrame
      open={open}
      onDismiss={onDismiss}
      onBack={onBack}
      described={hasDescription(title, content)}
    >
      <AlertTexts title={title} content={content} />
      <AlertActions actions={actions} />
    </AlertFrame>
  );
}

export interface BusyAlertProps {
  readonly open: boolean;
  /** Shown beside the spinner ("Loading...", "Đang thêm..."). */
  readonly text: string;
}

/** An alert holding only a busy spinner and a text; nobody can dismiss it. */
export function BusyAlert({ open, text }: BusyAlertProps) {
  return (
    <AlertFrame open={open} busy>
      <BusyContent text={text} />
    </AlertFrame>
  );
}

export type ConfirmOutcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

export interface ConfirmAlertProps {
  readonly open: boolean;
  readonly title?: string;
  /** The question ("Bạn có muốn xóa tin nhắn này?"). */
  readonly message: ReactNode;
  /** Shown with the spinner while the confirmed action runs; absent: "Đang xử lý...". */
  readonly busyText?: string;
  /** "Hủy", a tap outside or Escape before confirming. */
  readonly onCancel: () => void;
  /** The confirmed action; the alert stays busy until what it returns settles. */
  readonly onConfirm: () => unknown;
  /**
   * The answer arrived. The caller normally closes the alert here; while it
   * stays open it keeps its busy look but can now be dismissed from outside.
   */
  readonly onSettled?: (outcome: ConfirmOutcome) => void;
}

/**
 * The one confirmation of the module: "Hủy" and "Xác nhận"; on "Xác nhận" the
 * alert turns in place into a busy spinner with a text until the answer arrives.
 */
export function ConfirmAlert(props: ConfirmAlertProps) {
  // Each opening asks afresh, whatever the previous one ended in.
  return <ConfirmFrame key={props.open ? "open" : "closed"} {...props} />;
}

type Phase = "asking" | "busy" | "settled";

function ConfirmFrame({
  open,
  title,
  message,
  busyText = "Đang xử lý...",
  onCancel,
  onConfirm,
  onSettled,
}: ConfirmAlertProps) {
  const [phase, setPhase] = useState<Phase>("asking");
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const confirm = async () => {
    setPhase("busy");
    let outcome: ConfirmOutcome;
    try {
      outcome = { ok: true, value: await onConfirm() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (mounted.current) {
      setPhase("settled");
    }
    onSettled?.(outcome);
  };

  if (phase === "asking") {
    return (
      <AlertFrame open={open} onDismiss={onCancel} described={hasDescription(title, message)}>
        <AlertTexts title={title} content={message} />
        <AlertActions
          actions={[
            { label: "Hủy", onPress: onCancel },
            { label: "Xác nhận", onPress: confirm, isDefault: true },
          ]}
        />
      </AlertFrame>
    );
  }
  // An action in flight cannot be called back, so only its answer (or, after
  // it, the user) closes the busy alert.
  return (
    <AlertFrame
      open={open}
      busy={phase === "busy"}
      onDismiss={phase === "settled" ? onCancel : undefined}
    >
      <BusyContent text={busyText} />
    </AlertFrame>
  );
}

function AlertFrame({
  open,
  onDismiss,
  onBack,
  busy = false,
  described = false,
  children,
}: {
  readonly open: boolean;
  readonly onDismiss?: (() => void) | undefined;
  /** Absent: back does what a tap outside does, or nothing when that closes nothing. */
  readonly onBack?: (() => void) | undefined;
  readonly busy?: boolean;
  /** Whether a description (the text under a title) is among the children. */
  readonly described?: boolean;
  readonly children: ReactNode;
}) {
  const container = usePortalContainer();
  const back: BackHandler = onBack ?? onDismiss ?? null;
  useBackHandler(open, back);
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) {
          onDismiss?.();
        }
      }}
    >
      <Dialog.Portal container={container}>
        <Dialog.Overlay className="talvik-overlay-backdrop" />
        <Dialog.Content
          role="alertdialog"
          aria-modal="true"
          className="talvik-alert"
          aria-busy={busy || undefined}
          {...(described ? {} : { "aria-describedby": undefined })}
          onEscapeKeyDown={(event) => {
            if (onDismiss === undefined) {
              event.preventDefault();
            }
          }}
          onInteractOutside={(event) => {
            if (onDismiss === undefined) {
              event.preventDefault();
            }
          }}
        >
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function hasContent(content: ReactNode): boolean {
  return content !== undefined && content !== null && content !== "";
}

function hasDescription(title: string | undefined, content: ReactNode): boolean {
  return title !== undefined && hasContent(content);
}

// The title names the alert for screen readers and the text describes it; an
// alert without a title is named by its text.
function AlertTexts({
  title,
  content,
}: {
  readonly title?: string | undefined;
  readonly content: ReactNode;
}) {
  if (title === undefined) {
    return (
      <div className="talvik-alert__texts">
        <Dialog.Title asChild>
          <div className={hasContent(content) ? "talvik-alert__content" : "talvik-visually-hidden"}>
            {hasContent(content) ? content : "Thông báo"}
          </div>
        </Dialog.Title>
      </div>
    );
  }
  return (
    <div className="talvik-alert__texts">
      <Dialog.Title className="talvik-alert__title">{title}</Dialog.Title>
      {hasContent(content) ? (
        <Dialog.Description asChild>
          <div className="talvik-alert__content">{content}</div>
        </Dialog.Description>
      ) : null}
    </div>
  );
}

function AlertActions({ actions }: { readonly actions: readonly AlertAction[] }) {
  if (actions.length === 0) {
    return null;
  }
  return (
    <div
      className={`talvik-alert__actions talvik-alert__actions--${actions.length === 2 ? "row" : "column"}`}
    >
      {actions.map((action) => (
        <button
          key={action.label}
          type="button"
          className="talvik-alert__action"
          data-default={action.isDefault || undefined}
          data-destructive={action.isDestructive || undefined}
          style={action.textStyle}
          onClick={action.onPress}
        >
          {action.label}
        </button>
      ))}
    </div>
  );
}

function BusyContent({ text }: { readonly text: string }) {
  return (
    <div className="talvik-alert__busy">
      <BusyIndicator size={28} label={text} />
      <Dialog.Title className="talvik-alert__busy-text">{text}</Dialog.Title>
    </div>
  );
}
