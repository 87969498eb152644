// The shapes the service writes into the realtime database and answers with. Each member holds
// their own copy of a conversation and of its messages; these are the values of those nodes.

/** Member id → 1 (member) or 0 (removed). Always numbers: the module ignores text markers. */
export type Members = Record<string, 0 | 1>;

export interface FileRecord {
  name: string;
  path: string;
}

export interface LinkRecord {
  url: string;
  domain: string;
  fullname: string;
  description: string;
  image: string;
  id: string;
}

export interface ReplyRecord {
  id: string | null;
  name: string | null;
  time: number;
  content: string | null;
  /** Set (with `content` null) once the quoted message is deleted. */
  deleted?: true;
}

export type MessageContent = string | { add_member_id: string[] } | { delete_member_id: string };

export interface MessageRecord {
  id: string;
  content: MessageContent;
  type: string;
  send_at: number;
  send_by: string;
  send_status: number;
  files?: FileRecord[];
  link?: LinkRecord[];
  reply_message?: ReplyRecord;
  /** Member id → when they read it (ms). */
  member_read?: Record<string, number>;
}

export interface ConversationRecord {
  fullname: string;
  id: string;
  type: "private" | "group";
  members: Members;
  owner_member_id: string;
  photoUrl: string;
  school_id: string;
  lastMessage?: MessageRecord;
  last_message_at?: number;
  unread_count: number;
}

/** The message kinds the service itself writes for group changes. */
export const SYSTEM_KINDS = {
  rename: "change_name_conversation",
  avatar: "change_avatar_conversation",
  add: "add_member",
  remove: "delete_member",
  leave: "leave_member",
} as const;

export function activeMembers(members: unknown): string[] {
  if (typeof members !== "object" || members === null) return [];
  return Object.entries(members as Record<string, unknown>)
    .filter(([, marker]) => marker === 1 || marker === "1")
    .map(([id]) => id);
}

/** Contact fields the school's member node keeps, in their JSON form. */
export const CONTACT_KEYS = [
  "user_id",
  "avatar",
  "description",
  "fullname",
  "id",
  "selected",
  "isOnline",
  "hasMessage",
  "types",
  "can_chat_private",
  "can_add_member",
  "can_add_chat_group",
  "chat_info",
] as const;
