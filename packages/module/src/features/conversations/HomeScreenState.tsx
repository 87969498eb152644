// The conversation list screen's state: the search, the live list store (its database
// subscription lives while the screen is shown), the one-time refill of the conversation
// cache and the event-bus registration; it builds the pure `HomeScreen`.
import { child, type Query } from "firebase/database";
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { useConnectionLost } from "#/features/connection/useConnectionLost";
import { ConversationListStore } from "#/features/conversations/conversationListStore";
import type { ConversationsViewModel } from "#/features/conversations/conversationsViewModel";
import { HomeScreen } from "#/features/conversations/HomeScreen";
import { useSearch } from "#/kit/useSearch";
import { EventBus, eventType } from "#/platform/eventBus";
import { closeModule } from "#/platform/navigator/closeModule";
import { afterNextPaint, markStartup, StartupMark } from "#/platform/startupMarks";
import type { Conversation } from "#/records/conversation";
import type { AppSession } from "#/session/appSession";
import { useSession } from "#/session/sessionContext";

/** Conversation-list events of the event bus (nobody publishes them today). */
export const conversationListEvent = eventType<Conversation[]>("List<Conversation>");

/** The signed-in user's "conversations" node; null without a database. */
export function conversationsReference(session: AppSession): Query | null {
  const user = session.userReference;
  return user === null ? null : child(user, "conversations");
}

export interface HomeScreenStateProps {
  /** Kept for the page; the screen reads nothing from it. */
  readonly viewModel?: ConversationsViewModel;
  /** The node the list shows; absent: the signed-in user's conversations. */
  readonly reference?: Query | null;
  /** The `.info/connected` the connection bar follows; absent: the signed-in session's. */
  readonly connection?: Query | null;
  /** A row tap: the chat page. */
  readonly onOpen: (conversation: Conversation) => void;
  /** "Tạo mới": the contact picker. */
  readonly onCreate: () => void;
  /** The back button; absent: ask the host to close the module. */
  readonly onBack?: () => void;
  /** Told once the list has been painted with the database's value (after each wait). */
  readonly onShown?: () => void;
}

/**
 * The live conversation list. It subscribes to the database while it is shown and unsubscribes
 * when it goes; the refill of the session's conversation cache runs once per screen.
 */
export function HomeScreenState({
  reference,
  connection,
  onOpen,
  onCreate,
  onBack = closeModule,
  onShown,
}: HomeScreenStateProps) {
  const session = useSession();
  const [store] = useState(() =>
    new ConversationListStore(
      reference === undefined ? conversationsReference(session) : reference,
      undefined,
      () => session.storedSessionUid(),
      session,
    ).endWith(session.liveListeners),
  );
  const search = useSearch();
  const refilled = useRef(false);

  useEffect(() => {
    const owner = {};
    // The screen listens for conversation-list events but does nothing with them.
    const onEvent = (_conversations: Conversation[]) => {};
    EventBus.register(conversationListEvent, owner, onEvent);
    return () => EventBus.unRegister(owner);
  }, []);

  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const connectionLost = useConnectionLost(connection);

  // The list is on screen once the frame after its ready commit has been painted.
  useLayoutEffect(() => {
    if (state.status !== "ready") return;
    afterNextPaint(() => {
      markStartup(StartupMark.firstPaint);
      onShown?.();
    });
  }, [state.status, onShown]);

  useEffect(() => {
    if (refilled.current) return;
    refilled.current = true;
    void store.refillGlobalConversation();
  }, [store]);

  return (
    <HomeScreen
      state={state}
      {...search}
      onBack={onBack}
      onCreate={onCreate}
      onOpen={onOpen}
      connectionLost={connectionLost}
    />
  );
}
