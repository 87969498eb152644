import type { ReactElement, ReactNode } from "react";
import "#/kit/kit.css";

export interface ListRowProps {
  /** A `Avatar`, left of the texts. */
  readonly profileImage?: ReactNode;
  /** Absent: "Name". */
  readonly name?: string | null;
  /** Second line; shown only when not empty. */
  readonly message?: string | null;
  /** A `CountBadge` at the right end; absent: nothing. */
  readonly counter?: ReactNode;
  readonly onPressed?: () => void;
  /** Padding left and right; absent: 16. */
  readonly horizontalPadding?: number;
  /**
   * For a row that is chosen and un-chosen by a tap (a picker with check boxes): whether it is
   * chosen now, which the row then says as a check box does. Absent: a plain row.
   */
  readonly checked?: boolean;
}

/** A list row: avatar, name and last line, counter. Tappable when `onPressed` is given. */
export function ListRow({
  profileImage,
  name,
  message,
  counter,
  onPressed,
  horizontalPadding = 16,
  checked,
}: ListRowProps) {
  const content = (
    <>
      {profileImage}
      <span className="flat-text-lines">{ListRow.titleLines(name, message)}</span>
      {counter}
    </>
  );
  const style = { paddingLeft: horizontalPadding, paddingRight: horizontalPadding };
  if (onPressed === undefined) {
    return (
      <div className="flat-chat-item" style={style}>
        {content}
      </div>
    );
  }
  if (checked === undefined) {
    return (
      <button type="button" className="flat-chat-item" style={style} onClick={onPressed}>
        {content}
      </button>
    );
  }
  // The whole row is what is tapped, picture and texts with it: a native check box cannot hold
  // them, so the row's button says it is one.
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row's button is the check box
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      className="flat-chat-item"
      style={style}
      onClick={onPressed}
    >
      {content}
    </button>
  );
}

/** The row's text lines: the name, and the message only when it is not empty. */
ListRow.titleLines = (
  name: string | null | undefined,
  message: string | null | undefined,
): ReactElement[] => {
  const lines = [
    <span key="name" className="flat-text-lines__title">
      {name ?? "Name"}
    </span>,
  ];
  if (message) {
    lines.push(
      <span key="message" className="flat-text-lines__message">
        {message}
      </span>,
    );
  }
  return lines;
};
