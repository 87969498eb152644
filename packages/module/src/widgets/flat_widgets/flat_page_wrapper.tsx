import {
  createContext,
  type ReactNode,
  type UIEvent,
  useContext,
  useLayoutEffect,
  useState,
} from "react";
import { themeVar } from "#/ui/theme/AppTheme";
import { type Color, toCssColor } from "#/ui/theme/color";
import { GlowRemoveScrollBehaviour } from "#/utils/glowRemoveScrollBehaviour";
import "#/widgets/flat_widgets/flat_widgets.css";

/** How `FlatPageWrapper` arranges its header and body. */
export const ScrollType = {
  /** The header lies over the top of the scrolling body; the footer floats at the bottom. */
  floatingHeader: "floatingHeader",
  /** Header, body, a 10-pixel gap and the footer, one below the other. */
  fixedHeader: "fixedHeader",
} as const;
export type ScrollType = (typeof ScrollType)[keyof typeof ScrollType];

export interface FlatPageWrapperProps {
  /** The page content, shown in the scrolling body. */
  readonly children?: ReactNode;
  /** Absent: the theme's primary light colour. */
  readonly backgroundColor?: Color;
  /** A `FlatPageHeader` or `FlatChatHeader`. */
  readonly header: ReactNode;
  /** Absent: `floatingHeader`. */
  readonly scrollType?: ScrollType;
  /** Pinned below the body (the message composer on the chat screen). */
  readonly footer?: ReactNode;
  /** When true the body grows from the bottom (chat). */
  readonly reverse?: boolean;
  /** Asked for the scroll offset each time the body is built; absent: 0. */
  readonly initialOffset?: () => number;
  /** Told the current scroll offset on every scroll movement. */
  readonly onScroll?: (offset: number) => void;
}

/** Pixels left free above the page for the host's status bar. */
const topInset = 24;

/**
 * The page frame: background, header and one scrolling body.
 *
 * The body starts at the offset `initialOffset` returns every time it is
 * built, so a page keeps its scroll place across builds only by storing what
 * `onScroll` reports and handing it back through `initialOffset`.
 *
 * @example
 * <FlatPageWrapper scrollType={ScrollType.floatingHeader} header={<FlatPageHeader title="Talvik Chat" />}>
 *   {rows}
 * </FlatPageWrapper>
 */
export function FlatPageWrapper({ backgroundColor, ...body }: FlatPageWrapperProps) {
  const background =
    backgroundColor === undefined ? themeVar.primaryLight : toCssColor(backgroundColor);
  return (
    <div
      className="flat-page-wrapper"
      style={{ backgroundColor: background, paddingTop: topInset }}
    >
      <PageBodyWidget {...body} />
    </div>
  );
}

type PageBodyProps = Omit<FlatPageWrapperProps, "backgroundColor">;

const PageBodyScrollerContext = createContext<HTMLElement | null>(null);

/**
 * The element that scrolls the page body, for a virtualized list inside it
 * that must follow the body's own scrolling (null until the body is shown).
 */
export function usePageBodyScroller(): HTMLElement | null {
  return useContext(PageBodyScrollerContext);
}

function PageBodyWidget({
  children,
  header,
  scrollType = ScrollType.floatingHeader,
  footer,
  reverse = false,
  initialOffset,
  onScroll,
}: PageBodyProps) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  // Every build starts from the offset the page asks for, as a fresh scroll
  // controller would; a reversed body counts its offset up from the bottom.
  useLayoutEffect(() => {
    if (scroller === null) {
      return;
    }
    const offset = initialOffset?.() ?? 0;
    scroller.scrollTop = reverse ? -offset : offset;
  });

  const _ScrollPosition =
    onScroll === undefined
      ? undefined
      : (event: UIEvent<HTMLDivElement>) => {
          const top = event.currentTarget.scrollTop;
          onScroll(reverse ? -top : top);
        };

  const floating = scrollType === ScrollType.floatingHeader;
  const direction = reverse ? "column-reverse" : "column";
  const list = (
    <div
      ref={setScroller}
      className="flat-page-body"
      data-scroll-type={scrollType}
      onScroll={_ScrollPosition}
      style={{ ...GlowRemoveScrollBehaviour, flexDirection: direction }}
    >
      <div
        className="flat-page-body__list"
        style={{
          flexDirection: direction,
          paddingTop: floating ? 80 : 0,
          paddingBottom: floating ? (footer ? 80 : 12) : 0,
        }}
      >
        <PageBodyScrollerContext.Provider value={scroller}>
          {children}
        </PageBodyScrollerContext.Provider>
      </div>
    </div>
  );

  if (floating) {
    return (
      <div className="flat-page-stack">
        {list}
        <div className="flat-page-stack__header">{header}</div>
        {footer ? <div className="flat-page-stack__footer">{footer}</div> : null}
      </div>
    );
  }
  return (
    <>
      {header}
      {list}
      <div className="flat-page-gap" />
      {footer ?? null}
    </>
  );
}
