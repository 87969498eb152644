// Builders of contacts for tests.
import { Contact, type ContactFields } from "#/records/contact";
import type { People } from "#/records/people";

/** A school member with an id, a name and a picture; any field can be overridden. */
export function makeContact(fields: Partial<ContactFields> = {}): Contact {
  return new Contact({
    userId: 101,
    id: "u1",
    fullname: "Nguyễn Văn An",
    avatar: "https://img.example/u1.png",
    description: "Lớp 1A",
    ...fields,
  });
}

/** The reader records derive their texts for: `me` and the school members `contacts`. */
export function makePeople(me: string | null, contacts: readonly Contact[]): People {
  return { me, contactOf: (id) => contacts.find((contact) => contact.id === id) ?? null };
}
