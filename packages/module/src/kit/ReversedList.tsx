// Owns which rows of a long reversed list (newest at the bottom, a chat) are drawn: those on
// screen and a margin around them, with the rest standing in as space of their measured height.
import {
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { usePageBodyPlace, usePageBodyScroller } from "#/kit/PageLayout";
import { scrollKeyAttribute } from "#/kit/scrollPlace";

/** What the list can be asked to do. */
export interface ReversedListHandle {
  /**
   * Brings row `index` (0 is the newest) to the middle of the screen.
   *
   * @returns whether the row was drawn and brought there
   */
  scrollToIndex(index: number): Promise<boolean>;
  /** Goes to the newest row, at the bottom. */
  scrollToNewest(): void;
}

export interface ReversedListProps {
  /** How many rows there are; row 0 is the newest, at the bottom. */
  readonly count: number;
  /** What names row `index` across changes: its record's key, never its position. */
  readonly keyOf: (index: number) => string;
  readonly renderRow: (index: number) => ReactNode;
  /** The height a row not yet drawn is taken to have. */
  readonly estimatedHeight?: number;
  /** How far beyond the screen rows are drawn, above and below, in pixels. */
  readonly overscan?: number;
  /** The oldest rows are drawn (or about to be): time to load older ones. */
  readonly onNearOldest?: () => void;
  /** Whether the user is at the newest row, told when it changes. */
  readonly onAtNewestChange?: (atNewest: boolean) => void;
  readonly ref?: Ref<ReversedListHandle>;
  /** Names the list for screen readers. */
  readonly label?: string;
}

/** A row this close to the oldest one drawn asks for older ones. */
const NEAR_OLDEST_ROWS = 10;
/** Below this many pixels from the bottom the user is at the newest row. */
const AT_NEWEST_PX = 2;

interface Slice {
  /** The first row drawn (the newest of them). */
  readonly from: number;
  /** One past the last row drawn (the oldest of them). */
  readonly to: number;
  /** The height of the rows below `from`, and of those from `to` on. */
  readonly below: number;
  readonly above: number;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

type RowRef = (element: HTMLLIElement | null) => void;

/**
 * The ref callback of the row `key`: it keeps the drawn row in `rows` and its size observed.
 * Made outside the component, so that a callback kept from an early render holds only these,
 * never that render's props (the whole list of that moment).
 */
function newRowRef(
  key: string,
  rows: Map<string, HTMLElement>,
  rowRefs: Map<string, RowRef>,
  observer: ResizeObserver,
): RowRef {
  return (element) => {
    const old = rows.get(key);
    if (old !== undefined && old !== element) observer.unobserve(old);
    if (element === null) {
      rows.delete(key);
      rowRefs.delete(key);
      return;
    }
    rows.set(key, element);
    observer.observe(element);
  };
}

/** Deletes the heights of every key that is not one of the list's `count` rows. */
function forgetLeftRows(
  heights: Map<string, number>,
  count: number,
  keyOf: (index: number) => string,
): void {
  const inList = new Set<string>();
  for (let index = 0; index < count; index++) inList.add(keyOf(index));
  for (const key of heights.keys()) if (!inList.has(key)) heights.delete(key);
}

/**
 * A reversed list in the page body of a reversed `PageLayout` (its `reverse`): only the rows
 * on screen, and `overscan` pixels around them, are drawn. The body scrolls from the bottom, so
 * what happens above the screen (older rows arriving, rows measured for the first time) never
 * moves what the user reads; changes below it are put right by the body's `ScrollPlace`, which
 * finds the drawn rows by their keys.
 *
 * @example
 *   <ReversedList count={messages.length} keyOf={(i) => messages[i].id}
 *     renderRow={(i) => <Bubble message={messages[i]} />} onNearOldest={loadOlder} />
 */
export function ReversedList({
  count,
  keyOf,
  renderRow,
  estimatedHeight = 72,
  overscan = 800,
  onNearOldest,
  onAtNewestChange,
  ref,
  label,
}: ReversedListProps) {
  const scroller = usePageBodyScroller();
  const place = usePageBodyPlace();
  const heights = useRef(new Map<string, number>()).current;
  // The latest props, for the scroll and resize handlers set up once per scroller.
  const latest = useRef({ count, keyOf, estimatedHeight, overscan });
  latest.current = { count, keyOf, estimatedHeight, overscan };
  /** How far the screen's bottom is from the list's bottom, and the screen's height. */
  const view = useRef({ fromBottom: 0, height: 0 });
  const [, redraw] = useState(0);
  const drawn = useRef<Slice | null>(null);
  const rows = useRef(new Map<string, HTMLElement>()).current;

  const heightOf = useCallback(
    (index: number) => heights.get(latest.current.keyOf(index)) ?? latest.current.estimatedHeight,
    [heights],
  );

  const sliceFor = useCallback(
    (fromBottom: number, height: number): Slice => {
      const { count, overscan } = latest.current;
      const low = fromBottom - overscan;
      const high = fromBottom + Math.max(height, 1) + overscan;
      let offset = 0;
      let from = 0;
      while (from < count && offset + heightOf(from) <= low) {
        offset += heightOf(from);
        from++;
      }
      const below = offset;
      let to = from;
      while (to < count && offset < high) {
        offset += heightOf(to);
        to++;
      }
      let above = 0;
      for (let i = to; i < count; i++) above += heightOf(i);
      return { from, to, below, above };
    },
    [heightOf],
  );

  // Rows that left the list (a page let go of, a deletion) take their heights with them: a
  // height is kept only while its row is in the list.
  if (heights.size > count) forgetLeftRows(heights, count, keyOf);

  const slice = sliceFor(view.current.fromBottom, view.current.height);
  drawn.current = slice;

  // Follows the scrolling: a new slice when the screen has moved past what is drawn.
  const atNewest = useRef(true);
  const tellAtNewest = useRef(onAtNewestChange);
  tellAtNewest.current = onAtNewestChange;
  useLayoutEffect(() => {
    if (scroller === null) return;
    let pending = 0;
    const measureView = () => {
      pending = 0;
      // A reversed body counts its scrollTop from the bottom, in negative numbers.
      view.current = {
        fromBottom: Math.max(0, -scroller.scrollTop),
        height: scroller.clientHeight,
      };
      const now = view.current.fromBottom <= AT_NEWEST_PX;
      if (now !== atNewest.current) {
        atNewest.current = now;
        tellAtNewest.current?.(now);
      }
      const next = sliceFor(view.current.fromBottom, view.current.height);
      const last = drawn.current;
      if (last === null || next.from !== last.from || next.to !== last.to) redraw((n) => n + 1);
    };
    const onScroll = () => {
      if (pending === 0) pending = requestAnimationFrame(measureView);
    };
    measureView();
    scroller.addEventListener("scroll", onScroll, { passive: true });
    const resizes = new ResizeObserver(onScroll);
    resizes.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      resizes.disconnect();
      if (pending !== 0) cancelAnimationFrame(pending);
    };
  }, [scroller, sliceFor]);

  // Measures every drawn row; a new height redraws the spaces that stand for rows not drawn.
  const [observer] = useState(
    () =>
      new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const element = entry.target as HTMLElement;
          const key = element.getAttribute(scrollKeyAttribute);
          if (key === null) continue;
          const size = entry.borderBoxSize[0]?.blockSize ?? element.offsetHeight;
          if (heights.get(key) !== size) {
            heights.set(key, size);
            changed = true;
          }
        }
        if (changed) redraw((n) => n + 1);
      }),
  );
  useEffect(() => () => observer.disconnect(), [observer]);

  // One ref callback per row key, kept while the row is drawn, so a redraw does not observe the
  // rows afresh.
  const rowRefs = useRef(new Map<string, RowRef>()).current;
  const rowRef = (key: string) => {
    let callback = rowRefs.get(key);
    if (callback === undefined) {
      callback = newRowRef(key, rows, rowRefs, observer);
      rowRefs.set(key, callback);
    }
    return callback;
  };

  // Near the oldest rows, ask for older ones; a short list asks at once, to fill the screen.
  const nearOldest = useRef(onNearOldest);
  nearOldest.current = onNearOldest;
  useEffect(() => {
    if (scroller !== null && slice.to >= count - NEAR_OLDEST_ROWS) nearOldest.current?.();
  });

  // The body's place keeper is told of every move the list makes, or it would take the move back
  // as the content changing under the user.
  const moveTo = useCallback(
    (scrollTop: number) => {
      if (scroller === null) return;
      if (place !== null) place.jumpTo(scrollTop);
      else scroller.scrollTop = scrollTop;
    },
    [scroller, place],
  );

  useImperativeHandle(
    ref,
    () => ({
      async scrollToIndex(index: number) {
        if (scroller === null || index < 0 || index >= count) return false;
        // First to where the row should be by what is known of the heights, then, once drawn
        // and measured, exactly.
        let offset = 0;
        for (let i = 0; i < index; i++) offset += heightOf(i);
        const middle = offset + heightOf(index) / 2 - scroller.clientHeight / 2;
        moveTo(-Math.max(0, middle));
        for (let attempt = 0; attempt < 4; attempt++) {
          await frame();
          const row = rows.get(keyOf(index));
          if (row !== undefined) {
            const box = row.getBoundingClientRect();
            const view = scroller.getBoundingClientRect();
            const off = box.top + box.height / 2 - (view.top + view.height / 2);
            moveTo(scroller.scrollTop + off);
            await frame();
            return true;
          }
        }
        return false;
      },
      scrollToNewest() {
        moveTo(0);
      },
    }),
    [scroller, count, heightOf, keyOf, rows, moveTo],
  );

  if (scroller === null) return null;
  const drawnRows: ReactNode[] = [];
  for (let index = slice.from; index < slice.to; index++) {
    const key = keyOf(index);
    drawnRows.push(
      <li
        key={key}
        ref={rowRef(key)}
        className="flat-reversed-list__row"
        data-index={index}
        {...{ [scrollKeyAttribute]: key }}
      >
        {renderRow(index)}
      </li>,
    );
  }
  return (
    <ul className="flat-reversed-list" aria-label={label}>
      <li
        className="flat-reversed-list__space"
        style={{ height: slice.below }}
        aria-hidden="true"
      />
      {drawnRows}
      <li
        className="flat-reversed-list__space"
        style={{ height: slice.above }}
        aria-hidden="true"
      />
    </ul>
  );
}
