import * as Dialog from "@radix-ui/react-dialog";
import type { ReactNode } from "react";
import { usePortalContainer } from "#/kit/theme/ThemeProvider";
import { useBackHandler } from "#/platform/navigator/backHandlers";
import "#/kit/overlays/overlays.css";

export interface BottomSheetProps {
  readonly open: boolean;
  /** Tap outside, Escape, or an entry that closes the sheet. */
  readonly onClose: () => void;
  /** Names the sheet for screen readers; shown as its heading when `showTitle` is true. */
  readonly title: string;
  readonly showTitle?: boolean;
  readonly children?: ReactNode;
}

/** A modal sheet rising from the bottom edge. */
export function BottomSheet({
  open,
  onClose,
  title,
  showTitle = false,
  children,
}: BottomSheetProps) {
  const container = usePortalContainer();
  useBackHandler(open, onClose);
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) {
          onClose();
        }
      }}
    >
      <Dialog.Portal container={container}>
        <Dialog.Overlay className="talvik-overlay-backdrop" />
        <Dialog.Content
          className="talvik-bottom-sheet"
          aria-modal="true"
          aria-describedby={undefined}
        >
          <div className="talvik-bottom-sheet__handle" aria-hidden="true" />
          <Dialog.Title
            className={showTitle ? "talvik-bottom-sheet__title" : "talvik-visually-hidden"}
          >
            {title}
          </Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export interface BottomSheetEntryProps {
  readonly label: string;
  readonly icon?: ReactNode;
  readonly onSelect: () => void;
  readonly isDestructive?: boolean;
}

/** One tappable entry of a bottom sheet. */
export function BottomSheetEntry({ label, icon, onSelect, isDestructive }: BottomSheetEntryProps) {
  return (
    <button
      type="button"
      className="talvik-bottom-sheet__entry"
      data-destructive={isDestructive || undefined}
      onClick={onSelect}
    >
      {icon === undefined ? null : (
        <span className="talvik-bottom-sheet__icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <span>{label}</span>
    </button>
  );
}
