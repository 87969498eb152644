import type { ReactElement, ReactNode } from "react";
import "#/widgets/flat_widgets/flat_widgets.css";

export interface FlatChatItemProps {
  /** A `FlatProfileImage`, left of the texts. */
  readonly profileImage?: ReactNode;
  /** Absent: "Name". */
  readonly name?: string | null;
  /** Second line; shown only when not empty. */
  readonly message?: string | null;
  /** A `FlatCounter` at the right end; absent: nothing. */
  readonly counter?: ReactNode;
  readonly onPressed?: () => void;
  /** Padding left and right; absent: 16. */
  readonly horizontalPadding?: number;
}

/** A list row: avatar, name and last line, counter. Tappable when `onPressed` is given. */
export function FlatChatItem({
  profileImage,
  name,
  message,
  counter,
  onPressed,
  horizontalPadding = 16,
}: FlatChatItemProps) {
  const content = (
    <>
      {profileImage}
      <span className="flat-text-lines">{FlatChatItem.getChatItemTextWidget(name, message)}</span>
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
  return (
    <button type="button" className="flat-chat-item" style={style} onClick={onPressed}>
      {content}
    </button>
  );
}

/** The row's text lines: the name, and the message only when it is not empty. */
FlatChatItem.getChatItemTextWidget = (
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
