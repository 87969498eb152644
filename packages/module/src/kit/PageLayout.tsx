import {
  createContext,
  type ReactNode,
  type UIEvent,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { type ScrollPlace, useScrollPlace } from "#/kit/scrollPlace";
import { noOverscroll } from "#/kit/scrollStyle";
import { themeVar } from "#/kit/theme/appTheme";
import { type Color, toCssColor } from "#/kit/theme/color";
import "#/kit/kit.css";

/** How `PageLayout` arranges its header and body. */
export const ScrollType = {
  /** The header lies over the top of the scrolling body; the footer floats at the bottom. */
  floatingHeader: "floatingHeader",
  /** Header, body, a 10-pixel gap and the footer, one below the other. */
  fixedHeader: "fixedHeader",
} as const;
export type ScrollType = (typeof ScrollType)[keyof typeof ScrollType];

export interface PageLayoutProps {
  /** The page content, shown in the scrolling body. */
  readonly children?: ReactNode;
  /** Absent: the theme's primary light colour. */
  readonly backgroundColor?: Color;
  /** A `PageHeader` or `ChatHeader`. */
  readonly header: ReactNode;
  /** Absent: `floatingHeader`. */
  readonly scrollType?: ScrollType;
  /** Pinned below the body (the message composer on the chat screen). */
  readonly footer?: ReactNode;
  /** When true the body grows from the bottom (chat). */
  readonly reverse?: boolean;
  /** Asked for the scroll offset each time a new body is shown; absent: 0. */
  readonly initialOffset?: () => number;
  /** Told the current scroll offset on every scroll movement. */
  readonly onScroll?: (offset: number) => void;
  /**
   * Names what the body shows. When it changes the body is a new one and starts again at
   * `initialOffset` (a new search); otherwise a rebuild keeps the place the user scrolled to.
   */
  readonly bodyKey?: string | number;
  /** A thin bar under the header, over the top of the body (the connection bar). */
  readonly banner?: ReactNode;
}

/** Pixels left free above the page for the host's status bar. */
const topInset = 24;

/**
 * The page frame: background, header and one scrolling body, the body as the page's `main`.
 *
 * A new body starts at the offset `initialOffset` returns (0 when absent): when it is first
 * shown, and when `bodyKey` changes. Rebuilds in between keep the place the user scrolled to,
 * also when the rows around it change (rows carrying `data-scroll-key` stay where they are on
 * screen, see `ScrollPlace`); a page that comes back after its body was gone hands its place
 * back through `initialOffset`, having stored what `onScroll` reported.
 *
 * @example
 * <PageLayout scrollType={ScrollType.floatingHeader} header={<PageHeader title="Talvik Chat" />}>
 *   {rows}
 * </PageLayout>
 */
export function PageLayout({ backgroundColor, ...body }: PageLayoutProps) {
  const background =
    backgroundColor === undefined ? themeVar.primaryLight : toCssColor(backgroundColor);
  return (
    <div
      className="flat-page-wrapper"
      style={{ backgroundColor: background, paddingTop: topInset }}
    >
      <PageBody {...body} />
    </div>
  );
}

type PageBodyProps = Omit<PageLayoutProps, "backgroundColor">;

const PageBodyScrollerContext = createContext<HTMLElement | null>(null);
const PageBodyPlaceContext = createContext<ScrollPlace | null>(null);

/**
 * The element that scrolls the page body, for a virtualized list inside it
 * that must follow the body's own scrolling (null until the body is shown).
 */
export function usePageBodyScroller(): HTMLElement | null {
  return useContext(PageBodyScrollerContext);
}

/**
 * What keeps the page body's place (null until the body is shown): a list that scrolls the body
 * itself (to a message, to the newest) tells it through `jumpTo`, so the move is not taken back
 * as a change of the content.
 */
export function usePageBodyPlace(): ScrollPlace | null {
  return useContext(PageBodyPlaceContext);
}

function PageBody({
  children,
  header,
  scrollType = ScrollType.floatingHeader,
  footer,
  reverse = false,
  initialOffset,
  onScroll,
  bodyKey,
  banner,
}: PageBodyProps) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // A reversed body shows its newest rows at the bottom and follows them while the user is there.
  const place = useScrollPlace(scroller, reverse ? "bottom" : "top");
  const started = useRef<{ place: ScrollPlace; bodyKey: unknown } | null>(null);

  // A new body starts from the offset the page asks for; a reversed one counts it up from the
  // bottom. A rebuild of the same body leaves the place alone.
  useLayoutEffect(() => {
    if (place === null) return;
    const last = started.current;
    if (last !== null && last.place === place && Object.is(last.bodyKey, bodyKey)) return;
    started.current = { place, bodyKey };
    const offset = initialOffset?.() ?? 0;
    place.jumpTo(reverse ? -offset : offset);
  });

  const _ScrollPosition =
    onScroll === undefined
      ? undefined
      : (event: UIEvent<HTMLElement>) => {
          const top = event.currentTarget.scrollTop;
          onScroll(reverse ? -top : top);
        };

  const floating = scrollType === ScrollType.floatingHeader;
  const direction = reverse ? "column-reverse" : "column";
  const bar = banner ? <div className="flat-page-banner">{banner}</div> : null;
  const list = (
    <main
      ref={setScroller}
      className="flat-page-body"
      data-scroll-type={scrollType}
      data-footer={footer ? "" : undefined}
      onScroll={_ScrollPosition}
      style={{ ...noOverscroll, flexDirection: direction }}
    >
      <div
        className="flat-page-body__list"
        style={{
          flexDirection: direction,
          paddingTop: floating ? "5rem" : 0,
          paddingBottom: floating ? (footer ? "5rem" : "0.75rem") : 0,
        }}
      >
        <PageBodyScrollerContext.Provider value={scroller}>
          <PageBodyPlaceContext.Provider value={place}>{children}</PageBodyPlaceContext.Provider>
        </PageBodyScrollerContext.Provider>
      </div>
    </main>
  );

  // Header first in every arrangement, so it is read and reached before the body.
  if (floating) {
    return (
      <div className="flat-page-stack">
        <div className="flat-page-stack__header">
          {header}
          {bar}
        </div>
        {list}
        {footer ? <div className="flat-page-stack__footer">{footer}</div> : null}
      </div>
    );
  }
  return (
    <>
      {header}
      {bar ? <div className="flat-page-banner-slot">{bar}</div> : null}
      {list}
      <div className="flat-page-gap" />
      {footer ?? null}
    </>
  );
}
