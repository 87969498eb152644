// The contact picker's rules, apart from any drawing: which people are listed and in which
// sections and order, who gets a check box, what a tap on a row and the done button do.
import { log } from "#/platform/logger";
import type { Contact } from "#/records/contact";
import { ContactType } from "#/records/contactType";

/** The three rights of the user that the picker follows, read from the user's own contact. */
export interface PickerRights {
  readonly canChatPrivate: boolean;
  readonly canAddChatGroup: boolean;
  readonly canAddMember: boolean;
}

/** A user whose own contact is unknown has none of the rights. */
export const noRights: PickerRights = {
  canChatPrivate: false,
  canAddChatGroup: false,
  canAddMember: false,
};

export function rightsOf(own: Contact | null): PickerRights {
  if (own === null) return noRights;
  return {
    canChatPrivate: own.canChatPrivate,
    canAddChatGroup: own.canAddChatGroup,
    canAddMember: own.canAddMember,
  };
}

/** How the picker was opened: what the caller passed, as far as the rules look at it. */
export interface PickerMode {
  /** A `doneTap` was given: the choice is handed back instead of creating a conversation. */
  readonly handBack: boolean;
  readonly conversationType?: string | null;
  readonly ignoreMembers?: readonly string[] | null;
}

/**
 * The contact types the host answered, when there are enough of them to make sections: null
 * for an empty answer, "[]", one type only, or an answer that cannot be read (the list is then
 * drawn without sections).
 */
export function parseContactTypes(text: string | null | undefined): ContactType[] | null {
  if (text === null || text === undefined || text === "" || text === "[]") return null;
  let types: ContactType[];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError("the contact types are not a list");
    types = parsed.map((entry) => ContactType.fromJson(entry));
  } catch (error) {
    log(`contact picker: the host's contact types cannot be read: ${String(error)}`);
    return null;
  }
  return types.length >= 2 ? types : null;
}

/** One section of the list: a contact type and its people. */
export interface ContactSection {
  readonly type: ContactType;
  readonly contacts: readonly Contact[];
}

/** What the list shows: sections when there are types, else one list. */
export type ContactListing =
  | { readonly sectioned: true; readonly sections: readonly ContactSection[] }
  | { readonly sectioned: false; readonly contacts: readonly Contact[] };

/** Plain code-unit order, as `<` compares texts (not the locale's collation). */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The people sorted by `getLastName`, the key computed once per person. */
function sortedByLastName(contacts: readonly Contact[]): Contact[] {
  return contacts
    .map((contact) => ({ contact, key: contact.getLastName() }))
    .sort((a, b) => byCodeUnits(a.key, b.key))
    .map((entry) => entry.contact);
}

/** Whether a contact has a type; unreadable types are no types, so one bad record hides nobody else. */
function hasType(contact: Contact, type: number | null): boolean {
  if (type === null) return false;
  try {
    return contact.contain(type);
  } catch (error) {
    log(`contact picker: the types of ${String(contact.id)} cannot be read: ${String(error)}`);
    return false;
  }
}

/**
 * The listing of the loaded people: the user and the `ignoreMembers` left out; without types one
 * list sorted by `getLastName`; with types one section per type (types by name, Z before A),
 * each sorted by `getLastName`, a person of several types in each of their sections, and a type
 * nobody has left out.
 */
export function buildListing(
  contacts: readonly Contact[],
  types: readonly ContactType[] | null,
  {
    myId,
    ignoreMembers,
  }: { readonly myId: string; readonly ignoreMembers?: readonly string[] | null },
): ContactListing {
  const ignored = new Set(ignoreMembers ?? []);
  const listed = contacts.filter(
    (contact) => contact.id !== myId && !(contact.id !== null && ignored.has(contact.id)),
  );
  const sorted = sortedByLastName(listed);
  if (types === null) return { sectioned: false, contacts: sorted };
  const ordered = [...types].sort((a, b) => byCodeUnits(b.name ?? "", a.name ?? ""));
  const sections: ContactSection[] = [];
  for (const type of ordered) {
    const members = sorted.filter((contact) => hasType(contact, type.type));
    if (members.length > 0) sections.push({ type, contacts: members });
  }
  return { sectioned: true, sections };
}

/** Whether the rows carry check boxes. */
export function showsCheckBoxes(rights: PickerRights, mode: Pick<PickerMode, "handBack">): boolean {
  return (mode.handBack && rights.canAddMember) || rights.canAddChatGroup;
}

/**
 * What a tap on a row does: without the group right and outside hand-back mode nobody can be
 * chosen, so the tap asks at once to chat with that person (whatever that person accepts);
 * otherwise it chooses the person or takes them back.
 */
export function rowTapAction(
  rights: PickerRights,
  mode: Pick<PickerMode, "handBack">,
): "confirmPrivate" | "toggle" {
  return !rights.canAddChatGroup && !mode.handBack ? "confirmPrivate" : "toggle";
}

/** The choice after a tap: the person taken out when chosen (by id), else added at the end. */
export function toggleChosen(chosen: readonly Contact[], contact: Contact): Contact[] {
  const index = chosen.findIndex((c) => c.id === contact.id);
  if (index < 0) return [...chosen, contact];
  return chosen.filter((_, i) => i !== index);
}

/** What the done button does. */
export type DoneAction =
  /** The choice goes back to the caller, who closes the picker. */
  | { readonly kind: "handBack"; readonly contacts: readonly Contact[] }
  /** "Chat với <name>?" for the one person chosen. */
  | { readonly kind: "confirmPrivate"; readonly contact: Contact }
  /** The one person chosen takes no private messages. */
  | { readonly kind: "refused"; readonly contact: Contact }
  /** "Chat với N người?" with the group name to enter. */
  | { readonly kind: "groupDialog"; readonly contacts: readonly Contact[] };

/**
 * The done button's branch. In hand-back mode the choice goes back, except for a private
 * conversation (with its people given as `ignoreMembers`): its people join the choice and the
 * picker makes a new conversation of them itself, as it does outside hand-back mode.
 *
 * @param findSchoolContact looks a person up among the school's contacts
 */
export function doneAction(
  chosen: readonly Contact[],
  mode: PickerMode,
  myId: string,
  findSchoolContact: (id: string) => Contact | null,
): DoneAction {
  const fromPrivate =
    mode.conversationType === "private" &&
    mode.ignoreMembers !== null &&
    mode.ignoreMembers !== undefined;
  if (mode.handBack && !fromPrivate) return { kind: "handBack", contacts: chosen };
  let contacts = chosen;
  if (mode.handBack) {
    const chosenIds = new Set(chosen.map((c) => c.id));
    const others: Contact[] = [];
    for (const id of mode.ignoreMembers ?? []) {
      if (id === myId || chosenIds.has(id)) continue;
      const found = findSchoolContact(id);
      if (found !== null) others.push(found);
    }
    contacts = [...chosen, ...others];
  }
  const [only] = contacts;
  if (contacts.length === 1 && only !== undefined) {
    return only.canChatPrivate
      ? { kind: "confirmPrivate", contact: only }
      : { kind: "refused", contact: only };
  }
  return { kind: "groupDialog", contacts };
}
