import "#/kit/kit.css";

/** What the bar says while the connection is down. */
export const connectionLostText = "Đang kết nối lại…";

export interface ConnectionBarProps {
  /** Whether the connection is down (longer than a moment): the bar shows. */
  readonly lost: boolean;
}

/**
 * A thin bar under a page's header saying the live data is reconnecting. It is a status region
 * that stays in place, empty and flat while the connection is up, so a screen reader announces
 * the text when it appears.
 */
export function ConnectionBar({ lost }: ConnectionBarProps) {
  return (
    <div className="flat-connection-bar" role="status" data-lost={lost ? "" : undefined}>
      {lost ? connectionLostText : null}
    </div>
  );
}
