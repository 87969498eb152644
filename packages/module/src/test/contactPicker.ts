// Builders for the contact picker's tests: a school of many people in the three contact types,
// the host's answers for them, and the pure view's inputs.

import type { ContactScreenViewProps } from "#/features/contacts/ContactScreenView";
import { buildListing, type ContactListing } from "#/features/contacts/contactRules";
import type { JsonMap } from "#/platform/json";
import type { Contact } from "#/records/contact";
import { ContactType } from "#/records/contactType";
import { makeContact } from "#/test/contacts";

export const schoolTypes = [
  new ContactType(1, "Giáo viên"),
  new ContactType(2, "Phụ huynh"),
  new ContactType(3, "Quản lý"),
];

/** The host's text of the three types. */
export const schoolTypesText = JSON.stringify(schoolTypes.map((type) => type.toJson()));

/**
 * `count` people spread over the three types in turn (p0 a teacher, p1 a parent, p2 a
 * manager, …), named so that they sort by their number within each type.
 */
export function manyPeople(count: number): Contact[] {
  return Array.from({ length: count }, (_, i) =>
    makeContact({
      id: `p${i}`,
      userId: 5000 + i,
      fullname: `Người ${String(i).padStart(4, "0")}`,
      description: `Lớp ${(i % 5) + 1}A`,
      avatar: null,
      types: `[${(i % 3) + 1}]`,
    }),
  );
}

/** The host's "getContacts" answer for `contacts`: an object of contact objects. */
export function hostContactsText(contacts: readonly Contact[]): string {
  const answer: JsonMap = {};
  for (const contact of contacts) {
    const json = contact.toJson();
    // The host sends the types as a list, not as the text a decoded contact keeps, and its
    // rights as 1 or 0.
    answer[String(contact.id)] = {
      ...json,
      types: JSON.parse(contact.types ?? "null"),
      can_chat_private: contact.canChatPrivate ? 1 : 0,
      can_add_chat_group: contact.canAddChatGroup ? 1 : 0,
      can_add_member: contact.canAddMember ? 1 : 0,
    };
  }
  return JSON.stringify(answer);
}

const ignore = () => {};

/** The pure view's inputs for `contacts` in the school's types, nothing chosen, no search. */
export function pickerViewProps(
  contacts: readonly Contact[],
  overrides: Partial<ContactScreenViewProps> = {},
): ContactScreenViewProps {
  const listing: ContactListing = buildListing(contacts, schoolTypes, { myId: "me" });
  return {
    title: "Danh bạ",
    doneText: null,
    onDone: ignore,
    onBack: ignore,
    searching: false,
    query: "",
    onQueryChange: ignore,
    onStartSearch: ignore,
    onStopSearching: ignore,
    listing,
    failed: false,
    onRetry: ignore,
    checkBoxes: true,
    chosenIds: new Set(),
    onTap: ignore,
    ...overrides,
  };
}
