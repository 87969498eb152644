// The chat screen's state: the live message list and the pending sends while the screen is shown,
// the message and overflow menus with their questions, the group information, the read markers
// and who has read the user's messages, and the visit's notification when the app goes to the
// background or the screen goes away.

import {
  type ComponentType,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { ChatScreen, infoChoice, isMemberOf, leaveChoice } from "#/features/chat/ChatScreen";
import type { ChatViewModel } from "#/features/chat/chatViewModel";
import { conversationNode } from "#/features/chat/conversationReads";
import { ConversationStore, type LiveConversation } from "#/features/chat/conversationStore";
import { LinkPreviewCache, LinkPreviewCacheProvider } from "#/features/chat/LinkPreviewCard";
import { LinkPreviewFetcher } from "#/features/chat/linkPreview";
import type { ChatMessageListHandle, ChatRowProps } from "#/features/chat/MessageList";
import {
  ChatMessageStore,
  type ChatMessagesSource,
  type MessagesQuery,
} from "#/features/chat/messageStore";
import { NotificationCounter } from "#/features/chat/notificationCounter";
import { PendingSends, unmatchedPending } from "#/features/chat/pendingSends";
import {
  LivePresenceContext,
  onlineFlagReference,
  otherMemberOf,
  PresenceStore,
} from "#/features/chat/presence";
import { ReadersSheet } from "#/features/chat/ReadReceipts";
import { ReadMarker } from "#/features/chat/readMarker";
import { readReceiptOf } from "#/features/chat/readReceipts";
import { type ReadTimesSource, ReadTimesStore } from "#/features/chat/readReceiptsStore";
import { ChatSending } from "#/features/chat/sending";
import { useChatOnScreen } from "#/features/chat/useChatOnScreen";
import { useConnectionLost } from "#/features/connection/useConnectionLost";
import { GroupInfo } from "#/features/groupInfo/GroupInfo";
import { ConfirmAlert } from "#/kit/overlays/AlertDialog";
import { BottomSheet, BottomSheetEntry } from "#/kit/overlays/BottomSheet";
import { showToast } from "#/kit/overlays/Toast";
import { copyText } from "#/platform/clipboard";
import { errorText, log } from "#/platform/logger";
import { closeModule, popOrCloseModule } from "#/platform/navigator/closeModule";
import { useOptionalNavigator } from "#/platform/navigator/Navigator";
import type { Conversation } from "#/records/conversation";
import type { LocalMessage } from "#/records/localMessage";
import type { ChatMessage } from "#/records/message";
import type { AppSession } from "#/session/appSession";
import { endingWith, type LiveStore } from "#/session/liveStore";
import { useSession } from "#/session/sessionContext";

export { getMessagePosition, isSameDay } from "#/features/chat/messagePositions";

/** What the chat screen can ask of its composer. */
export interface ComposerHandle {
  /** Sets the message being answered (the reply bar). */
  setReplyFor(message: ChatMessage): void;
}

export interface ComposerProps {
  readonly onSubmitted: (message: LocalMessage) => void;
  readonly replyFor?: ChatMessage | null;
  readonly clearReplyForFunction: () => void;
  readonly ref?: Ref<ComposerHandle>;
  readonly draft?: string;
  readonly onDraftChange?: (text: string) => void;
}

/** The chat's two widgets: the bubble each message is drawn with, and the composer. */
export interface ChatParts {
  readonly renderMessage: (row: ChatRowProps) => ReactNode;
  readonly Composer: ComponentType<ComposerProps>;
}

export interface ChatDetailsProps {
  readonly viewModel: ChatViewModel;
  /** Opened from inside the module (the list, the picker): leaving pops the page. */
  readonly fromHome?: boolean;
  readonly widgets: ChatParts;
  /** Where the messages come from; absent: the live store of the signed-in user's node. */
  readonly source?: ChatMessagesSource;
  /** The `.info/connected` the reconnecting bar follows; absent: the session's. */
  readonly connection?: Parameters<typeof useConnectionLost>[0];
  /** How far the members have read; absent: the live read times of the conversation. */
  readonly readTimes?: ReadTimesSource;
  /**
   * The online flag of a private chat's other person; absent: theirs in the session's school,
   * null: none followed.
   */
  readonly presence?: PresenceStore["reference"];
  /** The live record of the conversation; absent: its node under the signed-in user. */
  readonly conversationSource?: LiveStore<LiveConversation>;
}

/** The conversation's messages node of the signed-in user; null without a database. */
function messagesReference(
  session: AppSession,
  conversation: Conversation | null,
): MessagesQuery | null {
  const reference = session.messageReference;
  if (reference === null || conversation === null || conversation.id === null) return null;
  return ChatMessageStore.childOf(reference, conversation.id);
}

/** The conversation's own node of the signed-in user; null without a database. */
function conversationReference(
  session: AppSession,
  conversation: Conversation | null,
): MessagesQuery | null {
  const user = session.userReference;
  if (user === null || conversation === null || conversation.id === null) return null;
  return conversationNode(conversation.id, user);
}

/** The conversation's read-times node; null without a database. */
function readTimesNode(session: AppSession, conversation: Conversation | null) {
  const database = session.firebaseDatabase;
  if (database === null || conversation === null || conversation.id === null) return null;
  return ReadTimesStore.nodeOf(database, session.customerId, conversation.id);
}

/**
 * What "Sao chép" copies of a message: its text (a picture message's caption); for a link sent
 * without text, its address. Null when there is nothing to copy.
 */
export function copiedTextOf(message: ChatMessage): string | null {
  const content = message.content ?? "";
  if (content !== "") return content;
  if (message.type !== "link") return null;
  try {
    return message.getLinks()[0]?.url || null;
  } catch {
    return null;
  }
}

/** The menu of one message: answer it, copy its text, or delete it when it is the user's own. */
function MessageMenu({
  message,
  onClose,
  onReply,
  onCopy,
  onDelete,
}: {
  readonly message: ChatMessage | null;
  readonly onClose: () => void;
  readonly onReply: (message: ChatMessage) => void;
  readonly onCopy: (text: string) => void;
  readonly onDelete: (message: ChatMessage) => void;
}) {
  const copied = message === null ? null : copiedTextOf(message);
  return (
    <BottomSheet open={message !== null} onClose={onClose} title="Tin nhắn">
      {message === null ? null : (
        <>
          <BottomSheetEntry
            label="Trả lời"
            icon={<ReplyIcon />}
            onSelect={() => onReply(message)}
          />
          {copied === null ? null : (
            <BottomSheetEntry
              label="Sao chép"
              icon={<CopyIcon />}
              onSelect={() => onCopy(copied)}
            />
          )}
          {message.isMine ? (
            <BottomSheetEntry
              label="Xóa tin nhắn"
              icon={<DeleteIcon />}
              isDestructive
              onSelect={() => onDelete(message)}
            />
          ) : null}
        </>
      )}
    </BottomSheet>
  );
}

function Glyph({ path }: { readonly path: string }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d={path} />
    </svg>
  );
}

