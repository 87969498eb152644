// The first page: it opens what the host asked for (a route pushed before the interface existed,
// the chat the host names, or the conversation list), or says that chat is not enabled.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { ChatNotEnabledDialog } from "#/base/ChatNotEnabledDialog";
import { closeModule } from "#/base/closeModule";
import { log } from "#/base/logger";
import { AppModule } from "#/di/AppModule";
import { useNavigator } from "#/platform/navigator/Navigator";
import type { NavigatorState } from "#/platform/navigator/NavigatorState";
import { CrossPlatformUtils } from "#/utils/CrossPlatformUtils";
import { FlatActionButton } from "#/widgets/flat_widgets/flat_action_btn";
import { FlatPageHeader } from "#/widgets/flat_widgets/flat_page_header";
import { FlatPageWrapper, ScrollType } from "#/widgets/flat_widgets/flat_page_wrapper";

type StartCase = "pushedBeforeInit" | "hostChat" | "noIdentity";

function startCase(): StartCase {
  if (
    CrossPlatformUtils.pushRouteCalledBeforeInitApp &&
    CrossPlatformUtils.routePushedBeforeInitApp !== ""
  ) {
    return "pushedBeforeInit";
  }
  if (AppModule.myId !== "" && AppModule.customerId !== "") return "hostChat";
  return "noIdentity";
}

/** Navigation never runs inside a build: it waits for a later turn of the event loop. */
function later(action: () => void): void {
  setTimeout(action, 0);
}

function clearPushedRoute(): void {
  CrossPlatformUtils.pushRouteCalledBeforeInitApp = false;
  CrossPlatformUtils.routePushedBeforeInitApp = "";
}

/** The start page. Every route it pushes removes it, so it is built only at start. */
export function RouteNavigator() {
  // The case is the one of the first build: the pages it opens clear what it was decided on.
  const [chosen] = useState(startCase);
  if (chosen === "pushedBeforeInit") return <PushedBeforeInit />;
  if (chosen === "hostChat") return <HostChat />;
  return <ChatNotEnabledDialog />;
}

function PushedBeforeInit() {
  const navigator = useNavigator();
  const done = useRef(false);
  log(
    `Route navigator ${String(CrossPlatformUtils.pushRouteCalledBeforeInitApp)}-${CrossPlatformUtils.routePushedBeforeInitApp}`,
  );
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    later(() => {
      // The latest route asked for: a second early "pushRoute" replaces the first.
      navigator.pushNamedAndRemoveAll(CrossPlatformUtils.routePushedBeforeInitApp);
      clearPushedRoute();
    });
  }, [navigator]);
  return <DefaultPage />;
}

type ChatIdAnswer =
  { status: "waiting" } | { status: "failed"; error: unknown } | { status: "answered"; id: string };

/** Follows the host's answer to which chat to open. */
class ChatIdRequest {
  #answer: ChatIdAnswer = { status: "waiting" };
  readonly #listeners = new Set<() => void>();

  constructor(request: Promise<string>) {
    request.then(
      (id) => this.#set({ status: "answered", id }),
      (error: unknown) => this.#set({ status: "failed", error }),
    );
  }

  getSnapshot = (): ChatIdAnswer => this.#answer;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #set(answer: ChatIdAnswer): void {
    this.#answer = answer;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** What a state of the chat-id answer leads to, once per state. */
function followAnswer(answer: ChatIdAnswer, navigator: NavigatorState): void {
  switch (answer.status) {
    case "failed":
      log("Noti before init has error");
      later(() => navigator.pushNamedAndRemoveAll("/home"));
      return;
    case "waiting":
      // The list is opened without waiting for the host.
      later(() => navigator.pushNamedAndRemoveAll("/home"));
      return;
    case "answered":
      if (answer.id === "") return;
      log("Noti before init");
      later(() => {
        navigator.pushNamedAndRemoveAll("/chat_detail");
        clearPushedRoute();
      });
      return;
  }
}

function HostChat() {
  const navigator = useNavigator();
  const [request] = useState(() => {
    log("Route push home");
    return new ChatIdRequest(CrossPlatformUtils.getContactId());
  });
  const answer = useSyncExternalStore(request.subscribe, request.getSnapshot, request.getSnapshot);
  // Each state is acted on once, also when the page is drawn twice for it.
  const followed = useRef(new Set<ChatIdAnswer>());
  useEffect(() => {
    if (followed.current.has(answer)) return;
    followed.current.add(answer);
    followAnswer(answer, navigator);
  }, [answer, navigator]);
  return <DefaultPage />;
}

/** A page with the module's title and a button that closes the module, and nothing else. */
export function DefaultPage() {
  return (
    <FlatPageWrapper
      scrollType={ScrollType.fixedHeader}
      header={
        <FlatPageHeader
          title="Talvik Chat"
          prefixButton={<FlatActionButton onPressed={closeModule} label="Đóng" />}
        />
      }
    />
  );
}
