import { useEffect, useRef, useState } from "react";
import { IconButton } from "#/kit/IconButton";
import { PageHeader } from "#/kit/PageHeader";
import { PageLayout, ScrollType } from "#/kit/PageLayout";
import { backHandlers } from "#/platform/navigator/backHandlers";
import { HERO_TAG_ATTRIBUTE } from "#/platform/navigator/heroTransition";
import { useOptionalNavigator, useRoute } from "#/platform/navigator/Navigator";
import type { NavigatorState } from "#/platform/navigator/navigatorState";
import "#/kit/PictureViewer.css";

/** One picture of a message the viewer pages through. */
export interface ViewerPicture {
  readonly imageUrl: string;
  /** Its thumbnail's transition tag; absent: a picture without one (behind a "+N" tile). */
  readonly heroTag?: string;
}

export interface PictureViewerProps {
  /** The picture to show first. */
  readonly imageUrl: string;
  /**
   * Pairs the picture with the thumbnail it was opened from: the thumbnail carries the same
   * tag in `data-hero-tag`, and the picture flies from it as the viewer opens.
   */
  readonly heroTag?: string;
  /** Closes the viewer; absent: the viewer pops its own page. */
  readonly onClose?: () => void;
  /**
   * Every picture of the message, in order, to page through; `imageUrl` is the one at `index`.
   * Absent: the one picture alone.
   */
  readonly pictures?: readonly ViewerPicture[];
  /** Where `imageUrl` is in `pictures`; absent: 0. */
  readonly index?: number;
}

/**
 * Opens the picture viewer as a page over the current one: the picture flies from the
 * thumbnail tagged `heroTag` where the browser has view transitions, and fades in elsewhere;
 * it goes back the same way.
 *
 * @example
 * <img src={url} data-hero-tag={tag} onClick={() => openPictureViewer(navigator, { imageUrl: url, heroTag: tag })} />
 */
export function openPictureViewer(
  navigator: NavigatorState,
  props: Omit<PictureViewerProps, "onClose">,
): void {
  navigator.push(<PictureViewer {...props} />, null, { transition: "hero" });
}

/** How far a finger must slide sideways over a picture at rest to turn to the next. */
const SWIPE_PX = 50;

/**
 * A full-screen picture on black, zoomable by pinching, double tap or ctrl + wheel. Given the
 * pictures of a message it pages through them: its arrow buttons, the arrow keys, or a finger
 * slid sideways over a picture at rest. Its back button and Escape close it: `onClose` when
 * given, else its own page is popped.
 */
export function PictureViewer({
  imageUrl,
  heroTag,
  onClose,
  pictures,
  index = 0,
}: PictureViewerProps) {
  const all: readonly ViewerPicture[] =
    pictures !== undefined && pictures.length > 0 ? pictures : [{ imageUrl, heroTag }];
  const [shown, setShown] = useState(() => Math.min(Math.max(0, index), all.length - 1));
  const current = all[shown] ?? { imageUrl, heroTag };
  const turn = (by: number) => setShown((at) => Math.min(Math.max(0, at + by), all.length - 1));
  const turnNow = useRef(turn);
  turnNow.current = turn;
  const navigator = useOptionalNavigator();
  const route = useRoute();
  const close = () => {
    if (onClose !== undefined) {
      onClose();
      return;
    }
    // Only the viewer on top closes: one covered by another page is not what the user sees.
    if (navigator !== null && route !== null && navigator.current?.id === route.id) {
      navigator.pop();
    }
  };
  const closeNow = useRef(close);
  closeNow.current = close;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // An overlay open over the viewer takes the keys (Escape) for itself.
      if (event.defaultPrevented || !backHandlers.isEmpty) return;
      if (event.key === "ArrowLeft") turnNow.current(-1);
      else if (event.key === "ArrowRight") turnNow.current(1);
      else if (event.key === "Escape") closeNow.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  return (
    <PageLayout
      backgroundColor="#000000"
      scrollType={ScrollType.fixedHeader}
      header={
        <PageHeader
          title=""
          backgroundColor="#000000"
          prefixButton={<IconButton color="#ffffff" onPressed={close} />}
          suffix={
            all.length > 1 ? (
              <span className="image-full-screen__count">{`${shown + 1}/${all.length}`}</span>
            ) : null
          }
        />
      }
    >
      <div className="image-full-screen__pages">
        {/* A new picture starts at rest, not at the zoom the last one was left in. */}
        <ZoomablePicture
          key={shown}
          url={current.imageUrl}
          heroTag={current.heroTag}
          onSwipe={all.length > 1 ? (by) => turnNow.current(by) : undefined}
        />
        {all.length > 1 ? (
          <>
            <PageButton
              label="Ảnh trước"
              side="previous"
              disabled={shown === 0}
              onPress={() => turn(-1)}
            />
            <PageButton
              label="Ảnh sau"
              side="next"
              disabled={shown === all.length - 1}
              onPress={() => turn(1)}
            />
          </>
        ) : null}
      </div>
    </PageLayout>
  );
}

