// The base of every page: it holds the page's view model, makes it available to the page's
// content, and prepares the session before the content shows (identity, sign-in, member sync).
import {
  Component,
  createContext,
  type ReactNode,
  useContext,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { ChatNotEnabledDialog } from "#/features/page/ChatNotEnabledDialog";
import { PreparationFailedPage, PreparingPage } from "#/features/page/PreparationPages";
import type { ViewModel } from "#/features/page/viewModel";
import { log } from "#/platform/logger";
import type { AppSession } from "#/session/appSession";
import type { MemberSync, MemberSyncState } from "#/session/memberSync";
import type { RegistryKey } from "#/session/registry";
import { ReLogin, type ReLoginState } from "#/session/reLogin";
import { SessionContext, useSession } from "#/session/sessionContext";

/** Yields the content to show once a preparation step is done. */
export type ContentBuilder = () => ReactNode;

const ViewModelContext = createContext<ViewModel | null>(null);

/**
 * The view model of the page the calling component is shown in; the component is drawn again
 * whenever the view model notifies.
 *
 * @example const model = useViewModel<ConversationsViewModel>();
 */
export function useViewModel<T extends ViewModel>(): T {
  const model = useContext(ViewModelContext);
  if (model === null) throw new Error("useViewModel: not inside a PageBase");
  useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return model as T;
}

export interface PageBaseProps<T extends ViewModel> {
  /** The view model to use instead of one from the registry. */
  readonly viewModel?: T;
}

/**
 * A page: it takes its view model from the registry when it is made, and draws
 * `buildContent()` under a provider of that view model, again at every notification of it.
 *
 * @example
 * class ContactPage extends PageBase<ContactsViewModel, ContactPageProps> {
 *   constructor(props: ContactPageProps) {
 *     super(props, ContactsViewModel);
 *   }
 *   buildContent() {
 *     return this.prepareData(() => <ContactScreen {...this.props} />);
 *   }
 * }
 */
export abstract class PageBase<
  T extends ViewModel,
  P extends object = Record<never, never>,
> extends Component<P & PageBaseProps<T>> {
  static override readonly contextType = SessionContext;
  declare context: AppSession | null;
  readonly #key: RegistryKey<ViewModel>;
  readonly #params: readonly unknown[];
  #viewModel: T | null = null;

  /**
   * @param key the registry definition of the page's view model
   * @param params handed to the definition (the home page passes its title)
   * @param context the page's session as React hands it to the constructor; needed only by a
   *   page that uses its view model while it is made
   */
  constructor(
    props: P & PageBaseProps<T>,
    key: RegistryKey<ViewModel>,
    params: readonly unknown[] = [],
    context: AppSession | null = null,
  ) {
    super(props);
    this.context = context;
    this.#key = key;
    this.#params = params;
  }

  /**
   * The page's view model: the one it was given, else one from its session's registry, made at
   * the first use (the session is known only once React has handed the page its context).
   */
  get viewModel(): T {
    this.#viewModel ??=
      this.props.viewModel ?? PageBase.#fromRegistry<T>(this.context, this.#key, this.#params);
    return this.#viewModel;
  }

  static #fromRegistry<T>(
    session: AppSession | null,
    key: RegistryKey<ViewModel>,
    params: readonly unknown[],
  ): T {
    const registry = session?.registry ?? null;
    if (registry === null) {
      throw new Error(`PageBase: no registry to make "${key.name}" (start-up has not run)`);
    }
    return registry.get(key, params) as T;
  }

  /** The page's own content. */
  abstract buildContent(): ReactNode;

  override render(): ReactNode {
    return <PageScope viewModel={this.viewModel} build={() => this.buildContent()} />;
  }

  /**
   * The content after the session checks: the "not enabled" dialog without an identity,
   * otherwise the sign-in renewal when needed, then the member synchronisation, then `onDone`.
   */
  prepareData(onDone: ContentBuilder): ReactNode {
    const session = this.context;
    log(`myId ${session?.myId ?? ""}`);
    log(`myId ${session?.customerId ?? ""}`);
    if (session === null || session.myId === "" || session.customerId === "") {
      return <ChatNotEnabledDialog />;
    }
    return this.reLoginIfNeed(() => this.syncMemberIfNeed(onDone));
  }

  /** `onDone`'s content at once when signed in to the chat service, else after a renewal. */
  reLoginIfNeed(onDone: ContentBuilder): ReactNode {
    return <ReLoginGate onDone={onDone} />;
  }

  /** The content of a renewal (a new token, the sign-ins), then `onDone`'s content. */
  reLogin(onDone: ContentBuilder): ReactNode {
    return <ReLoginGate onDone={onDone} force />;
  }

  /** `onDone`'s content, after synchronising the members when a minute has passed since last. */
  syncMemberIfNeed(onDone: ContentBuilder): ReactNode {
    return <MemberSyncGate onDone={onDone} />;
  }

  /** Synchronises the members now, then shows `onDone`'s content. */
  syncMember(onDone: ContentBuilder): ReactNode {
    return <MemberSyncGate onDone={onDone} force />;
  }
}

