// Chat notifications the module asks this backend to push: checking their body, and the
// bounded in-memory record of what arrived, which the dev host page shows.

/** Which host app the sender is in, by the endpoint they called. */
export type NotificationAudience = "guardian" | "manager" | "teacher";

export const NOTIFICATION_PATHS: Record<NotificationAudience, string> = {
  guardian: "/api/v4/guardian/chat/send-notification",
  manager: "/api/manager/chat/send-notification",
  teacher: "/api/v4/teacher/chat/send-notification",
};

/** Message kinds a notification can be about. */
const MESSAGE_TYPES = new Set([
  "text",
  "image",
  "link",
  "file",
  "change_name_conversation",
  "change_avatar_conversation",
  "add_member",
  "delete_member",
  "leave_member",
]);

/** The only notification kind the module sends: a chat message. */
const CHAT_NOTIFICATION_TYPE = 4;

export interface NotificationReceiver {
  id: number;
  app_type: number;
}

export interface NotificationBody {
  sender_id: number;
  sender_name: string | null;
  conversation_id: string;
  conversation_name: string | null;
  message_type: string;
  message_content: string;
  avatar: string | null;
  type: number;
  receiver_ids: NotificationReceiver[];
}

export class NotificationBodyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NotificationBodyError";
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
}

function wholeNumber(body: Record<string, unknown>, key: string, where = key): number {
  const value = body[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new NotificationBodyError(
      `"${where}" must be a whole number ≥ 0, but it is ${describe(value)}`,
    );
  }
  return value;
}

function textOrNull(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === null) return null;
  if (typeof value !== "string") {
    throw new NotificationBodyError(`"${key}" must be text or null, but it is ${describe(value)}`);
  }
  return value;
}

function requiredText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== "string") {
    throw new NotificationBodyError(`"${key}" must be text, but it is ${describe(value)}`);
  }
  return value;
}

/** Checks a parsed request body; throws `NotificationBodyError` naming the first bad key. */
export function parseNotificationBody(body: unknown): NotificationBody {
  if (!isObject(body)) {
    throw new NotificationBodyError(`The body must be a JSON object, but it is ${describe(body)}`);
  }
  const conversationId = requiredText(body, "conversation_id");
  if (conversationId === "") throw new NotificationBodyError(`"conversation_id" must not be empty`);
  const messageType = requiredText(body, "message_type");
  if (!MESSAGE_TYPES.has(messageType)) {
    throw new NotificationBodyError(`"message_type" "${messageType}" is not a message kind`);
  }
  const type = wholeNumber(body, "type");
  if (type !== CHAT_NOTIFICATION_TYPE) {
    throw new NotificationBodyError(`"type" must be ${CHAT_NOTIFICATION_TYPE}, not ${type}`);
  }
  const receivers = body.receiver_ids;
  if (!Array.isArray(receivers)) {
    throw new NotificationBodyError(
      `"receiver_ids" must be a list, but it is ${describe(receivers)}`,
    );
  }
  return {
    sender_id: wholeNumber(body, "sender_id"),
    sender_name: textOrNull(body, "sender_name"),
    conversation_id: conversationId,
    conversation_name: textOrNull(body, "conversation_name"),
    message_type: messageType,
    message_content: requiredText(body, "message_content"),
    avatar: textOrNull(body, "avatar"),
    type,
    receiver_ids: receivers.map((entry: unknown, index) => {
      if (!isObject(entry)) {
        throw new NotificationBodyError(
          `"receiver_ids[${index}]" must be an object with "id" and "app_type", but it is ${describe(entry)}`,
        );
      }
      return {
        id: wholeNumber(entry, "id", `receiver_ids[${index}].id`),
        app_type: wholeNumber(entry, "app_type", `receiver_ids[${index}].app_type`),
      };
    }),
  };
}

export interface NotificationRecord {
  /** Increasing number, so a reader can ask for what came after the last one it saw. */
  seq: number;
  receivedAt: number;
  audience: NotificationAudience;
  /** Member id of the authenticated sender. */
  senderMemberId: string;
  body: NotificationBody;
  /** Member ids of the receivers this backend would push to (members of the sender's school). */
  deliveredTo: string[];
  /** Receiver user ids that are nobody in the sender's school; nothing is pushed to them. */
  unknownReceivers: number[];
  /** Receiver user ids of the school that are not members of the conversation; nothing either. */
  notMembers: number[];
}

/** Keeps the newest `limit` notifications; older ones drop off. */
export class NotificationLog {
  private readonly records: NotificationRecord[] = [];
  private nextSeq = 1;

  constructor(private readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error("limit must be a whole number ≥ 1");
  }

  add(entry: Omit<NotificationRecord, "seq">): NotificationRecord {
    const record = { ...entry, seq: this.nextSeq++ };
    this.records.push(record);
    if (this.records.length > this.limit) this.records.splice(0, this.records.length - this.limit);
    return record;
  }

  /** Records in arrival order, only those after `afterSeq` when given. */
  list(afterSeq = 0): NotificationRecord[] {
    return this.records.filter((record) => record.seq > afterSeq);
  }
}
