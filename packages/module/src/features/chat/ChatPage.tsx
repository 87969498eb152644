// The chat page: the page base's preparation, then the conversation it was given, or the one the
// host's id leads to (found in the list, created with a school contact, or read from the
// database), shown by the chat screen; while that is being found, a white page with a spinner.
import { useEffect, useState } from "react";
import { ChatDetails, type ChatParts } from "#/features/chat/ChatScreenState";
import { chatParts } from "#/features/chat/chatParts";
import { type ChatTarget, resolveChatTarget } from "#/features/chat/chatTarget";
import type { ChatViewModel } from "#/features/chat/chatViewModel";
import { ConversationMembers } from "#/features/chat/conversationMembers";
import { PageBase, PreparingPage } from "#/features/page/PageBase";
import { ModuleHeader } from "#/features/page/PreparationPages";
import { ChatViewModelKey } from "#/features/viewModels";
import { ErrorLine } from "#/kit/ErrorLine";
import { CupertinoAlert } from "#/kit/overlays/AlertDialog";
import { PageLayout, ScrollType } from "#/kit/PageLayout";
import { HostBridge } from "#/platform/hostBridge";
import { closeModule } from "#/platform/navigator/closeModule";
import type { Conversation } from "#/records/conversation";
import { useSession } from "#/session/sessionContext";

export interface ChatPageProps {
  /** The conversation to open. */
  readonly conversation?: Conversation | null;
  /** A person's or a conversation's id to open; absent with no conversation: the host's. */
  readonly id?: string | null;
  /** Opened from inside the module (the list, the picker): leaving pops the page. */
  readonly fromHome?: boolean;
  /** The bubble and composer; absent: the chat's own. */
  readonly widgets?: ChatParts;
}

/** The page of one conversation. */
export class ChatPage extends PageBase<ChatViewModel, ChatPageProps> {
  constructor(props: ChatPageProps) {
    super(props, ChatViewModelKey);
  }

  buildContent() {
    return this.prepareData(() => this.goToChatDetail());
  }

  /** The conversation given, else the one the given id or the host's id leads to. */
  goToChatDetail() {
    return (
      <ChatPageContent
        viewModel={this.viewModel}
        conversation={this.props.conversation ?? null}
        id={this.props.id ?? null}
        fromHome={this.props.fromHome === true}
        widgets={this.props.widgets ?? chatParts}
      />
    );
  }
}

type Opening =
  | { readonly status: "askingHost" }
  | { readonly status: "hostFailed"; readonly error: unknown }
  | { readonly status: "finding"; readonly id: string }
  | ChatTarget;

function ChatPageContent({
  viewModel,
  conversation,
  id,
  fromHome,
  widgets,
}: {
  readonly viewModel: ChatViewModel;
  readonly conversation: Conversation | null;
  readonly id: string | null;
  readonly fromHome: boolean;
  readonly widgets: ChatParts;
}) {
  const session = useSession();
  const [opening, setOpening] = useState<Opening>(() => {
    if (conversation !== null) return { status: "found", conversation };
    if (id !== null && id !== "") return { status: "finding", id };
    return { status: "askingHost" };
  });
  // Once found, the page keeps the conversation: later builds go straight to the chat.
  const [opened, setOpened] = useState<Conversation | null>(null);

  useEffect(() => {
    if (opening.status !== "askingHost") return;
    let current = true;
    HostBridge.getContactId().then(
      (answer) => {
        if (!current) return;
        // A host that names nobody leaves nothing to open.
        setOpening(answer === "" ? { status: "notFound" } : { status: "finding", id: answer });
      },
      (error: unknown) => current && setOpening({ status: "hostFailed", error }),
    );
    return () => {
      current = false;
    };
  }, [opening.status]);

  const findingId = opening.status === "finding" ? opening.id : null;
  useEffect(() => {
    if (findingId === null) return;
    let current = true;
    void resolveChatTarget(findingId, viewModel).then((target) => {
      if (current) setOpening(target);
    });
    return () => {
      current = false;
    };
  }, [findingId, viewModel]);

  // The chat shows its members' names as it draws them: members who are not among the
  // user's contacts are read (once per conversation) before it does.
  const [membersRead, setMembersRead] = useState<string | null>(null);
  const openedId = opened?.id ?? null;
  useEffect(() => {
    if (openedId === null) return;
    let current = true;
    void ConversationMembers.load(session, openedId).then(() => {
      if (current) setMembersRead(openedId);
    });
    return () => {
      current = false;
    };
  }, [openedId, session]);

  if (opening.status === "found" && opened !== opening.conversation) {
    viewModel.conversation = opening.conversation;
    setOpened(opening.conversation);
  }
  if (opened !== null && (openedId === null || membersRead === openedId)) {
    return <ChatDetails viewModel={viewModel} fromHome={fromHome} widgets={widgets} />;
  }
  if (opened !== null) return <PreparingPage />;
  switch (opening.status) {
    case "hostFailed":
    case "failed":
      return (
        <PageLayout scrollType={ScrollType.fixedHeader} header={<ModuleHeader />}>
          <ErrorLine snapshot={opening} />
        </PageLayout>
      );
    case "notCreated":
      return <PageAlert title="Error" content="Không tạo được hội thoại" />;
    case "notFound":
      return <NotFoundContact />;
    default:
      // Asking the host, finding the conversation, or a failed creation whose error was shown.
      return <PreparingPage />;
  }
}

/** An alert that is the page's content, with no way out but the header's. */
function PageAlert({ title, content }: { readonly title: string; readonly content: string }) {
  return (
    <div className="talvik-blank-page">
      <CupertinoAlert open={true} title={title} content={content} onBack={closeModule} />
    </div>
  );
}

/** Nothing to open for the host's id: "OK" leaves the module. */
function NotFoundContact() {
  return (
    <div className="talvik-blank-page">
      <CupertinoAlert
        open={true}
        title="Lỗi"
        content="Không tìm thấy liên hệ"
        actions={[{ label: "OK", onPress: closeModule }]}
        onBack={closeModule}
      />
    </div>
  );
}
