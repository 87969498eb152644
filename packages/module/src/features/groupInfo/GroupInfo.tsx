// The group info page, shown by the chat screen as a dialog over the conversation: the page's
// `GroupInfoViewModel` holds the conversation, and the dialog's content (the card with its flows)
// is fetched the first time a group info is opened.
import * as Dialog from "@radix-ui/react-dialog";
import {
  Component,
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { keepEscapeForFields } from "#/features/groupInfo/escapeInFields";
import type { GroupInfoCardProps } from "#/features/groupInfo/GroupInfoCard";
import type { GroupInfoViewModel } from "#/features/groupInfo/groupInfoViewModel";
import { PageBase } from "#/features/page/PageBase";
import { GroupInfoViewModelKey } from "#/features/viewModels";
import { CenteredBusyIndicator } from "#/kit/BusyIndicator";
import { CupertinoAlert } from "#/kit/overlays/AlertDialog";
import { usePortalContainer } from "#/kit/theme/ThemeProvider";
import { log } from "#/platform/logger";
import { useBackHandler } from "#/platform/navigator/backHandlers";
import type { Conversation } from "#/records/conversation";
import type { AppSession } from "#/session/appSession";
import "#/features/groupInfo/groupInfo.css";

export interface GroupInfoProps {
  /** The conversation to show; it goes into the page's view model. */
  readonly conversation: Conversation;
  /** Told the changed conversation after each change (name, picture, members added, removed). */
  readonly onUpdated: (conversation: Conversation) => void;
  /** The close button, a tap outside, Escape or the back action: the caller takes it away. */
  readonly onClose: () => void;
}

/**
 * The group info dialog. It is open while it is mounted.
 *
 * @example {showInfo && <GroupInfo conversation={c} onUpdated={setConversation} onClose={hide} />}
 */
export class GroupInfo extends PageBase<GroupInfoViewModel, GroupInfoProps> {
  constructor(props: GroupInfoProps, context?: AppSession | null) {
    super(props, GroupInfoViewModelKey, [], context ?? null);
    this.viewModel.conversation = props.conversation;
  }

  // The chat hands in the newest record as the database delivers it: the card shows it, and
  // every change starts from it.
  override componentDidUpdate(previous: GroupInfoProps): void {
    if (previous.conversation === this.props.conversation) return;
    this.viewModel.conversation = this.props.conversation;
    this.viewModel.notifyListeners();
  }

  // Unlike the other pages it runs no preparation: it opens over a chat that has done it.
  buildContent(): ReactNode {
    return (
      <GroupInfoDialog
        viewModel={this.viewModel}
        onUpdated={this.props.onUpdated}
        onClose={this.props.onClose}
      />
    );
  }
}

/** The card's content, loaded at the first opening; a new loader after a failed load. */
function widgetLoader(): ComponentType<GroupInfoCardProps> {
  return lazy(() =>
    import("#/features/groupInfo/GroupInfoCard").then((module) => ({
      default: module.GroupInfoCard,
    })),
  );
}

/** The card loader each session's dialogs share, so the card's code is fetched once. */
const sharedCards = new WeakMap<object, ComponentType<GroupInfoCardProps>>();

function GroupInfoDialog({
  viewModel,
  onUpdated,
  onClose,
}: {
  readonly viewModel: GroupInfoViewModel;
  readonly onUpdated: (conversation: Conversation) => void;
  readonly onClose: () => void;
}) {
  const container = usePortalContainer();
  const content = useRef<HTMLDivElement>(null);
  useSyncExternalStore(viewModel.subscribe, viewModel.getSnapshot, viewModel.getSnapshot);
  const [Card, setCard] = useState(() => {
    const session = viewModel.repository.session;
    let card = sharedCards.get(session);
    if (card === undefined) {
      card = widgetLoader();
      sharedCards.set(session, card);
    }
    return card;
  });
  // A picked picture is not dropped in silence: closing over one asks first.
  const [asking, setAsking] = useState(false);
  const requestClose = () => {
    if (viewModel.picked === null) onClose();
    else setAsking(true);
  };
  const dropAndClose = () => {
    setAsking(false);
    viewModel.picked = null;
    onClose();
  };
  useBackHandler(!asking, requestClose);
  const name = viewModel.conversation?.fullname ?? "";
  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : requestClose())}>
      <Dialog.Portal container={container}>
        <Dialog.Overlay className="talvik-overlay-backdrop" />
        <Dialog.Content
          ref={content}
          className="group-info-dialog"
          aria-describedby={undefined}
          onEscapeKeyDown={keepEscapeForFields}
          // Into the dialog itself, so its name (the group's) is read first.
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            content.current?.focus();
          }}
        >
          <Dialog.Title className="talvik-visually-hidden">{name || "Thông tin nhóm"}</Dialog.Title>
          <div className="group-info-card">
            <LoadBoundary
              onRetry={() => {
                const fresh = widgetLoader();
                sharedCards.set(viewModel.repository.session, fresh);
                setCard(() => fresh);
              }}
            >
              <Suspense fallback={<CenteredBusyIndicator />}>
                <Card viewModel={viewModel} onUpdated={onUpdated} />
              </Suspense>
            </LoadBoundary>
          </div>
          <Dialog.Close className="group-info-close" aria-label="Đóng">
            <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
              <path
                fill="currentColor"
                d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
              />
            </svg>
          </Dialog.Close>
          <CupertinoAlert
            open={asking}
            content="Ảnh nhóm mới chưa được lưu. Bỏ ảnh này?"
            onDismiss={() => setAsking(false)}
            actions={[
              { label: "Hủy", onPress: () => setAsking(false) },
              { label: "Xác nhận", onPress: dropAndClose, isDefault: true },
            ]}
          />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** A card whose code could not be fetched (no connection) offers to fetch it again. */
class LoadBoundary extends Component<
  { readonly children: ReactNode; readonly onRetry: () => void },
  { readonly failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log(`group info: the dialog's content could not be loaded: ${String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="group-info-failed" role="alert">
        <p>Có lỗi xảy ra</p>
        <button
          type="button"
          onClick={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
        >
          Thử lại
        </button>
      </div>
    );
  }
}
