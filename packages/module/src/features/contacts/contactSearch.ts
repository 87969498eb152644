// The contact picker's search: a person passes when the name, or failing that the description
// (a class, a role), matches the query by the conversation list's rule (case, tone marks and
// white space folded away).

import { collapseSpaces, foldForSearch } from "#/features/conversations/conversationSearch";
import type { Contact } from "#/records/contact";

/** A text as the search compares it, kept with the text it was made from. */
interface Compared {
  readonly text: string;
  readonly lower: string;
  readonly folded: string;
}

// A search runs over every loaded person at each key press; folding a thousand names and
// descriptions each time would be done again and again for the same texts.
const comparedTexts = new WeakMap<Contact, { name?: Compared; description?: Compared }>();

function compared(contact: Contact, field: "name" | "description", text: string): Compared {
  let known = comparedTexts.get(contact);
  if (known === undefined) {
    known = {};
    comparedTexts.set(contact, known);
  }
  const cached = known[field];
  if (cached !== undefined && cached.text === text) return cached;
  const collapsed = collapseSpaces(text);
  const made = { text, lower: collapsed.toLowerCase(), folded: foldForSearch(collapsed) };
  known[field] = made;
  return made;
}

/**
 * The people `query` lets through, in their order. A query of nothing but white space passes
 * everybody; an absent name or description matches nothing.
 *
 * @example filterContacts(contacts, "lop 1a") // everyone whose description says "Lớp 1A"
 */
export function filterContacts(contacts: readonly Contact[], query: string): readonly Contact[] {
  const wanted = collapseSpaces(query);
  if (wanted === "") return contacts;
  const lower = wanted.toLowerCase();
  const folded = foldForSearch(wanted);
  const matches = (contact: Contact, field: "name" | "description", text: string | null) => {
    if (text === null) return false;
    const seen = compared(contact, field, text);
    return seen.lower.includes(lower) || seen.folded.includes(folded);
  };
  return contacts.filter(
    (contact) =>
      matches(contact, "name", contact.fullname) ||
      matches(contact, "description", contact.description),
  );
}
