// The module's named routes: the conversation list, a chat the host names, the contact picker.
import type { ReactNode } from "react";
import { ChatPage } from "#/ui/chat/ChatPage";
import { ContactPage } from "#/ui/contacts/ContactPage";
import { HomePage } from "#/ui/home/HomePage";

/** The page of a route name; null for a name that is no route of the module. */
export function onGenerateRoute(name: string): ReactNode | null {
  switch (name) {
    case "/home":
      return <HomePage title="Talvik Chat" />;
    case "/chat_detail":
      // Neither a conversation nor an id: the page asks the host which chat to open.
      return <ChatPage />;
    case "/contact":
      return <ContactPage />;
    default:
      return null;
  }
}
