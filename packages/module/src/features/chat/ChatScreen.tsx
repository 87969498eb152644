// The chat screen as a pure view: the header with its subtitle and menu, the reconnecting bar,
// the message list and the composer under it; it draws what it is given and reports taps.
import { type ReactNode, type Ref, useState } from "react";
import {
  ChatMessageList,
  type ChatMessageListHandle,
  type ChatMessageListProps,
} from "#/features/chat/MessageList";
import { Avatar } from "#/kit/Avatar";
import { ChatHeader } from "#/kit/ChatHeader";
import { ConnectionBar } from "#/kit/ConnectionBar";
import { IconButton } from "#/kit/IconButton";
import { PopupMenuButton } from "#/kit/overlays/PopupMenu";
import { PageLayout, ScrollType } from "#/kit/PageLayout";
import type { Conversation } from "#/records/conversation";
import { Lookups } from "#/session/lookups";
import { usePeople } from "#/session/sessionContext";
import "#/features/chat/chat.css";

/** The overflow menu's entries. */
export const leaveChoice = "Rời cuộc trò chuyện";
export const infoChoice = "Xem thông tin";

/**
 * The header's second line: for a private chat whether the other person is online ("Đang hoạt
 * động") or not ("Không hoạt động"); else the member count.
 */
export function getChatPageSubTitle(conversation: Conversation, otherOnline = false): string {
  if (conversation.type === "private") return otherOnline ? "Đang hoạt động" : "Không hoạt động";
  return `${conversation.memberCount()} thành viên`;
}

/** What stands in place of the composer in a conversation the user is no longer a member of. */
export const notMemberText = "Bạn không còn là thành viên của cuộc trò chuyện này";

/**
 * Whether the user may still write in the conversation: not once they left it or were removed
 * from it (their marker in the member set is 0). Its messages stay readable.
 */
export function isMemberOf(conversation: Conversation, myId: string): boolean {
  return !(conversation.members?.isFormerMember(myId) ?? false);
}

/**
 * The overflow menu: the owner and a private chat have only the information; others can leave.
 * A former member has nothing left to do there: no entry.
 */
export function getChatMenuItems(conversation: Conversation, myId: string): string[] {
  if (!isMemberOf(conversation, myId)) return [];
  if (conversation.ownerMemberId === myId) return [infoChoice];
  if (conversation.type === "private") return [infoChoice];
  return [leaveChoice, infoChoice];
}

export interface ChatScreenProps extends Omit<ChatMessageListProps, "controls" | "ref"> {
  readonly conversation: Conversation;
  /** The signed-in user's member id: the menu depends on whether they own the group. */
  readonly myId: string;
  readonly onBack: () => void;
  readonly onMenu: (choice: string) => void;
  /** The composer, under the list. */
  readonly composer: ReactNode;
  /** Whether the database connection has been down for a while. */
  readonly connectionLost: boolean;
  readonly listRef?: Ref<ChatMessageListHandle>;
  /** A private chat's other person is online: the subtitle says so and the avatar has its dot. */
  readonly otherOnline?: boolean;
}

/** One conversation: header, the live list, the composer. */
export function ChatScreen({
  conversation,
  myId,
  onBack,
  onMenu,
  composer,
  connectionLost,
  listRef,
  otherOnline = false,
  ...list
}: ChatScreenProps) {
  const people = usePeople();
  const online = conversation.type === "private" && otherOnline;
  const [controls, setControls] = useState<HTMLElement | null>(null);
  const member = isMemberOf(conversation, myId);
  const menuItems = getChatMenuItems(conversation, myId);
  return (
    <PageLayout
      scrollType={ScrollType.fixedHeader}
      reverse={true}
      // Another conversation is another list: it starts at its newest message.
      bodyKey={conversation.id ?? ""}
      banner={<ConnectionBar lost={connectionLost} />}
      header={
        <ChatHeader
          backButton={<IconButton onPressed={onBack} />}
          profileImage={
            <Avatar
              size={35}
              imageUrl={conversation.getConversationAvatar(people)}
              initials={Lookups.getShortName(conversation.fullname)}
              colorKey={conversation.avatarColorKey(myId)}
              online={online}
            />
          }
          title={conversation.fullname}
          subtitle={getChatPageSubTitle(conversation, online)}
          menu={
            menuItems.length === 0 ? null : (
              <PopupMenuButton items={menuItems} onSelected={onMenu} size={24} />
            )
          }
        />
      }
      footer={
        <section className="chat-footer" aria-label="Soạn tin nhắn">
          <div className="chat-footer__controls" ref={setControls} />
          {member ? (
            composer
          ) : (
            <p className="chat-read-only" role="status">
              {notMemberText}
            </p>
          )}
        </section>
      }
    >
      <ChatMessageList {...list} ref={listRef} controls={controls} />
    </PageLayout>
  );
}