function PageScope({
  viewModel,
  build,
}: {
  readonly viewModel: ViewModel;
  readonly build: ContentBuilder;
}) {
  // The page itself is drawn again when its view model notifies, and so is its preparation.
  useSyncExternalStore(viewModel.subscribe, viewModel.getSnapshot, viewModel.getSnapshot);
  return <ViewModelContext.Provider value={viewModel}>{build()}</ViewModelContext.Provider>;
}

export { PreparingPage };

const noSubscription = () => () => {};

/** Follows a started job's state; null stands for nothing to wait for. */
function useJob<S>(job: { subscribe(l: () => void): () => void; getSnapshot(): S } | null) {
  return useSyncExternalStore(
    job?.subscribe ?? noSubscription,
    () => (job === null ? null : job.getSnapshot()),
    () => (job === null ? null : job.getSnapshot()),
  );
}

/** A renewal under way is shared by every page of the session built meanwhile. */
function startRenewal(session: AppSession): ReLogin {
  const running = session.pageRenewal;
  if (running !== null) {
    const status = running.getSnapshot().status;
    if (status === "minting" || status === "loggingIn") return running;
  }
  const started = ReLogin.start(session);
  session.pageRenewal = started;
  return started;
}

function ReLoginGate({ onDone, force = false }: { onDone: ContentBuilder; force?: boolean }) {
  const session = useSession();
  const [renewal, setRenewal] = useState<ReLogin | null>(() =>
    force || !session.hasAuthInterceptor() ? startRenewal(session) : null,
  );
  const signedIn = session.hasAuthInterceptor();
  // Signed out again after a renewal had ended well (logout): a build while signed out renews.
  // A failed renewal stays shown until the user asks again ("Thử lại"): starting another at
  // its own redraw would never end.
  if (!signedIn && (renewal === null || renewal.getSnapshot().status === "done")) {
    setRenewal(startRenewal(session));
  }
  const state: ReLoginState | null = useJob(renewal);
  if (signedIn && !force) return onDone();
  if (state === null || state.status === "done") return onDone();
  if (state.status === "failed") {
    return (
      <PreparationFailedPage
        error={state.error}
        onRetry={() => setRenewal(startRenewal(session))}
      />
    );
  }
  return <PreparingPage />;
}

function MemberSyncGate({ onDone, force = false }: { onDone: ContentBuilder; force?: boolean }) {
  const syncs = useSession().memberSync;
  const [sync, setSync] = useState<MemberSync | null>(() =>
    force || syncs.due() ? syncs.start() : null,
  );
  // Once the content has been shown, later synchronisations run behind it: swapping it for a
  // progress page every minute would throw away the screen's state.
  const shown = useRef(false);
  const current = sync?.getSnapshot().status;
  if (syncs.due() && (sync === null || current === "done")) {
    setSync(syncs.start());
  }
  const state: MemberSyncState | null = useJob(sync);
  if (shown.current || state === null || state.status === "done") {
    shown.current = true;
    return onDone();
  }
  if (state.status === "failed") {
    return <PreparationFailedPage error={state.error} onRetry={() => setSync(syncs.start())} />;
  }
  return <PreparingPage />;
}
