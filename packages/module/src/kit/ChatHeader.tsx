import type { ReactElement, ReactNode } from "react";
import { themeVar } from "#/kit/theme/appTheme";
import "#/kit/kit.css";

export interface ChatHeaderProps {
  /** Absent: "Header". */
  readonly title?: string | null;
  /** Second line; shown only when not empty. */
  readonly subtitle?: string | null;
  /** A `IconButton`, leftmost. */
  readonly backButton?: ReactNode;
  /** A `Avatar`, after the back button. */
  readonly profileImage?: ReactNode;
  /** A pop-up menu button, rightmost. */
  readonly menu?: ReactNode;
}

/** The chat screen's header bar: back, avatar, title and subtitle, menu. */
export function ChatHeader({ title, subtitle, backButton, profileImage, menu }: ChatHeaderProps) {
  return (
    <header
      className="flat-header flat-chat-header"
      style={{ backgroundImage: fadeBackground(themeVar.primaryLight) }}
    >
      {backButton}
      {profileImage}
      <div className="flat-text-lines flat-chat-header__texts">
        {ChatHeader.titleLines(title, subtitle)}
      </div>
      {menu}
    </header>
  );
}

/** The header's text lines: the title, and the subtitle only when it is not empty. */
ChatHeader.titleLines = (
  title: string | null | undefined,
  subtitle: string | null | undefined,
): ReactElement[] => {
  const lines = [
    <h1 key="title" className="flat-text-lines__title flat-chat-header__title">
      {title ?? "Header"}
    </h1>,
  ];
  if (subtitle) {
    lines.push(
      <p key="subtitle" className="flat-chat-header__subtitle">
        {subtitle}
      </p>,
    );
  }
  return lines;
};

/**
 * Opaque down to the header's bottom padding, then fading to transparent, so a header floating
 * over a list fades into the rows scrolling beneath it while no row shows through its title.
 */
export function fadeBackground(color: string): string {
  // Gradients interpolate in premultiplied alpha, so "transparent" fades without a grey band.
  return `linear-gradient(to bottom, ${color} calc(100% - ${headerBottomPadding}px), transparent)`;
}

/** The header's padding below its title and buttons (`.flat-header`): the only part that fades. */
const headerBottomPadding = 12;
