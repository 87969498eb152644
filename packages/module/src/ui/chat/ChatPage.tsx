// A stand-in for the chat screen, so that the route, the list's rows, the picker and the host's
// chat id lead somewhere. The real chat screen replaces it.
import { useEffect, useState } from "react";
import { PageProvideNode } from "#/base/base";
import type { BaseViewModel } from "#/base/base_viewmodel";
import { popOrCloseModule } from "#/base/closeModule";
import { ChatProvide } from "#/di/modules";
import type { Conversation } from "#/model/conversation";
import { useNavigator } from "#/platform/navigator/Navigator";
import { GroupInfo } from "#/ui/groupDetail/GroupInfo";
import { CommonUtils } from "#/utils/CommonUtils";
import { CrossPlatformUtils } from "#/utils/CrossPlatformUtils";
import { FlatChatHeader } from "#/widgets/flat_widgets/FlatChatHeader";
import { FlatActionButton } from "#/widgets/flat_widgets/flat_action_btn";
import { FlatPageWrapper, ScrollType } from "#/widgets/flat_widgets/flat_page_wrapper";
import { PopupMenuButton } from "#/widgets/overlays/PopupMenu";

export interface ChatPageProps {
  /** The conversation to open. */
  readonly conversation?: Conversation | null;
  /** A person's or a conversation's id to open; absent with no conversation: the host's. */
  readonly id?: string | null;
  /** Opened from inside the module. */
  readonly fromHome?: boolean;
}

export class ChatPage extends PageProvideNode<BaseViewModel, ChatPageProps> {
  constructor(props: ChatPageProps) {
    super(props, ChatProvide);
  }

  buildContent() {
    return this.prepareData(() => (
      <ChatPlaceholder conversation={this.props.conversation ?? null} id={this.props.id ?? null} />
    ));
  }
}

/** The title of what is opened: the conversation's name, else the person's, else the id. */
function titleFor(conversation: Conversation | null, id: string | null): string | null {
  if (conversation !== null) return conversation.fullname;
  if (id === null || id === "") return null;
  const known =
    CommonUtils.findConversationById(id) ?? CommonUtils.findPrivateConversationByChatId(id);
  if (known !== null) return known.fullname;
  return CommonUtils.findContactOfSchool(id)?.fullname ?? id;
}

function ChatPlaceholder({
  conversation: opened,
  id,
}: {
  readonly conversation: Conversation | null;
  readonly id: string | null;
}) {
  const navigator = useNavigator();
  // The group info hands back the changed conversation; the header follows it.
  const [conversation, setConversation] = useState(opened);
  const [showInfo, setShowInfo] = useState(false);
  const [, setChanges] = useState(0);
  // With neither a conversation nor an id the host says which chat to open.
  const [hostId, setHostId] = useState<string | null>(null);
  const asksHost = conversation === null && (id === null || id === "");
  useEffect(() => {
    if (!asksHost) return;
    let current = true;
    CrossPlatformUtils.getContactId().then((answer) => {
      if (current) setHostId(answer);
    });
    return () => {
      current = false;
    };
  }, [asksHost]);
  const title = titleFor(conversation, asksHost ? hostId : id);
  return (
    <FlatPageWrapper
      scrollType={ScrollType.fixedHeader}
      header={
        <FlatChatHeader
          title={title ?? "Talvik Chat"}
          backButton={<FlatActionButton onPressed={() => popOrCloseModule(navigator)} />}
          menu={
            conversation === null ? undefined : (
              <PopupMenuButton items={["Xem thông tin"]} onSelected={() => setShowInfo(true)} />
            )
          }
        />
      }
    >
      {showInfo && conversation !== null ? (
        <GroupInfo
          conversation={conversation}
          onUpdated={(changed) => {
            setConversation(changed);
            // The same record changed in place still draws the header anew.
            setChanges((count) => count + 1);
          }}
          onClose={() => setShowInfo(false)}
        />
      ) : null}
    </FlatPageWrapper>
  );
}
