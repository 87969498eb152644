// The contact picker's state: the loaded contacts and types, the search, the people chosen and
// the dialog on screen (private chat, refusal, group name, busy); it draws the pure view and
// turns the choice into a conversation, or hands it back to the caller.
import {
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { ContactScreenView } from "#/features/contacts/ContactScreenView";
import { ContactPickerData, hostPickerSources } from "#/features/contacts/contactPickerData";
import {
  buildListing,
  doneAction,
  rightsOf,
  rowTapAction,
  showsCheckBoxes,
  toggleChosen,
} from "#/features/contacts/contactRules";
import { filterContacts } from "#/features/contacts/contactSearch";
import type { ContactsViewModel } from "#/features/contacts/contactsViewModel";
import { GroupNameDialog } from "#/features/contacts/GroupNameDialog";
import { type ChatRouteArguments, chatDetailRoute } from "#/features/routeNames";
import { alerts } from "#/kit/overlays/AlertController";
import { BusyAlert, ConfirmAlert, CupertinoAlert } from "#/kit/overlays/AlertDialog";
import { useSearch } from "#/kit/useSearch";
import { closeModule } from "#/platform/navigator/closeModule";
import { useOptionalNavigator } from "#/platform/navigator/Navigator";
import type { Contact } from "#/records/contact";
import type { Conversation } from "#/records/conversation";
import type { PrivateConversationResponse } from "#/records/privateConversation";
import { useSession } from "#/session/sessionContext";

/** What the caller opens the picker with; every option may be left out. */
export interface ContactPickerOptions {
  /** Absent: "Danh bạ". */
  readonly title?: string;
  /** The done button's label; absent: "Trò chuyện". */
  readonly doneText?: string;
  /**
   * Given: the picker hands the chosen people back instead of making a conversation; it stays
   * open, closing it is the caller's.
   */
  readonly doneTap?: (chosen: Contact[]) => void;
  /** People left out of the list (already members). */
  readonly ignoreMembers?: readonly string[];
  /** The type of the conversation the picker was opened for; only "private" changes anything. */
  readonly conversationType?: string;
  /** Opened from inside the module: back closes the picker instead of the module. */
  readonly fromHome?: boolean;
  /**
   * Shown as a dialog: what closes it (back, "Đóng", and before a new conversation opens).
   * Absent: the picker is a page of the navigator.
   */
  readonly onClose?: () => void;
}

export interface ContactScreenProps extends ContactPickerOptions {
  readonly viewModel: ContactsViewModel;
  /** Where the contacts and types come from; the host by default. */
  readonly data?: ContactPickerData;
}

/** The dialog the picker shows, one at a time. */
type PickerDialog =
  | { readonly kind: "none" }
  | { readonly kind: "private"; readonly contact: Contact }
  | { readonly kind: "refused"; readonly contact: Contact }
  | { readonly kind: "group"; readonly contacts: readonly Contact[] }
  | { readonly kind: "creating" };

const noDialog: PickerDialog = { kind: "none" };

/** Shows "Error" / "Không tạo được hội thoại", closed by a tap outside. */
function showNotCreated(): void {
  alerts.show({
    title: "Error",
    content: "Không tạo được hội thoại",
    actions: [],
    dismissible: true,
  });
}

/** The conversation an answer opens; null for an answer that is not a success. */
function createdConversation(answer: PrivateConversationResponse): Conversation | null {
  return answer.status === 1 ? answer.data : null;
}

export function ContactScreen(props: ContactScreenProps) {
  const { viewModel, doneTap, ignoreMembers, conversationType, fromHome, onClose } = props;
  const navigator = useOptionalNavigator();
  const session = useSession();
  const { lookups } = session;
  const [data] = useState(
    () => props.data ?? new ContactPickerData(hostPickerSources(session.lookups)),
  );
  const loaded = useSyncExternalStore(data.subscribe, data.getSnapshot, data.getSnapshot);
  const myId = session.myId;
  const [own, setOwn] = useState(() => lookups.findContactOfUser(myId));
  const [chosen, setChosen] = useState<readonly Contact[]>([]);
  const search = useSearch();
  const { query } = search;
  const [dialog, setDialog] = useState<PickerDialog>(noDialog);
  const offset = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Each search asks the host again, as the first build did; a tap on a row does not.
  useEffect(() => {
    void query;
    data.refresh();
  }, [data, query]);

  // The host's contacts carry the user's own rights; they may come only after the screen did.
  useEffect(() => {
    if (own === null && loaded.contacts !== null) setOwn(lookups.findContactOfUser(myId));
  }, [own, loaded.contacts, myId, lookups.findContactOfUser]);

  const handBack = doneTap !== undefined;
  const rights = rightsOf(own);
  const ignoredKey = (ignoreMembers ?? []).join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ignored ids count by their content
  const listing = useMemo(() => {
    if (loaded.contacts === null) return null;
    return buildListing(filterContacts(loaded.contacts, query), loaded.types, {
      myId,
      ignoreMembers,
    });
  }, [loaded.contacts, loaded.types, query, ignoredKey]);
  const chosenIds = useMemo(() => new Set(chosen.map((contact) => contact.id)), [chosen]);

  /** Closes the picker: its dialog, else its page, else the module (it was the first page). */
  const closePicker = () => {
    if (onClose !== undefined) onClose();
    else if (fromHome === true) {
      if (!navigator?.pop()) closeModule();
    } else closeModule();
  };

  /** Closes the picker and opens the chat of `conversation` in its place. */
  const openConversation = (conversation: Conversation) => {
    if (!mounted.current || navigator === null) return;
    const chat: ChatRouteArguments = { conversation, fromHome: true };
    if (onClose !== undefined) {
      onClose();
      navigator.pushNamed(chatDetailRoute, { arguments: chat });
    } else if (navigator.pop()) {
      navigator.pushNamed(chatDetailRoute, { arguments: chat });
    } else {
      // The picker was the module's first page: the chat takes its place.
      navigator.pushNamedAndRemoveAll(chatDetailRoute, chat);
    }
  };

  const latest = useRef({ rights, handBack });
  latest.current = { rights, handBack };
  const onTap = useCallback((contact: Contact) => {
    const now = latest.current;
    if (rowTapAction(now.rights, now) === "confirmPrivate") {
      setDialog({ kind: "private", contact });
      return;
    }
    setChosen((current) => toggleChosen(current, contact));
  }, []);

  const onDone = () => {
    const action = doneAction(chosen, { handBack, conversationType, ignoreMembers }, myId, (id) =>
      lookups.findContactOfSchool(id),
    );
    switch (action.kind) {
      case "handBack":
        doneTap?.([...action.contacts]);
        return;
      case "confirmPrivate":
        setDialog({ kind: "private", contact: action.contact });
        return;
      case "refused":
        setDialog({ kind: "refused", contact: action.contact });
        return;
      case "groupDialog":
        setDialog({ kind: "group", contacts: action.contacts });
        return;
    }
  };

  const createGroup = async (name: string, contacts: readonly Contact[]) => {
    setDialog({ kind: "creating" });
    const answer = await viewModel.createChatGroup(null, name, contacts);
    if (!mounted.current) return;
    setDialog(noDialog);
    // No answer: the view model's error dialog has been shown; the choice stays.
    if (answer === null) return;
    const conversation = createdConversation(answer);
    if (conversation === null) showNotCreated();
    else openConversation(conversation);
  };

  return (
    <>
      <ContactScreenView
        title={props.title ?? "Danh bạ"}
        doneText={chosen.length > 0 ? (props.doneText ?? "Trò chuyện") : null}
        onDone={onDone}
        onBack={closePicker}
        {...search}
        listing={listing}
        failed={loaded.failed !== null}
        onRetry={() => data.refresh()}
        checkBoxes={showsCheckBoxes(rights, { handBack })}
        chosenIds={chosenIds}
        onTap={onTap}
        initialOffset={() => offset.current}
        onScroll={(top) => {
          offset.current = top;
        }}
      />
      {pickerDialog(dialog, {
        close: () => setDialog(noDialog),
        closePicker,
        openConversation,
        createGroup,
        viewModel,
      })}
    </>
  );
}

interface DialogActions {
  readonly close: () => void;
  readonly closePicker: () => void;
  readonly openConversation: (conversation: Conversation) => void;
  readonly createGroup: (name: string, contacts: readonly Contact[]) => void;
  readonly viewModel: ContactsViewModel;
}

function pickerDialog(dialog: PickerDialog, actions: DialogActions): ReactNode {
  switch (dialog.kind) {
    case "none":
      return null;
    case "private": {
      const { contact } = dialog;
      return (
        <ConfirmAlert
          open
          message={`Chat với ${contact.fullname ?? ""}?`}
          busyText="Tạo phòng chat..."
          onCancel={actions.close}
          onConfirm={() => actions.viewModel.privateConversation(null, contact)}
          onSettled={(outcome) => {
            actions.close();
            // No answer: the view model's error dialog has been shown and closed.
            if (!outcome.ok || outcome.value === null) return;
            const conversation = createdConversation(outcome.value as PrivateConversationResponse);
            if (conversation === null) showNotCreated();
            else actions.openConversation(conversation);
          }}
        />
      );
    }
    case "refused":
      return (
        <CupertinoAlert
          open
          title={dialog.contact.fullname ?? ""}
          content="Người này hiện không nhận tin nhắn, vui lòng thử lại sau"
          actions={[
            {
              label: "Đóng",
              onPress: () => {
                actions.close();
                actions.closePicker();
              },
            },
          ]}
          // Back closes the alert alone; "Đóng" leaves the picker as well.
          onBack={actions.close}
        />
      );
    case "group": {
      const { contacts } = dialog;
      return (
        <GroupNameDialog
          count={contacts.length}
          onCancel={actions.close}
          onCreate={(name) => actions.createGroup(name, contacts)}
        />
      );
    }
    case "creating":
      return <BusyAlert open text="Loading..." />;
  }
}