function PageButton({
  label,
  side,
  disabled,
  onPress,
}: {
  readonly label: string;
  readonly side: "previous" | "next";
  readonly disabled: boolean;
  readonly onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="image-full-screen__turn"
      data-side={side}
      aria-label={label}
      disabled={disabled}
      onClick={onPress}
    >
      <svg width="28" height="28" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
        <path
          d={
            side === "previous"
              ? "M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z"
              : "M8.6 16.6 10 18l6-6-6-6-1.4 1.4 4.6 4.6z"
          }
        />
      </svg>
    </button>
  );
}

interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const restingZoom: Zoom = { scale: 1, x: 0, y: 0 };
const maxScale = 5;

function clampScale(scale: number): number {
  return Math.min(maxScale, Math.max(1, scale));
}

function distance(points: Iterable<{ x: number; y: number }>): number {
  const [a, b] = [...points];
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

function ZoomablePicture({
  url,
  heroTag,
  onSwipe,
}: {
  readonly url: string;
  readonly heroTag?: string;
  /** A finger slid sideways over the picture at rest: -1 back, 1 on. */
  readonly onSwipe?: (by: -1 | 1) => void;
}) {
  const [zoom, setZoom] = useState<Zoom>(restingZoom);
  const surface = useRef<HTMLDivElement>(null);
  const swipeNow = useRef(onSwipe);
  swipeNow.current = onSwipe;

  // Native listeners: a trackpad pinch (ctrl + wheel) must be kept from zooming
  // the whole page, which a passive React wheel listener cannot do.
  useEffect(() => {
    const element = surface.current;
    if (element === null) {
      return;
    }
    // Gesture bookkeeping changes on every pointer move and draws nothing itself.
    const pointers = new Map<number, { x: number; y: number }>();
    let pinch: { distance: number; scale: number } | null = null;
    let scaleNow = 1;
    // Where a lone finger went down on a picture at rest: a slide sideways turns the page.
    let slide: { pointerId: number; x: number; y: number } | null = null;
    const apply = (update: (z: Zoom) => Zoom) =>
      setZoom((z) => {
        const next = update(z);
        scaleNow = next.scale;
        return next;
      });

    const down = (event: PointerEvent) => {
      try {
        // Keeps the moves of a finger that leaves the picture coming here.
        element.setPointerCapture(event.pointerId);
      } catch {
        // A pointer already gone cannot be captured; its moves still arrive while over the picture.
      }
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      slide =
        pointers.size === 1 && scaleNow === 1
          ? { pointerId: event.pointerId, x: event.clientX, y: event.clientY }
          : null;
      if (pointers.size === 2) {
        pinch = { distance: distance(pointers.values()), scale: scaleNow };
      }
    };
    const move = (event: PointerEvent) => {
      const previous = pointers.get(event.pointerId);
      if (previous === undefined) {
        return;
      }
      const current = { x: event.clientX, y: event.clientY };
      pointers.set(event.pointerId, current);
      const start = pinch;
      if (start !== null && pointers.size === 2 && start.distance > 0) {
        const scale = clampScale((start.scale * distance(pointers.values())) / start.distance);
        apply((z) => (scale === 1 ? restingZoom : { ...z, scale }));
      } else if (pointers.size === 1) {
        // One finger pans only a zoomed picture.
        apply((z) =>
          z.scale === 1
            ? z
            : { ...z, x: z.x + current.x - previous.x, y: z.y + current.y - previous.y },
        );
      }
    };
    const end = (event: PointerEvent) => {
      const started = slide;
      if (started !== null && started.pointerId === event.pointerId && event.type === "pointerup") {
        const dx = event.clientX - started.x;
        const dy = event.clientY - started.y;
        if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(dy))
          swipeNow.current?.(dx < 0 ? 1 : -1);
      }
      slide = null;
      pointers.delete(event.pointerId);
      if (pointers.size < 2) {
        pinch = null;
      }
    };
    const wheel = (event: WheelEvent) => {
      if (!event.ctrlKey) {
        return;
      }
      event.preventDefault();
      const factor = Math.exp(-event.deltaY / 100);
      apply((z) => {
        const scale = clampScale(z.scale * factor);
        return scale === 1 ? restingZoom : { ...z, scale };
      });
    };
    const doubleTap = () => apply((z) => (z.scale > 1 ? restingZoom : { ...z, scale: 2.5 }));

    element.addEventListener("pointerdown", down);
    element.addEventListener("pointermove", move);
    element.addEventListener("pointerup", end);
    element.addEventListener("pointercancel", end);
    element.addEventListener("wheel", wheel, { passive: false });
    element.addEventListener("dblclick", doubleTap);
    return () => {
      element.removeEventListener("pointerdown", down);
      element.removeEventListener("pointermove", move);
      element.removeEventListener("pointerup", end);
      element.removeEventListener("pointercancel", end);
      element.removeEventListener("wheel", wheel);
      element.removeEventListener("dblclick", doubleTap);
    };
  }, []);

  return (
    <div ref={surface} className="image-full-screen">
      <img
        className="image-full-screen__picture"
        src={url}
        alt="Ảnh"
        data-autofocus=""
        {...{ [HERO_TAG_ATTRIBUTE]: heroTag }}
        draggable={false}
        style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
      />
    </div>
  );
}
