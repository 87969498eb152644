// The conversation list page behind "/home": the page base's preparation, then the live list
// screen; its rows open the chat and "Tạo mới" the contact picker, each as a new page.
import { Component, type ReactNode } from "react";
import type { ConversationsViewModel } from "#/features/conversations/conversationsViewModel";
import { appTitle } from "#/features/conversations/HomeScreen";
import { HomeScreenState } from "#/features/conversations/HomeScreenState";
import { ChatPage, ContactPage, preloadPages } from "#/features/lazyPages";
import { PageBase } from "#/features/page/PageBase";
import { ConversationsViewModelKey } from "#/features/viewModels";
import { log } from "#/platform/logger";
import { closeModule } from "#/platform/navigator/closeModule";
import { useNavigator } from "#/platform/navigator/Navigator";
import type { Conversation } from "#/records/conversation";

export interface HomePageProps {
  /** The app title the route builds the page with; absent: "Talvik Chat". */
  readonly title?: string;
}

/** The module's home page: the conversation list of the signed-in user. */
export class HomePage extends PageBase<ConversationsViewModel, HomePageProps> {
  constructor(props: HomePageProps) {
    super(props, ConversationsViewModelKey, [props.title ?? appTitle]);
  }

  buildContent(): ReactNode {
    return (
      <EmptyOnException>
        {this.prepareData(() => (
          <HomeContent viewModel={this.viewModel} />
        ))}
      </EmptyOnException>
    );
  }
}

function HomeContent({ viewModel }: { readonly viewModel: ConversationsViewModel }) {
  const navigator = useNavigator();
  return (
    <HomeScreenState
      viewModel={viewModel}
      onOpen={(conversation: Conversation) =>
        navigator.push(<ChatPage conversation={conversation} fromHome />)
      }
      onCreate={() => navigator.push(<ContactPage title="Danh bạ" fromHome />)}
      onBack={closeModule}
      // The list first; the pages a row or "Tạo mới" opens are fetched once it is on screen.
      onShown={preloadPages}
    />
  );
}

/**
 * A programming error (a wrong type, an unknown name, a bad range or syntax), which must be
 * seen rather than hidden.
 */
function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof RangeError ||
    error instanceof SyntaxError
  );
}

interface EmptyOnExceptionState {
  readonly failed: unknown;
}

/**
 * Shows an empty container when building the page content fails with an ordinary exception;
 * a programming error is passed on to whoever is above.
 */
export class EmptyOnException extends Component<
  { readonly children: ReactNode },
  EmptyOnExceptionState
> {
  override state: EmptyOnExceptionState = { failed: null };

  static getDerivedStateFromError(error: unknown): EmptyOnExceptionState {
    return { failed: error ?? new Error("unknown failure") };
  }

  override componentDidCatch(error: unknown): void {
    if (!isProgrammingError(error)) log(`HomePage: content failed: ${String(error)}`);
  }

  override render(): ReactNode {
    const { failed } = this.state;
    if (failed === null) return this.props.children;
    if (isProgrammingError(failed)) throw failed;
    return <div className="home-empty" />;
  }
}
