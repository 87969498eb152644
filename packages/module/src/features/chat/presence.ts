// Owns whether the other person of a private chat is online: the online flag of their entry in
// the school's member list, followed live while the chat is shown.
import { child, onValue, type Query } from "firebase/database";
import type { Conversation } from "#/records/conversation";
import { AppSession } from "#/session/appSession";
import { LiveStore } from "#/session/liveStore";

/** The other member of a private conversation: its first member who is not `me`; null for a group. */
export function otherMemberOf(conversation: Conversation, me: string): string | null {
  return conversation.otherMemberId(me);
}

/** The online flag of `member` in the signed-in user's school; null without a database. */
export function onlineFlagReference(member: string | null): Query | null {
  const customer = AppSession.customerReference;
  if (customer === null || member === null || AppSession.hashSchoolId === "") return null;
  return child(
    child(child(child(customer, "members"), AppSession.hashSchoolId), member),
    "isOnline",
  );
}

/** A member's presence: not read yet, or what their flag says. */
export type Presence = "unknown" | "online" | "offline";

/**
 * A member's presence, read by React with `useSyncExternalStore`: "online" only while their
 * online flag is the value true. A flag that cannot be read (refused) is "offline"; without a
 * database it stays "unknown". Screens show anything but "online" as not active, which is what
 * the chat said before it followed the flag.
 *
 * @example
 *   const store = new PresenceStore(onlineFlagReference(otherMemberOf(conversation, myId)));
 *   const online = useSyncExternalStore(store.subscribe, store.getSnapshot) === "online";
 */
export class PresenceStore extends LiveStore<Presence> {
  #stop: (() => void) | null = null;

  constructor(readonly reference: Query | null) {
    super("unknown");
  }

  protected start(): void {
    if (this.reference === null) return;
    this.#stop = onValue(
      this.reference,
      (snapshot) => this.set(snapshot.val() === true ? "online" : "offline"),
      () => this.set("offline"),
    );
  }

  protected end(): void {
    this.#stop?.();
    this.#stop = null;
  }
}
