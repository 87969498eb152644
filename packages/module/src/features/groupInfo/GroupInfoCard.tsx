// The group info card and its flows: the picture, the name and the members of the conversation
// the view model holds; renaming, a new picture (picked, scaled, uploaded with its progress),
// adding people through the contact picker and removing a member.
import * as Dialog from "@radix-ui/react-dialog";
import {
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { ContactPage } from "#/features/contacts/ContactPage";
import { keepEscapeForFields } from "#/features/groupInfo/escapeInFields";
import {
  canAddPeople,
  isPrivate,
  listedMembers,
  memberBadge,
  shownMemberCount,
} from "#/features/groupInfo/groupInfoRules";
import type { GroupInfoViewModel, PickedPicture } from "#/features/groupInfo/groupInfoViewModel";
import { Avatar } from "#/kit/Avatar";
import { CenteredBusyIndicator } from "#/kit/BusyIndicator";
import { ErrorLine } from "#/kit/ErrorLine";
import { IconButton, Icons } from "#/kit/IconButton";
import { ListRow } from "#/kit/ListRow";
import { ConfirmAlert } from "#/kit/overlays/AlertDialog";
import { showToast } from "#/kit/overlays/Toast";
import { usePortalContainer } from "#/kit/theme/ThemeProvider";
import { HostBridge } from "#/platform/hostBridge";
import { errorText, log } from "#/platform/logger";
import { useBackHandler } from "#/platform/navigator/backHandlers";
import type { Contact } from "#/records/contact";
import type { Conversation } from "#/records/conversation";
import { Lookups } from "#/session/lookups";
import { useSession } from "#/session/sessionContext";

export interface GroupInfoCardProps {
  /** Holds the conversation shown. */
  readonly viewModel: GroupInfoViewModel;
  /** Told the changed conversation after each change. */
  readonly onUpdated: (conversation: Conversation) => void;
}

/** The members as the school knows them, owner first. */
type MemberList =
  | { readonly status: "waiting" }
  | { readonly status: "error"; readonly error: unknown }
  | { readonly status: "ready"; readonly members: readonly Contact[] };

/** The dialog over the card, one at a time. */
type CardDialog =
  | { readonly kind: "none" }
  | { readonly kind: "picker" }
  | { readonly kind: "adding"; readonly contacts: readonly Contact[] }
  | { readonly kind: "removing"; readonly member: Contact };

const noDialog: CardDialog = { kind: "none" };

/** The longest name the chat service takes; the field stops there rather than be refused. */
export const MAX_GROUP_NAME_LENGTH = 500;

/** The text a refused name shows, also read out inside the dialog. */
const emptyNameText = "Không được bỏ trống tên nhóm";

/** The members of `conversation`, looked up again whenever `version` changes. */
function useMembers(conversation: Conversation, version: number): MemberList {
  const session = useSession();
  const [list, setList] = useState<MemberList>({ status: "waiting" });
  useEffect(() => {
    void version;
    let current = true;
    const members = conversation.members;
    if (members === null) {
      setList({ status: "ready", members: [] });
      return;
    }
    members.toContacts(conversation.ownerMemberId, session.people()).then(
      (found) => {
        if (current) setList({ status: "ready", members: found });
      },
      (error: unknown) => {
        if (current) setList({ status: "error", error });
      },
    );
    return () => {
      current = false;
    };
  }, [conversation, version, session]);
  return list;
}

/**
 * A new copy of the newest record: the screen's own, which the chat keeps as the database
 * delivers it. Not the module's conversation cache, filled once when the list opened: a change
 * started from it would bring back what changed since (a new name, a member).
 */
function newestCopy(conversation: Conversation): Conversation {
  return conversation.copy();
}

export function GroupInfoCard({ viewModel, onUpdated }: GroupInfoCardProps) {
  useSyncExternalStore(viewModel.subscribe, viewModel.getSnapshot, viewModel.getSnapshot);
  const conversation = viewModel.conversation;
  if (conversation === null) return null;
  return (
    <GroupInfoCardFor viewModel={viewModel} conversation={conversation} onUpdated={onUpdated} />
  );
}

function GroupInfoCardFor({
  viewModel,
  conversation,
  onUpdated,
}: GroupInfoCardProps & { readonly conversation: Conversation }) {
  const session = useSession();
  const myId = session.myId;
  const [own] = useState(() => session.lookups.findContactOfUser(myId));
  const picked = viewModel.picked;
  const [editing, setEditing] = useState(false);
  const [nameText, setNameText] = useState("");
  const [nameRefused, setNameRefused] = useState(false);
  const [uploading, setUploading] = useState<number | null>(null);
  const [dialog, setDialog] = useState<CardDialog>(noDialog);
  const [membersVersion, setMembersVersion] = useState(0);
  const members = useMembers(conversation, membersVersion);
  const fileInput = useRef<HTMLInputElement>(null);
  /** Counts the saves of a picture, so that only the newest one's end shows. */
  const saveTurn = useRef(0);
  const privateChat = isPrivate(conversation);
  const redraw = () => viewModel.notifyListeners();

  const startEditing = () => {
    if (privateChat) return;
    // Filled once, as editing starts: a redraw while typing must not undo what was typed.
    setNameText(conversation.fullname ?? "");
    setNameRefused(false);
    setEditing(true);
  };

  const pickPicture = () => {
    if (privateChat) return;
    fileInput.current?.click();
  };

  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Picking the same file again must be seen as a new pick.
    input.value = "";
    if (file === undefined) return;
    try {
      const { scalePicture } = await import("#/features/groupInfo/pictureScaling");
      viewModel.picked = { name: file.name, data: await scalePicture(file) };
    } catch (error) {
      log(`group info: the picked picture cannot be used: ${errorText(error)}`);
      showToast("Không đọc được ảnh này");
    }
  };

  const rename = () => {
    const text = nameText;
    const before = conversation.fullname;
    if (text === (before ?? "")) return;
    if (text.trim() === "") {
      setNameRefused(true);
      showToast(emptyNameText);
      return;
    }
    setEditing(false);
    changed((next) => {
      next.fullname = text;
    });
    void viewModel.changeConversationName(null, conversation.id, text).then((answer) => {
      // Refused: the old name is put back, so the screen shows what the group is called and
      // the same name can be sent again.
      if (answer !== null || viewModel.conversation?.fullname !== text) return;
      changed((next) => {
        next.fullname = before;
      });
    });
  };

  const savePicture = async (file: PickedPicture) => {
    viewModel.picked = null;
    setUploading(0);
    const turn = ++saveTurn.current;
    // A save that waits for the one before it shows its own progress once its turn has come.
    const result = await viewModel.savePicture(null, file, (share) => setUploading(share));
    const latest = turn === saveTurn.current;
    if (latest) setUploading(null);
    if (result.status !== "saved") {
      if (result.status === "notUploaded") {
        log(`group info: the picture could not be uploaded: ${errorText(result.error)}`);
        showToast("Không tải được ảnh lên, vui lòng thử lại");
      }
      // The picture is offered again, so saving once more retries; unless another one has
      // been picked or saved since, which is the one the user wants.
      if (viewModel.picked === null && latest) viewModel.picked = file;
      return;
    }
    changed((next) => {
      next.photoUrl = result.url;
    });
  };

  const save = () => {
    if (editing) rename();
    if (picked !== null) void savePicture(picked);
  };

  /**
   * A change of the conversation: made to a new copy of the newest record, which becomes the
   * screen's and is handed on; the record the chat holds is never changed under it, so the chat
   * sees a new value and draws it.
   */
  const changed = (change: (next: Conversation) => void): Conversation => {
    const next = newestCopy(viewModel.conversation ?? conversation);
    change(next);
    viewModel.conversation = next;
    redraw();
    onUpdated(next);
    return next;
  };

  /** After a member change: the new record becomes the screen's, and everyone is told. */
  const membersChanged = (change: (conversation: Conversation) => void) => {
    const next = changed(change);
    HostBridge.onConversationUpdated(next, next.getConversationAvatar(session.people()));
    setMembersVersion((version) => version + 1);
  };

  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Enter") {
      event.preventDefault();
      save();
    } else if (event.key === "Escape") {
      // Escape ends the editing, not the whole dialog.
      event.preventDefault();
      event.stopPropagation();
      setEditing(false);
    }
  };

  const count = shownMemberCount(conversation);
  const avatar = conversation.getConversationAvatar(session.people());
  const initials = Lookups.getShortName(conversation.fullname);
  // The letters drawn in place of a picture are part of what the button is called.
  const showsInitials = picked === null && !avatar && initials !== "";
  return (
    <>
      <div className="group-info-header">
        <Avatar
          size={60}
          image={picked?.data ?? null}
          imageUrl={avatar}
          initials={initials}
          colorKey={conversation.avatarColorKey(myId)}
          onPressed={privateChat ? undefined : pickPicture}
          label={showsInitials ? `Đổi ảnh nhóm ${initials}` : "Đổi ảnh nhóm"}
        />
        <input
          ref={fileInput}
          className="talvik-visually-hidden"
          type="file"
          accept="image/*"
          tabIndex={-1}
          aria-hidden="true"
          onChange={(event) => void onPicked(event)}
        />
        <div className="group-info-name">
          {editing ? (
            <>
              <input
                className="group-info-name__field"
                type="text"
                value={nameText}
                placeholder="Nhập tên"
                aria-label="Tên nhóm"
                maxLength={MAX_GROUP_NAME_LENGTH}
                aria-invalid={nameRefused || undefined}
                autoCapitalize="sentences"
                autoComplete="off"
                enterKeyHint="done"
                ref={(field) => field?.focus()}
                onKeyDown={onNameKey}
                onChange={(event) => {
                  setNameText(event.currentTarget.value);
                  setNameRefused(false);
                }}
              />
              <span className="talvik-visually-hidden" role="alert">
                {nameRefused ? emptyNameText : ""}
              </span>
            </>
          ) : privateChat ? (
            <p className="group-info-name__text">{conversation.fullname}</p>
          ) : (
            <button
              type="button"
              className="group-info-name__text group-info-name__button"
              aria-label={`Đổi tên nhóm ${conversation.fullname ?? ""}`}
              onClick={startEditing}
            >
              {conversation.fullname}
            </button>
          )}
        </div>
        {picked !== null || editing ? (
          <IconButton iconData={Icons.save} size={24} color={0xffffffff} onPressed={save} />
        ) : null}
      </div>
      {uploading === null ? null : <UploadProgress share={uploading} />}
      <div className="group-info-summary">
        <p className="group-info-summary__count">
          <span className="group-info-summary__number">{count}</span>
          <span className="group-info-summary__label">Thành viên</span>
        </p>
        {canAddPeople(conversation, own) ? (
          <button
            type="button"
            className="group-info-summary__add"
            aria-haspopup="dialog"
            onClick={() => setDialog({ kind: "picker" })}
          >
            Thêm thành viên
          </button>
        ) : null}
      </div>
      <section className="group-info-members" aria-labelledby="group-info-members-heading">
        <h3 id="group-info-members-heading" className="group-info-members__heading">
          Thành viên
        </h3>
        <MemberRows
          list={members}
          conversation={conversation}
          myId={myId}
          onRemove={(member) => setDialog({ kind: "removing", member })}
        />
      </section>
      {cardDialog(dialog, {
        close: () => setDialog(noDialog),
        conversation,
        viewModel,
        setDialog,
        membersChanged,
      })}
    </>
  );
}

