// The module's named routes: the conversation list, a chat the host names, the contact picker.
import type { ReactNode } from "react";
import { HomePage } from "#/features/conversations/HomePage";
import { ChatPage, ContactPage } from "#/features/lazyPages";
import { chatRouteArguments } from "#/features/routeNames";

/**
 * The page of a route name; null for a name that is no route of the module. Only the module
 * itself pushes a route with arguments (the picker, the conversation it made).
 */
export function onGenerateRoute(name: string, routeArguments?: unknown): ReactNode | null {
  switch (name) {
    case "/home":
      return <HomePage title="Talvik Chat" />;
    case "/chat_detail": {
      const chat = chatRouteArguments(routeArguments);
      if (chat !== null)
        return <ChatPage conversation={chat.conversation} fromHome={chat.fromHome} />;
      // Neither a conversation nor an id: the page asks the host which chat to open.
      return <ChatPage />;
    }
    case "/contact":
      return <ContactPage />;
    default:
      return null;
  }
}
