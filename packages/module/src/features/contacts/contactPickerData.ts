// Owns what the contact picker has loaded from the host: the user's contacts and the contact
// types. Each refresh asks again; until the answers come the last ones stay in use.

import { parseContactTypes } from "#/features/contacts/contactRules";
import { HostBridge } from "#/platform/hostBridge";
import { errorText, log } from "#/platform/logger";
import type { Contact } from "#/records/contact";
import type { ContactType } from "#/records/contactType";
import type { Lookups } from "#/session/lookups";

export interface PickerDataState {
  /** The last list of contacts delivered; null until the first one. */
  readonly contacts: readonly Contact[] | null;
  /** The contact types to make sections of; null: no sections. */
  readonly types: readonly ContactType[] | null;
  /** Why the last load of contacts failed, while no later one has succeeded; else null. */
  readonly failed: unknown;
}

/** Where the picker's data comes from. */
export interface PickerSources {
  /** The JSON text of the contact types; `onLate` is told an answer that came too late. */
  contactTypes(onLate: (text: string) => void): Promise<string>;
  contacts(): Promise<Contact[]>;
}

/** The host bridge and the contact cache of a session's lookups. */
export function hostPickerSources(lookups: Lookups): PickerSources {
  return {
    contactTypes: (onLate) => HostBridge.getContactTypes(onLate),
    contacts: () => lookups.loadUserContacts(),
  };
}

/**
 * The picker's loaded data, read with `useSyncExternalStore`. Answers are numbered, so an
 * answer that arrives after a fresher one is dropped.
 */
export class ContactPickerData {
  #state: PickerDataState = { contacts: null, types: null, failed: null };
  readonly #listeners = new Set<() => void>();
  #askedTypes = 0;
  #answeredTypes = 0;
  /** The answer the types in the state were read from. */
  #typesText: string | null = null;
  #askedContacts = 0;
  #answeredContacts = 0;

  constructor(readonly sources: PickerSources) {}

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): PickerDataState => this.#state;

  /** Asks for the contact types and the contacts again. */
  refresh(): void {
    this.#loadTypes();
    this.#loadContacts();
  }

  #loadTypes(): void {
    const asked = ++this.#askedTypes;
    const use = (text: string) => {
      if (asked < this.#answeredTypes) return;
      this.#answeredTypes = asked;
      // The same answer again draws nothing again.
      if (text === this.#typesText) return;
      this.#typesText = text;
      this.#set({ types: parseContactTypes(text) });
    };
    // A host that answers after the bridge gave up still gets its sections drawn.
    this.sources.contactTypes(use).then(use, () => {});
  }

  #loadContacts(): void {
    const asked = ++this.#askedContacts;
    this.sources.contacts().then(
      (contacts) => {
        if (asked < this.#answeredContacts) return;
        this.#answeredContacts = asked;
        this.#set({ contacts, failed: null });
      },
      (error: unknown) => {
        log(`contact picker: the contacts could not be loaded: ${errorText(error)}`);
        if (asked < this.#answeredContacts) return;
        this.#answeredContacts = asked;
        this.#set({ failed: error });
      },
    );
  }

  #set(change: Partial<PickerDataState>): void {
    const next = { ...this.#state, ...change };
    if (
      next.contacts === this.#state.contacts &&
      next.types === this.#state.types &&
      next.failed === this.#state.failed
    ) {
      return;
    }
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }
}