/** The upload's progress under the header, as a bar and for screen readers. */
function UploadProgress({ share }: { readonly share: number }) {
  const percent = Math.round(Math.min(1, Math.max(0, share)) * 100);
  return (
    <div
      className="group-info-upload"
      role="progressbar"
      aria-label="Đang tải ảnh lên"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className="group-info-upload__bar" style={{ width: `${percent}%` }} />
    </div>
  );
}

function MemberRows({
  list,
  conversation,
  myId,
  onRemove,
}: {
  readonly list: MemberList;
  readonly conversation: Conversation;
  readonly myId: string;
  readonly onRemove: (member: Contact) => void;
}) {
  if (list.status === "waiting") return <CenteredBusyIndicator />;
  if (list.status === "error") return <ErrorLine snapshot={list} />;
  return (
    <ul className="group-info-members__list">
      {listedMembers(list.members, myId).map((member) => (
        <li key={member.id ?? member.fullname ?? ""}>
          <ListRow
            horizontalPadding={0}
            profileImage={
              <Avatar
                size={30}
                imageUrl={member.avatar}
                initials={Lookups.getShortName(member.fullname)}
                colorKey={member.id}
              />
            }
            name={member.fullname}
            message={member.description}
            counter={badgeOf(conversation, myId, member, onRemove)}
          />
        </li>
      ))}
    </ul>
  );
}

