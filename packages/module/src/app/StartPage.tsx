// The first page: it opens what the host asked for (a route pushed before the interface existed,
// the chat the host names, or the conversation list), or says that chat is not enabled.
import { useEffect, useRef, useState } from "react";
import { ChatNotEnabledDialog } from "#/features/page/ChatNotEnabledDialog";
import { ModuleHeader } from "#/features/page/PreparationPages";
import { PageLayout, ScrollType } from "#/kit/PageLayout";
import { HostBridge } from "#/platform/hostBridge";
import { log } from "#/platform/logger";
import { useNavigator } from "#/platform/navigator/Navigator";
import type { NavigatorState } from "#/platform/navigator/navigatorState";
import type { AppSession } from "#/session/appSession";
import { useSession } from "#/session/sessionContext";

type StartCase = "pushedBeforeInit" | "hostChat" | "noIdentity";

function startCase(session: AppSession): StartCase {
  if (HostBridge.pushRouteCalledBeforeInitApp && HostBridge.routePushedBeforeInitApp !== "") {
    return "pushedBeforeInit";
  }
  if (session.myId !== "" && session.customerId !== "") return "hostChat";
  return "noIdentity";
}

/**
 * Opens the route the host asked for as the only page. A name that is no route opens nothing;
 * it is logged, since it is the host's mistake and nothing on screen would show it.
 */
export function openHostRoute(navigator: NavigatorState, route: string): void {
  if (!navigator.pushNamedAndRemoveAll(route)) {
    log(`pushRoute: "${route}" is no route of the module; nothing opened`);
  }
}

/** Navigation never runs inside a build: it waits for a later turn of the event loop. */
function later(action: () => void): void {
  setTimeout(action, 0);
}

function clearPushedRoute(): void {
  HostBridge.pushRouteCalledBeforeInitApp = false;
  HostBridge.routePushedBeforeInitApp = "";
}

/** The start page. Every route it pushes removes it, so it is built only at start. */
export function StartPage() {
  // The case is the one of the first build: the pages it opens clear what it was decided on.
  const session = useSession();
  const [chosen] = useState(() => startCase(session));
  if (chosen === "pushedBeforeInit") return <PushedBeforeInit />;
  if (chosen === "hostChat") return <HostChat />;
  return <ChatNotEnabledDialog />;
}

function PushedBeforeInit() {
  const navigator = useNavigator();
  const done = useRef(false);
  log(
    `Route navigator ${String(HostBridge.pushRouteCalledBeforeInitApp)}-${HostBridge.routePushedBeforeInitApp}`,
  );
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    later(() => {
      // The latest route asked for: a second early "pushRoute" replaces the first.
      openHostRoute(navigator, HostBridge.routePushedBeforeInitApp);
      clearPushedRoute();
    });
  }, [navigator]);
  return <DefaultPage />;
}

type ChatIdAnswer =
  { status: "waiting" } | { status: "failed"; error: unknown } | { status: "answered"; id: string };

/** Whether the user is still where the start page put them: nothing opened since. */
function untouched(navigator: NavigatorState): boolean {
  const routes = navigator.routes;
  const only = routes[0];
  return routes.length === 1 && only !== undefined && (only.name === null || only.name === "/home");
}

/** What a state of the host's chat-id answer leads to. */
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
        // An answer that comes after the list was opened still opens the chat the host asked
        // for, unless the user has gone somewhere else in the meantime.
        if (untouched(navigator)) navigator.pushNamedAndRemoveAll("/chat_detail");
        clearPushedRoute();
      });
      return;
  }
}

/**
 * Asks the host which chat to open and follows the answer: at once the list, and the chat once
 * the host names one. The answer is followed even after this page has been replaced.
 */
function HostChat() {
  const navigator = useNavigator();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    log("Route push home");
    followAnswer({ status: "waiting" }, navigator);
    HostBridge.getContactId().then(
      (id) => followAnswer({ status: "answered", id }, navigator),
      (error: unknown) => followAnswer({ status: "failed", error }, navigator),
    );
  }, [navigator]);
  return <DefaultPage />;
}

/** A page with the module's title and a button that closes the module, and nothing else. */
export function DefaultPage() {
  return <PageLayout scrollType={ScrollType.fixedHeader} header={<ModuleHeader />} />;
}
