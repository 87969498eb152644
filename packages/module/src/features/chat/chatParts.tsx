// The chat screen's bubble and composer: the rows of its list drawn with `VornChatWidget`, and
// `FlatMessageInputBox` under them.
import type { ChatWidgets } from "#/features/chat/ChatScreenState";
import { FlatMessageInputBox } from "#/features/chat/Composer";
import { VornChatWidget } from "#/features/chat/MessageBubble";
import type { ChatRowProps } from "#/features/chat/MessageList";
import { MessagePosition, MessageType } from "#/features/chat/messagePlace";

/** One message of the list as the chat shows it. */
function renderMessage(row: ChatRowProps) {
  return (
    <VornChatWidget
      message={row.message}
      messages={row.messages}
      type={row.sent ? MessageType.sent : MessageType.received}
      position={MessagePosition[row.position]}
      dayLabel={row.dayLabel}
      showDaySeparator={row.showDaySeparator}
      onLongPress={row.onLongPress}
      onJumpToMessage={row.onJumpToMessage}
      highlighted={row.highlighted}
      pending={row.pending}
    />
  );
}

export const chatWidgets: ChatWidgets = { renderMessage, Composer: FlatMessageInputBox };
