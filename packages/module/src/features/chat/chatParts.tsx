// The chat screen's bubble and composer: the rows of its list drawn with `MessageRow`, and
// `MessageComposer` under them.
import type { ChatParts } from "#/features/chat/ChatScreenState";
import { MessageComposer } from "#/features/chat/MessageComposer";
import type { ChatRowProps } from "#/features/chat/MessageList";
import { MessageRow } from "#/features/chat/MessageRow";
import { MessagePosition, MessageType } from "#/features/chat/messagePlace";

/** One message of the list as the chat shows it. */
function renderMessage(row: ChatRowProps) {
  return (
    <MessageRow
      message={row.message}
      messages={row.messages}
      type={row.sent ? MessageType.sent : MessageType.received}
      position={MessagePosition[row.position]}
      dayLabel={row.dayLabel}
      showDaySeparator={row.showDaySeparator}
      onLongPress={row.onLongPress}
      onJumpToMessage={row.onJumpToMessage}
      quoteGone={row.quoteGone}
      highlighted={row.highlighted}
      pending={row.pending}
    />
  );
}

export const chatParts: ChatParts = { renderMessage, Composer: MessageComposer };
