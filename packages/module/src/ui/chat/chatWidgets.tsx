// The chat screen's bubble and composer: the rows of its list drawn with `VornChatWidget`, and
// `FlatMessageInputBox` under them.
import type { ChatWidgets } from "#/ui/chat/ChatDetail";
import type { ChatRowProps } from "#/ui/chat/ChatMessageList";
import { MessagePosition, MessageType } from "#/widgets/flat_widgets/flat_chat_message";
import { FlatMessageInputBox } from "#/widgets/flat_widgets/flat_message_input_box";
import { VornChatWidget } from "#/widgets/VornChatWidget";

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
