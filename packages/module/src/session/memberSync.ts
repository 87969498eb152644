// Owns a session's synchronisation of the user's contacts to the chat service that pages run at
// most once a minute: the host's contacts are fetched, then sent without waiting for the answer.

import { JsonObject } from "#/platform/json";
import { errorText, log } from "#/platform/logger";
import type { Contact } from "#/records/contact";

/** Seconds that must pass between two synchronisations. */
export const MEMBER_SYNC_INTERVAL_S = 60;

export type MemberSyncState =
  { status: "waiting" } | { status: "failed"; error: unknown } | { status: "done" };

/** Where a synchronisation gets the contacts and how it sends them. */
export interface MemberSyncIo {
  contacts(): Promise<Contact[]>;
  send(body: JsonObject): Promise<unknown>;
}

/** What a synchronisation reads and changes of its session. */
export interface MemberSyncSession {
  /** Seconds since the epoch of the last synchronisation; 0 for never. */
  lastMemberSyncTime: number;
  /** Milliseconds since the epoch. */
  now(): number;
  readonly globalContactsOfSchool: readonly Contact[];
  /** Starts reading the school's members again. */
  getSchoolsContacts(): void;
}

/** The synchronisations of one session: at most one under way at a time. */
export class MemberSyncs {
  #inFlight: MemberSync | null = null;

  /** @param io how synchronisations reach the host and the chat service; tests hand in their own */
  constructor(
    private readonly session: MemberSyncSession,
    public io: MemberSyncIo,
  ) {}

  /** The current time in seconds, as the synchronisation interval counts it. */
  nowSeconds(): number {
    return this.session.now() / 1000.0;
  }

  /** Whether a page built now has to synchronise (60 s or more since the last time, or never). */
  due(): boolean {
    return this.nowSeconds() - this.session.lastMemberSyncTime >= MEMBER_SYNC_INTERVAL_S;
  }

  /** The synchronisation under way, or a new one. */
  start(): MemberSync {
    const running = this.#inFlight;
    if (running !== null && running.getSnapshot().status === "waiting") return running;
    const started = new MemberSync(this.session, this.io, () => this.nowSeconds());
    this.#inFlight = started;
    return started;
  }
}

/**
 * One synchronisation, read by a page with `useSyncExternalStore`. Pages built while one is
 * under way share it instead of fetching the contacts again.
 */
export class MemberSync {
  #state: MemberSyncState = { status: "waiting" };
  readonly #listeners = new Set<() => void>();
  /** Settles when the contacts have arrived (or failed to). */
  readonly finished: Promise<MemberSyncState>;

  constructor(
    private readonly session: MemberSyncSession,
    io: MemberSyncIo,
    nowSeconds: () => number,
  ) {
    this.finished = this.#run(io, nowSeconds);
  }

  getSnapshot = (): MemberSyncState => this.#state;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  async #run(io: MemberSyncIo, nowSeconds: () => number): Promise<MemberSyncState> {
    try {
      const contacts = await io.contacts();
      const body = new JsonObject();
      body.addProperty(
        "members",
        contacts.map((contact) => contact.toJson()),
      );
      this.session.lastMemberSyncTime = nowSeconds();
      // The answer changes nothing on screen; a failure waits for the next minute. On a first
      // start the user's directory did not exist yet when start-up read it: read it now.
      io.send(body).then(
        () => {
          if (this.session.globalContactsOfSchool.length === 0) this.session.getSchoolsContacts();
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