function badgeOf(
  conversation: Conversation,
  myId: string,
  member: Contact,
  onRemove: (member: Contact) => void,
): ReactNode {
  switch (memberBadge(conversation, myId, member)) {
    case "owner":
      return <span className="group-info-badge">Quản trị viên</span>;
    case "remove":
      return (
        <button
          type="button"
          className="group-info-badge group-info-badge--remove"
          aria-label={`Xóa ${member.fullname ?? ""}`}
          onClick={() => onRemove(member)}
        >
          Xóa
        </button>
      );
    default:
      return undefined;
  }
}

interface DialogActions {
  readonly close: () => void;
  readonly conversation: Conversation;
  readonly viewModel: GroupInfoViewModel;
  readonly setDialog: (dialog: CardDialog) => void;
  readonly membersChanged: (change: (conversation: Conversation) => void) => void;
}

function cardDialog(dialog: CardDialog, actions: DialogActions): ReactNode {
  const { conversation, viewModel } = actions;
  switch (dialog.kind) {
    case "none":
      return null;
    case "picker":
      return (
        <PickerDialog title="Chọn" onClose={actions.close}>
          <ContactPage
            title="Chọn"
            doneText="Thêm"
            fromHome
            conversationType={conversation.type ?? undefined}
            ignoreMembers={conversation.members?.asList() ?? []}
            doneTap={(chosen) => actions.setDialog({ kind: "adding", contacts: chosen })}
            onClose={actions.close}
          />
        </PickerDialog>
      );
    case "adding": {
      const { contacts } = dialog;
      return (
        <ConfirmAlert
          open
          message={`Thêm ${contacts.length} vào nhóm?`}
          busyText="Đang thêm..."
          onCancel={actions.close}
          onConfirm={() => viewModel.addUserToGroup(null, contacts)}
          onSettled={(outcome) => {
            actions.close();
            // No answer: the error dialog has been shown, and nothing changes.
            if (!outcome.ok || outcome.value === null) return;
            actions.membersChanged((newest) => newest.addMultiIffNeed(contacts));
          }}
        />
      );
    }
    case "removing": {
      const { member } = dialog;
      return (
        <ConfirmAlert
          open
          message={`Xóa ${member.fullname ?? ""} khỏi nhóm?`}
          busyText="Đang xóa..."
          onCancel={actions.close}
          onConfirm={() => viewModel.removeUser(null, member)}
          onSettled={(outcome) => {
            // Refused: the repository's "Error" dialog has been shown; this one stays until
            // the user dismisses it, and the member stays.
            if (!outcome.ok) return;
            actions.close();
            actions.membersChanged((newest) => newest.deleteIfNeed(member));
          }}
        />
      );
    }
  }
}

