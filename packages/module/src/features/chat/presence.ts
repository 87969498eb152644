// Owns whether the other person of a private chat is online: their flag in the conversation's
// presence node, which the chat service sets at their online and off-line, followed live while
// the chat is shown.
import { PRESENCE_NODE } from "@talvik/protocol";
import { child, onValue, type Query } from "firebase/database";
import { createContext } from "react";
import type { Conversation } from "#/records/conversation";
import type { AppSession } from "#/session/appSession";
import { LiveStore } from "#/session/liveStore";

/** The other member of a private conversation: its first member who is not `me`; null for a group. */
export function otherMemberOf(conversation: Conversation, me: string): string | null {
  return conversation.otherMemberId(me);
}

/**
 * The online flag of a private conversation's other member; null for a group, or without a
 * database.
 */
export function onlineFlagReference(
  session: Pick<AppSession, "customerReference" | "myId">,
  conversation: Conversation | null,
): Query | null {
  const customer = session.customerReference;
  if (customer === null || conversation === null || conversation.id === null) return null;
  const other = otherMemberOf(conversation, session.myId);
  if (other === null) return null;
  return child(child(child(customer, PRESENCE_NODE), conversation.id), other);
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
 *   const store = new PresenceStore(onlineFlagReference(conversation));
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

/**
 * The live presence an open private chat follows: its other member, and whether they are
 * online. The bubbles of that member show the same dot as the header; anyone else's come from
 * the contact caches.
 */
export interface LivePresence {
  readonly member: string | null;
  readonly online: boolean;
}

export const LivePresenceContext = createContext<LivePresence>({ member: null, online: false });
