import type { ReactNode, Ref } from "react";
import { themeVar } from "#/kit/theme/appTheme";
import { type Color, toCssColor } from "#/kit/theme/color";
import "#/kit/kit.css";

/** A glyph drawn on a 24 × 24 grid, with the name a screen reader says for its button. */
export interface IconData {
  readonly path: string;
  readonly label: string;
}

export const Icons = {
  back: {
    path: "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z",
    label: "Quay lại",
  },
  search: {
    path: "M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z",
    label: "Tìm kiếm",
  },
  clear: {
    path: "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z",
    label: "Xóa nội dung",
  },
  close: {
    path: "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z",
    label: "Đóng",
  },
  save: { path: "M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z", label: "Lưu" },
  add: { path: "M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z", label: "Tạo mới" },
  more: {
    path: "M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z",
    label: "Tùy chọn khác",
  },
} as const satisfies Record<string, IconData>;

export interface IconButtonProps {
  /** A ready-made icon, shown as it is (then `iconData`, `size` and `color` are unused). */
  readonly icon?: ReactNode;
  /** Absent: the back arrow. */
  readonly iconData?: IconData;
  /** Absent: the theme's primary dark colour. */
  readonly color?: Color;
  /** Absent: 20 for the back arrow, 32 for any other glyph. */
  readonly size?: number;
  readonly onPressed?: () => void;
  /** What a screen reader says; absent: the glyph's name (a ready-made icon names itself). */
  readonly label?: string;
  readonly ref?: Ref<HTMLButtonElement>;
  /** For a button that opens a menu or a dialog. */
  readonly hasPopup?: "menu" | "dialog";
  readonly expanded?: boolean;
  readonly controls?: string;
}

/** A tappable square around one icon. */
export function IconButton({
  icon,
  iconData,
  color,
  size,
  onPressed,
  label,
  ref,
  hasPopup,
  expanded,
  controls,
}: IconButtonProps) {
  const glyph = iconData ?? Icons.back;
  const glyphSize = size ?? (iconData === undefined ? 20 : 32);
  return (
    <button
      ref={ref}
      type="button"
      className="flat-action-btn"
      aria-haspopup={hasPopup}
      aria-expanded={expanded}
      aria-controls={controls}
      aria-label={label ?? (icon === undefined ? glyph.label : undefined)}
      onClick={onPressed}
      style={{ color: color === undefined ? themeVar.primaryDark : toCssColor(color) }}
    >
      {icon ?? (
        <svg
          width={glyphSize}
          height={glyphSize}
          viewBox="0 0 24 24"
          fill="currentColor"
          aria-hidden="true"
          focusable="false"
        >
          <path d={glyph.path} />
        </svg>
      )}
    </button>
  );
}
