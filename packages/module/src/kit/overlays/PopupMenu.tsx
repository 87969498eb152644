import { type KeyboardEvent, useId, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { IconButton, type IconData, Icons } from "#/kit/IconButton";
import { usePortalContainer } from "#/kit/theme/ThemeProvider";
import { useBackHandler } from "#/platform/navigator/backHandlers";
import "#/kit/overlays/overlays.css";

export interface PopupMenuButtonProps {
  /** The entries, as texts; the chosen one goes to `onSelected`. */
  readonly items: readonly string[];
  readonly onSelected: (item: string) => void;
  /** Absent: the ellipsis. */
  readonly iconData?: IconData;
  /** Absent: 24. */
  readonly size?: number;
  /** What a screen reader says for the button; absent: the glyph's own name. */
  readonly label?: string;
}

/** Where the menu hangs: below the button, or above it when there is no room below. */
interface Anchor {
  readonly top?: number;
  readonly bottom?: number;
  readonly right: number;
}

const entryHeight = 48;
const menuPadding = 12;

/**
 * A button that opens a menu of texts below it. Keyboard: arrows, Home and
 * End move, Enter or Space choose, Escape and Tab close and give the focus
 * back to the button.
 */
export function PopupMenuButton({
  items,
  onSelected,
  iconData,
  size = 24,
  label,
}: PopupMenuButtonProps) {
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menuId = useId();

  const open = () => {
    const rect = button.current?.getBoundingClientRect();
    if (rect === undefined) {
      return;
    }
    const right = window.innerWidth - rect.right;
    const height = items.length * entryHeight + menuPadding;
    const roomBelow = window.innerHeight - rect.bottom;
    setAnchor(
      roomBelow >= height || roomBelow >= rect.top
        ? { top: rect.bottom, right }
        : { bottom: window.innerHeight - rect.top, right },
    );
  };

  const close = () => {
    setAnchor(null);
    button.current?.focus();
  };

  return (
    <>
      <IconButton
        ref={button}
        iconData={iconData ?? Icons.more}
        size={size}
        label={label}
        hasPopup="menu"
        expanded={anchor !== null}
        controls={anchor === null ? undefined : menuId}
        onPressed={() => (anchor === null ? open() : close())}
      />
      {anchor === null ? null : (
        <PopupMenu
          id={menuId}
          items={items}
          anchor={anchor}
          label={label ?? (iconData ?? Icons.more).label}
          onClose={close}
          onSelected={(item) => {
            close();
            onSelected(item);
          }}
        />
      )}
    </>
  );
}

function PopupMenu({
  id,
  items,
  anchor,
  label,
  onClose,
  onSelected,
}: {
  readonly id: string;
  readonly items: readonly string[];
  readonly anchor: Anchor;
  readonly label: string;
  readonly onClose: () => void;
  readonly onSelected: (item: string) => void;
}) {
  const container = usePortalContainer();
  const menu = useRef<HTMLDivElement>(null);
  useBackHandler(true, onClose);

  const entries = () => [
    ...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []),
  ];

  useLayoutEffect(() => {
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const all = entries();
    const at = all.indexOf(document.activeElement as HTMLElement);
    const focusAt = (index: number) => all[(index + all.length) % all.length]?.focus();
    switch (event.key) {
      case "ArrowDown":
        focusAt(at + 1);
        break;
      case "ArrowUp":
        focusAt(at - 1);
        break;
      case "Home":
        focusAt(0);
        break;
      case "End":
        focusAt(all.length - 1);
        break;
      case "Escape":
      case "Tab":
        onClose();
        break;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  };

  return createPortal(
    <div className="talvik-menu-layer">
      <div
        className="talvik-menu-backdrop"
        aria-hidden="true"
        onPointerDown={(event) => {
          event.preventDefault();
          onClose();
        }}
      />
      <div
        ref={menu}
        id={id}
        role="menu"
        aria-label={label}
        aria-orientation="vertical"
        className="talvik-menu"
        style={{
          top: anchor.top,
          bottom: anchor.bottom,
          maxHeight: `calc(100% - ${(anchor.top ?? anchor.bottom ?? 0) + 8}px)`,
          right: Math.max(8, anchor.right),
        }}
        onKeyDown={onKeyDown}
      >
        {items.map((item) => (
          <div
            key={item}
            role="menuitem"
            tabIndex={-1}
            className="talvik-menu__item"
            onClick={() => onSelected(item)}
            onKeyDown={(event) => {
              if (event.key === "Enter" || event.key === " ") {
                event.preventDefault();
                onSelected(item);
              }
            }}
          >
            {item}
          </div>
        ))}
      </div>
    </div>,
    container ?? document.body,
  );
}
