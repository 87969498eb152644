// The pages only some visits need, kept out of the code the conversation list starts with: the
// chat and the contact picker are fetched the first time one opens, or early once the list is
// on screen (`preloadPages`), so a tap rarely waits for them.
import {
  type ComponentProps,
  type ComponentType,
  type ReactNode,
  useEffect,
  useState,
} from "react";
import type { ChatPage as ChatPageClass } from "#/features/chat/ChatPage";
import type { ContactPage as ContactPageClass } from "#/features/contacts/ContactPage";
import { CenteredBusyIndicator } from "#/kit/BusyIndicator";
import { errorText, log } from "#/platform/logger";

/** A component fetched with its code at first use; the same one for every use after that. */
interface LazyPart<P> {
  /** The component once fetched; null before. */
  loaded: ComponentType<P> | null;
  /** Fetches it (once at a time); a failed fetch is tried anew at the next call. */
  load(): Promise<ComponentType<P>>;
}

function lazyPart<P>(what: string, fetch: () => Promise<ComponentType<P>>): LazyPart<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  const part: LazyPart<P> = {
    loaded: null,
    load() {
      pending ??= fetch().then(
        (component) => {
          part.loaded = component;
          return component;
        },
        (error: unknown) => {
          pending = null;
          log(`${what} could not be loaded: ${errorText(error)}`);
          throw error;
        },
      );
      return pending;
    },
  };
  return part;
}

/**
 * Draws `part` with `props`: at once when its code is in, else a busy indicator until it is,
 * and a way to fetch it again when that failed (no connection).
 */
function LazyPage<P extends object>({ part, props }: { part: LazyPart<P>; props: P }) {
  const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => part.loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Fetched again when "Thử lại" clears the failure.
    if (Loaded !== null || failed) return;
    let live = true;
    part.load().then(
      (component) => {
        if (live) setLoaded(() => component);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [Loaded, part, failed]);
  if (Loaded !== null) return <Loaded {...props} />;
  if (!failed) return <CenteredBusyIndicator />;
  return (
    <div className="lazy-page-failed" role="alert">
      <p>Có lỗi xảy ra</p>
      <button type="button" onClick={() => setFailed(false)}>
        Thử lại
      </button>
    </div>
  );
}

type ChatPageProps = ComponentProps<typeof ChatPageClass>;
type ContactPageProps = ComponentProps<typeof ContactPageClass>;

const chatPage = lazyPart<ChatPageProps>("the chat page", () =>
  import("#/features/chat/ChatPage").then((module) => module.ChatPage),
);
const contactPage = lazyPart<ContactPageProps>("the contact picker", () =>
  import("#/features/contacts/ContactPage").then((module) => module.ContactPage),
);

/** The chat page, its code fetched at first use. */
export function ChatPage(props: ChatPageProps): ReactNode {
  return <LazyPage part={chatPage} props={props} />;
}

/** The contact picker's page, its code fetched at first use. */
export function ContactPage(props: ContactPageProps): ReactNode {
  return <LazyPage part={contactPage} props={props} />;
}

/** Fetches both pages' code ahead of their first use; a failure waits for that use. */
export function preloadPages(): void {
  for (const part of [chatPage, contactPage]) part.load().catch(() => {});
}
