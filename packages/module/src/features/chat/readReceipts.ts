// Who has read the user's own messages: the conversation's read times decoded, and the one
// status line the chat shows, worked out for a single message however long the chat is.
import type { MemberReadTime } from "@talvik/protocol";
import { isJsonMap } from "#/platform/json";
import type { Conversation } from "#/records/conversation";
import type { ChatMessage } from "#/records/message";

/** Member id → how far they have read; members without an entry have read nothing yet. */
export type ReadTimes = ReadonlyMap<string, MemberReadTime>;

/** What the "Đã xem" line under a message says, and who is behind it. */
export type ReadReceipt =
  | {
      /** A private chat: the other person has read up to this message. */
      readonly kind: "private";
      readonly messageId: string;
    }
  | {
      /** A group: how many of the other members have read the user's newest message. */
      readonly kind: "group";
      readonly messageId: string;
      /** Those who have read it, the latest reader first. */
      readonly read: readonly { readonly memberId: string; readonly readAt: number }[];
      /** Those who have not, in the conversation's member order. */
      readonly unread: readonly string[];
    };

/** The kinds drawn as bubbles: a status line under a system line would say nothing. */
const BUBBLE_KINDS: ReadonlySet<string> = new Set(["text", "image", "link", "file"]);

function isReadTime(value: unknown): value is MemberReadTime {
  return (
    isJsonMap(value) &&
    typeof value.read_at === "number" &&
    Number.isFinite(value.read_at) &&
    typeof value.up_to === "number" &&
    Number.isFinite(value.up_to)
  );
}

/**
 * Decodes the conversation's read-times node (absent: nobody has read anything). A malformed
 * entry is left out and reported through `onBad`, so one broken entry does not hide the rest.
 */
export function decodeReadTimes(
  value: unknown,
  onBad: (memberId: string) => void = () => {},
): ReadTimes {
  const times = new Map<string, MemberReadTime>();
  if (value === null || value === undefined) return times;
  // The database hands a node whose keys are all small integers over as a list (index = id).
  if (!isJsonMap(value) && !Array.isArray(value)) {
    throw new TypeError("Read times: expected an object of members");
  }
  for (const [memberId, entry] of Object.entries(value)) {
    if (entry === null || entry === undefined) continue;
    if (isReadTime(entry)) times.set(memberId, { read_at: entry.read_at, up_to: entry.up_to });
    else onBad(memberId);
  }
  return times;
}

/** Whether `time` says its member has read a message sent at `sendAt`. */
function hasRead(time: MemberReadTime | undefined, sendAt: number): time is MemberReadTime {
  return time !== undefined && time.up_to >= sendAt;
}

/** The conversation's current members other than the user, in the member map's order. */
function otherMembers(conversation: Conversation, me: string): string[] {
  return (conversation.members?.asList() ?? []).filter((id) => id !== me && id !== "null");
}

function isOwnBubble(message: ChatMessage): boolean {
  return (
    message.isMine &&
    message.id !== null &&
    (message.sendAt ?? 0) > 0 &&
    message.type !== null &&
    BUBBLE_KINDS.has(message.type)
  );
}

/**
 * The status line of the chat, or null when there is none.
 *
 * A private chat names the newest of the user's messages the other person has read ("Đã xem"
 * under it, nothing while unread). A group counts, for the user's newest message only, the
 * current members who have read up to it; a member who left is not counted, one added later
 * counts once they read. Only the messages newer than the answer are looked at.
 *
 * @param messages the stored messages, newest first
 */
export function readReceiptOf(
  messages: readonly ChatMessage[],
  conversation: Conversation,
  me: string,
  times: ReadTimes,
): ReadReceipt | null {
  const others = otherMembers(conversation, me);
  if (conversation.type === "private") {
    const other = others[0];
    if (other === undefined) return null;
    const time = times.get(other);
    if (time === undefined) return null;
    for (const message of messages) {
      if (!isOwnBubble(message)) continue;
      if (hasRead(time, message.sendAt ?? 0)) {
        return { kind: "private", messageId: message.id as string };
      }
    }
    return null;
  }
  // A group of the user alone has nobody to have read anything.
  if (others.length === 0) return null;
  const newest = messages.find(isOwnBubble);
  if (newest === undefined) return null;
  const sendAt = newest.sendAt ?? 0;
  const read: { memberId: string; readAt: number }[] = [];
  const unread: string[] = [];
  for (const id of others) {
    const time = times.get(id);
    if (hasRead(time, sendAt)) read.push({ memberId: id, readAt: time.read_at });
    else unread.push(id);
  }
  read.sort((a, b) => b.readAt - a.readAt);
  return { kind: "group", messageId: newest.id as string, read, unread };
}

/** The line under the message: "Đã xem", or "Đã xem N/M" in a group. */
export function readReceiptText(receipt: ReadReceipt): string {
  if (receipt.kind === "private") return "Đã xem";
  return `Đã xem ${receipt.read.length}/${receipt.read.length + receipt.unread.length}`;
}
