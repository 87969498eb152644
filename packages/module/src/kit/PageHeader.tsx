import type { ReactNode } from "react";
import { fadeBackground } from "#/kit/ChatHeader";
import { themeVar } from "#/kit/theme/appTheme";
import { type Color, toCssColor } from "#/kit/theme/color";
import "#/kit/kit.css";

export interface PageHeaderProps {
  readonly title?: string | null;
  /** Shown instead of the title text when present (a search field while searching). */
  readonly titleContent?: ReactNode;
  /** A `IconButton` at the left (back button). */
  readonly prefixButton?: ReactNode;
  /** Actions at the right. */
  readonly suffix?: ReactNode;
  /** Absent: the theme's primary light colour. */
  readonly backgroundColor?: Color;
}

/** A page's header bar: button, title taking the rest of the width, actions. */
export function PageHeader({
  title,
  titleContent,
  prefixButton,
  suffix,
  backgroundColor,
}: PageHeaderProps) {
  const background =
    backgroundColor === undefined ? themeVar.primaryLight : toCssColor(backgroundColor);
  return (
    <header
      className="flat-header flat-page-header"
      style={{ backgroundImage: fadeBackground(background) }}
    >
      {prefixButton}
      <div className="flat-page-header__title">
        {titleContent ? (
          <>
            {/* The page keeps its heading for screen readers while the widget takes its place. */}
            <h1 className="talvik-visually-hidden">{title}</h1>
            {titleContent}
          </>
        ) : (
          <h1 className="flat-page-header__heading">{title}</h1>
        )}
      </div>
      {suffix}
    </header>
  );
}