const ReplyIcon = () => <Glyph path="M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z" />;
const CopyIcon = () => (
  <Glyph path="M16 1H4a2 2 0 0 0-2 2v14h2V3h12V1zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11v14z" />
);
const DeleteIcon = () => (
  <Glyph path="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
);

/**
 * One open conversation, live: `viewModel.conversation` is the conversation shown (set by the
 * chat page). Its database subscription lives while the screen is shown.
 */
export function ChatDetails({
  viewModel,
  fromHome = false,
  widgets,
  source,
  connection,
  presence,
  readTimes,
  conversationSource,
}: ChatDetailsProps) {
  const session = useSession();
  const [conversation, setConversation] = useState(viewModel.conversation);
  // One store per conversation and other member: a rebuild keeps following the same flag.
  const presenceKey =
    conversation === null ? "" : `${conversation.id}/${otherMemberOf(conversation, session.myId)}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the conversation
  const presenceStore = useMemo(
    () =>
      new PresenceStore(
        presence !== undefined ? presence : onlineFlagReference(session, conversation),
      ).endWith(session.liveListeners),
    [presence, presenceKey],
  );
  const otherOnline =
    useSyncExternalStore(presenceStore.subscribe, presenceStore.getSnapshot) === "online";
  const otherMember = conversation === null ? null : otherMemberOf(conversation, session.myId);
  const livePresence = useMemo(
    () => ({ member: otherMember, online: otherOnline }),
    [otherMember, otherOnline],
  );
  const [store] = useState(() =>
    endingWith(
      source ??
        new ChatMessageStore(messagesReference(session, conversation), undefined, undefined, () =>
          session.storedSessionUid(),
        ),
      session.liveListeners,
    ),
  );
  // The header, the menu and every group change follow the record as the database has it now:
  // a rename or a member change made on another phone shows here at once.
  const [liveRecord] = useState(() =>
    endingWith(
      conversationSource ??
        new ConversationStore(
          conversationReference(session, conversation),
          session.storedSessionUid(),
        ),
      session.liveListeners,
    ),
  );
  const live = useSyncExternalStore(liveRecord.subscribe, liveRecord.getSnapshot);
  const [followed, setFollowed] = useState<Conversation | null>(null);
  if (live !== null && live !== followed) {
    setFollowed(live);
    setConversation(live);
  }
  useEffect(() => {
    viewModel.conversation = conversation;
  }, [viewModel, conversation]);
  const [pending] = useState(() => new PendingSends(() => session.people()));
  const [readMarker] = useState(() => new ReadMarker(viewModel));
  const [reads] = useState(() =>
    endingWith(
      readTimes ?? new ReadTimesStore(readTimesNode(session, conversation)),
      session.liveListeners,
    ),
  );
  const [showingReaders, setShowingReaders] = useState(false);
  // One fetch per address while the screen lives, however often its card is drawn.
  const [previews] = useState(() => new LinkPreviewCache(new LinkPreviewFetcher({ session })));
  const composer = useRef<ComposerHandle>(null);
  const list = useRef<ChatMessageListHandle>(null);
  const [menuFor, setMenuFor] = useState<ChatMessage | null>(null);
  const [question, setQuestion] = useState<"delete" | "leave" | null>(null);
  const [deleting, setDeleting] = useState<ChatMessage | null>(null);
  const [showingInfo, setShowingInfo] = useState(false);
  const navigator = useOptionalNavigator();

  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const pendingList = useSyncExternalStore(pending.subscribe, pending.getSnapshot);
  const connectionLost = useConnectionLost(connection);
  const onScreen = useChatOnScreen();
  const stored = state.status === "ready" ? state.messages : null;
  const readState = useSyncExternalStore(reads.subscribe, reads.getSnapshot);
  // Worked out for one message only, whatever the length of the chat or the size of the group.
  const readReceipt = useMemo(
    () =>
      stored === null || conversation === null || readState.status !== "ready"
        ? null
        : readReceiptOf(stored, conversation, session.myId, readState.times),
    [stored, conversation, readState, session],
  );
  const onReadReceiptPressed = useCallback(() => setShowingReaders(true), []);

  // What the notification tells of: the last message handed over on this screen.
  const sendingRef = useRef<ChatSending | null>(null);
  const [counter] = useState(
    () =>
      new NotificationCounter(() => void sendNotification(session, viewModel, sendingRef.current)),
  );
  const [sending] = useState(
    () =>
      new ChatSending({
        viewModel,
        pending,
        counter,
        stored: {
          messages: () => {
            const current = store.getSnapshot();
            return current.status === "ready" ? current.messages : [];
          },
          get arrivals() {
            return store.arrivals;
          },
        },
        myId: () => session.myId,
        showToast,
        outbox: session.outbox,
      }),
  );
  // Set here, not while making it: a first build may be made twice and one of them dropped.
  sendingRef.current = sending;

  const shownPending = useMemo(
    () =>
      stored === null
        ? pendingList
        : unmatchedPending(pendingList, stored, (id) => store.arrivalOf(id)),
    [pendingList, stored, store],
  );
  // A delivered message's pending bubble is gone from the list already; drop it from the sends.
  useEffect(() => {
    if (stored !== null) pending.settle(stored, (id) => store.arrivalOf(id));
  }, [pending, stored, store]);

  // A former member reads on, but has nothing left to mark, answer or delete.
  const member = conversation === null || isMemberOf(conversation, session.myId);
  // Read means seen: a reader scrolled up has not seen what arrived below them.
  const [atNewest, setAtNewest] = useState(true);

  useEffect(() => {
    readMarker.update(onScreen && member && atNewest, stored?.[0]);
  }, [readMarker, onScreen, member, atNewest, stored]);

  // The app going to the background sends the notification of what was sent meanwhile; the
  // screen going away does too.
  useEffect(() => {
    const paused = () => {
      if (document.visibilityState === "hidden") counter.paused();
    };
    const hidden = () => counter.paused();
    document.addEventListener("visibilitychange", paused);
    window.addEventListener("pagehide", hidden);
    return () => {
      document.removeEventListener("visibilitychange", paused);
      window.removeEventListener("pagehide", hidden);
      log("deactivate");
      counter.disposed();
    };
  }, [counter]);

  // The outbox keeps what was not sent; its bubbles come back when the chat opens again.
  useEffect(() => sending.attach(), [sending]);
  useEffect(() => () => pending.clear(), [pending]);

  const leave = useCallback(() => {
    if (fromHome) popOrCloseModule(navigator);
    else closeModule();
  }, [fromHome, navigator]);

  const onSubmitted = useCallback(
    (message: LocalMessage) => {
      sending.onSendMessage(message);
      // What the user just sent is what they want to see.
      list.current?.scrollToNewest();
    },
    [sending],
  );

  if (conversation === null) return null;
  const { Composer, renderMessage } = widgets;

  return (
    <LivePresenceContext value={livePresence}>
      <LinkPreviewCacheProvider cache={previews}>
        <ChatScreen
          conversation={conversation}
          myId={session.myId}
          onBack={leave}
          onMenu={(choice) => {
            if (choice === leaveChoice) setQuestion("leave");
            if (choice === infoChoice) setShowingInfo(true);
          }}
          connectionLost={connectionLost}
          otherOnline={otherOnline}
          listRef={list}
          state={state}
          pending={shownPending}
          renderMessage={renderMessage}
          onLongPress={(message) => {
            // A message not stored yet has its own buttons on its bubble.
            if (member && !message.id?.startsWith("pending:")) setMenuFor(message);
          }}
          loadOlder={() => store.loadOlder()}
          releaseOlder={() => store.releaseOlder?.()}
          onAtNewestChange={setAtNewest}
          onRetry={(id) => sending.retry(id)}
          onDelete={(id) => sending.discard(id)}
          showToast={showToast}
          readReceipt={readReceipt}
          onReadReceiptPressed={onReadReceiptPressed}
          composer={
            <Composer
              ref={composer}
              onSubmitted={onSubmitted}
              // The composer keeps its own reply target from here on (set through `setReplyFor`).
              replyFor={null}
              clearReplyForFunction={() => sending.clearReplyFor()}
              // What was typed and not sent waits here for the next visit of this chat.
              draft={conversation.id === null ? "" : (session.drafts.get(conversation.id) ?? "")}
              onDraftChange={(text) => {
                if (conversation.id === null) return;
                if (text === "") session.drafts.delete(conversation.id);
                else session.drafts.set(conversation.id, text);
              }}
            />
          }
        />
        <MessageMenu
          message={menuFor}
          onClose={() => setMenuFor(null)}
          onReply={(message) => {
            setMenuFor(null);
            composer.current?.setReplyFor(message);
          }}
          onCopy={(text) => {
            setMenuFor(null);
            // Asked inside the tap: a WebView lets the clipboard be written only then.
            void copyText(text).then((copied) =>
              showToast(copied ? "Đã sao chép" : "Không sao chép được"),
            );
          }}
          onDelete={(message) => {
            setMenuFor(null);
            setDeleting(message);
            setQuestion("delete");
          }}
        />
        <ReadersSheet
          // Kept open while readers come in: it follows the receipt live.
          receipt={showingReaders && readReceipt?.kind === "group" ? readReceipt : null}
          onClose={() => setShowingReaders(false)}
        />
        <ConfirmAlert
          open={question === "delete"}
          message="Bạn có muốn xóa tin nhắn này?"
          busyText="Đang xóa..."
          onCancel={() => setQuestion(null)}
          onConfirm={() => (deleting === null ? null : viewModel.deleteMessage(deleting).first)}
          onSettled={() => {
            setQuestion(null);
            setDeleting(null);
          }}
        />
        <ConfirmAlert
          open={question === "leave"}
          message="Bạn có muốn rời khỏi hội thoại này?"
          onCancel={() => setQuestion(null)}
          onConfirm={() => {
            // The chat is left at once; the answer is not waited for.
            viewModel.leaveChatRoom().listen(
              () => {},
              (error) => log(`chat: leaving failed: ${errorText(error)}`),
            );
          }}
          onSettled={() => {
            setQuestion(null);
            leave();
          }}
        />
        {showingInfo ? (
          <GroupInfo
            conversation={conversation}
            onUpdated={(updated) => {
              viewModel.conversation = updated;
              setConversation(updated);
            }}
            onClose={() => setShowingInfo(false)}
          />
        ) : null}
      </LinkPreviewCacheProvider>
    </LivePresenceContext>
  );
}

/**
 * Asks the host backend to notify the other members of the conversation about what was sent:
 * the members known to the school (the owner first), the user's application type, and the kind
 * and text of the last message sent from the screen. The answer is not waited for.
 */
async function sendNotification(
  session: AppSession,
  viewModel: ChatViewModel,
  sending: ChatSending | null,
): Promise<void> {
  const conversation = viewModel.conversation;
  if (conversation === null) return;
  const contacts =
    (await conversation.members?.toContacts(conversation.ownerMemberId, session.people())) ?? [];
  let appType: number | null = null;
  try {
    appType = session.prefs?.getInt("app_type") ?? null;
  } catch (error) {
    log(`send notification: the stored app type is unreadable: ${errorText(error)}`);
  }
  const last = sending?.lastLocalMessage ?? null;
  viewModel
    .sendChatNotification({
      appType,
      contacts,
      content: last?.content ?? "",
      conversation,
      type: last?.type ?? "text",
    })
    .listen(
      () => {},
      (error) => log(`send notification: ${errorText(error)}`),
    );
}
