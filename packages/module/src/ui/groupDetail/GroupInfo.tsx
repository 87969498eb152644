// A stand-in for the group information dialog: the conversation's name and a way to close it,
// so the chat's "Xem thông tin" opens something until the group screen replaces it.
import type { Conversation } from "#/model/conversation";
import { CupertinoAlert } from "#/widgets/overlays/AlertDialog";

export interface GroupInfoProps {
  readonly conversation: Conversation;
  /** Told of every change made to the conversation (name, picture, members). */
  readonly onUpdated: (conversation: Conversation) => void;
  readonly onClose: () => void;
}

/** The group information of `conversation`, as a dialog over the chat. */
export function GroupInfo({ conversation, onClose }: GroupInfoProps) {
  return (
    <CupertinoAlert
      open={true}
      title={conversation.fullname ?? ""}
      actions={[{ label: "Đóng", onPress: onClose, isDefault: true }]}
      onDismiss={onClose}
    />
  );
}