/**
 * Keeps the focus on the page title inside `element` while nothing else in it has the focus:
 * the title comes once the page has prepared (a preparing page's title goes before it), and
 * meanwhile the dialog itself holds the focus.
 */
function useFocusOnTitle(element: HTMLElement | null): void {
  useEffect(() => {
    if (element === null) return;
    const focusTitle = () => {
      const active = document.activeElement;
      if (active !== element && active !== null && active !== document.body) return;
      const title = element.querySelector<HTMLElement>("h1");
      if (title === null) return;
      title.tabIndex = -1;
      title.focus();
    };
    focusTitle();
    const watch = new MutationObserver(focusTitle);
    watch.observe(element, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [element]);
}

/** The contact picker as a full-screen dialog over the group info. */
function PickerDialog({
  title,
  onClose,
  children,
}: {
  readonly title: string;
  readonly onClose: () => void;
  readonly children: ReactNode;
}) {
  const container = usePortalContainer();
  // The portal draws the content after its first commit: the element comes by its ref.
  const [content, setContent] = useState<HTMLDivElement | null>(null);
  useBackHandler(true, onClose);
  useFocusOnTitle(content);
  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : onClose())}>
      <Dialog.Portal container={container}>
        <Dialog.Content
          ref={setContent}
          className="group-info-picker"
          aria-describedby={undefined}
          onEscapeKeyDown={keepEscapeForFields}
          // Into the picker's title, as a page opened by the navigator would; the title comes
          // once the page has prepared, so the dialog itself holds the focus until then.
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            content?.focus();
          }}
        >
          {/* Names the dialog without a second heading: the picker's own title is the heading. */}
          <Dialog.Title asChild>
            <span className="talvik-visually-hidden">{title}</span>
          </Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
