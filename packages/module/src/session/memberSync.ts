// Owns the synchronisation of the user's contacts to the chat service that pages run at most
// once a minute: the host's contacts are fetched, then sent without waiting for the answer.

import { JsonObject } from "#/platform/json";
import { errorText, log } from "#/platform/logger";
import type { Contact } from "#/records/contact";
import { AppSession } from "#/session/appSession";
import { Lookups } from "#/session/lookups";

/** Seconds that must pass between two synchronisations. */
export const MEMBER_SYNC_INTERVAL_S = 60;

export type MemberSyncState =
  { status: "waiting" } | { status: "failed"; error: unknown } | { status: "done" };

/** Where a synchronisation gets the contacts and how it sends them. */
export interface MemberSyncIo {
  contacts(): Promise<Contact[]>;
  send(body: JsonObject): Promise<unknown>;
}

const defaultIo: MemberSyncIo = {
  contacts: () => Lookups.loadUserContacts(),
  send: (body) => AppSession.chatApis.getApiService().syncMembers(body),
};

/** The current time in seconds, as the synchronisation interval counts it. */
export function nowSeconds(): number {
  return AppSession.now() / 1000.0;
}

/** Whether a page built now has to synchronise (60 s or more since the last time, or never). */
export function memberSyncDue(): boolean {
  return nowSeconds() - AppSession.lastMemberSyncTime >= MEMBER_SYNC_INTERVAL_S;
}

/**
 * One synchronisation, read by a page with `useSyncExternalStore`. Pages built while one is
 * under way share it instead of fetching the contacts again.
 */
export class MemberSync {
  /** How synchronisations reach the host and the chat service; tests hand in their own. */
  static io: MemberSyncIo = defaultIo;
  static #inFlight: MemberSync | null = null;

  #state: MemberSyncState = { status: "waiting" };
  readonly #listeners = new Set<() => void>();
  /** Settles when the contacts have arrived (or failed to). */
  readonly finished: Promise<MemberSyncState>;

  private constructor(io: MemberSyncIo) {
    this.finished = this.#run(io);
  }

  /** The synchronisation under way, or a new one. */
  static start(): MemberSync {
    const running = MemberSync.#inFlight;
    if (running !== null && running.#state.status === "waiting") return running;
    const started = new MemberSync(MemberSync.io);
    MemberSync.#inFlight = started;
    return started;
  }

  getSnapshot = (): MemberSyncState => this.#state;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  async #run(io: MemberSyncIo): Promise<MemberSyncState> {
    try {
      const contacts = await io.contacts();
      const body = new JsonObject();
      body.addProperty(
        "members",
        contacts.map((contact) => contact.toJson()),
      );
      AppSession.lastMemberSyncTime = nowSeconds();
      // The answer changes nothing on screen; a failure waits for the next minute. On a first
      // start the user's directory did not exist yet when start-up read it: read it now.
      io.send(body).then(
        () => {
          if (AppSession.globalContactsOfSchool.length === 0) AppSession.getSchoolsContacts();
        },
        (error: unknown) => log(`syncMembers failed: ${errorText(error)}`),
      );
      this.#set({ status: "done" });
    } catch (error) {
      log(`syncMember: the host's contacts could not be read: ${errorText(error)}`);
      this.#set({ status: "failed", error });
    }
    return this.#state;
  }

  #set(state: MemberSyncState): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }
}
