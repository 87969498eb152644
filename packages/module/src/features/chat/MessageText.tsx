// The text part of a message bubble: the text itself, and above it the block of the message it
// quotes (what it said, who wrote it and when). It keeps nothing: the bubble draws it anew.

import type { MessageType } from "#/features/chat/messagePlace";
import { HostBridge } from "#/platform/hostBridge";
import type { ReplyMessage } from "#/records/message";
import { textRuns } from "#/records/textLinks";
import { type Clock, TimeTexts } from "#/records/timeTexts";
import "#/features/chat/MessageBubble.css";

export interface MessageTextProps {
  /** The message's text; absent: "Message here...". */
  readonly text: string | null;
  /** The quoted message, shown above the text. */
  readonly replyMessage: ReplyMessage | null;
  /** The quoted message is not in the conversation any more: its words are not shown. */
  readonly quoteGone?: boolean;
  readonly type: MessageType;
  /**
   * Makes the quote block a button (for the keyboard and screen readers) that goes to the
   * quoted message; absent: the block is only text.
   */
  readonly onQuotePressed?: () => void;
  /** The clock the quote's date is told against; absent: the system's. */
  readonly now?: Clock;
}

/** The text of a bubble, with the quoted message's block above it when there is one. */
export function MessageText({
  text,
  replyMessage,
  type,
  onQuotePressed,
  now,
  quoteGone = false,
}: MessageTextProps) {
  const body = (
    <p className="chat-message__text">
      <TextWithLinks text={MessageText.getMessageText(text)} />
    </p>
  );
  if (replyMessage === null) return <div className="chat-message">{body}</div>;
  const quoted = replyMessage.content;
  // A deleted message is not readable through the replies that quoted it.
  const gone = quoteGone || replyMessage.deleted || quoted === null || quoted === "";
  const quote = (
    <>
      <span className="chat-message__quote-text" data-gone={gone || undefined}>
        {gone ? "Tin nhắn được trích dẫn..." : `"${quoted}"`}
      </span>
      <span className="chat-message__quote-header">
        {`${replyMessage.name ?? ""}, ${TimeTexts.getTimeAgoForDate(replyMessage.time, "kk:mm dd MMMM", now)}`}
      </span>
    </>
  );
  return (
    <div className="chat-message chat-message--quoting" data-type={type}>
      {onQuotePressed === undefined ? (
        <div className="chat-message__quote">{quote}</div>
      ) : (
        <button
          type="button"
          className="chat-message__quote"
          onClick={(event) => {
            // The bubble around it would go to the same message: once is enough.
            event.stopPropagation();
            onQuotePressed();
          }}
        >
          <span className="talvik-visually-hidden">Đi tới tin nhắn được trích dẫn: </span>
          {quote}
        </button>
      )}
      <span className="chat-message__divider" aria-hidden="true" />
      {body}
    </div>
  );
}

/** The text shown for a message's text: "Message here..." when it has none. */
MessageText.getMessageText = (text: string | null): string => text ?? "Message here...";

/**
 * The text with its addresses drawn as links, which open through the host. Every run is a text
 * node: what a user wrote is never read as markup.
 */
function TextWithLinks({ text }: { readonly text: string }) {
  return textRuns(text).map((run, index) =>
    run.kind === "text" ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text never change order
      <span key={index}>{run.text}</span>
    ) : (
      <a
        // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text never change order
        key={index}
        className="chat-message__link"
        href={run.url}
        rel="noopener noreferrer"
        onClick={(event) => {
          // The host opens it (or a new browsing context): the module's page stays. The bubble
          // around it must not act on the tap too.
          event.preventDefault();
          event.stopPropagation();
          void HostBridge.launchUrl(run.url);
        }}
      >
        {run.text}
      </a>
    ),
  );
}
