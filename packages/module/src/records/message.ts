// A chat message as stored in the realtime database and returned by the chat service, with the
// quoted message, link and file records it carries and the texts the list and chat screen show.
import { QUOTE_DELETED_KEY } from "@talvik/protocol";
import { isJsonMap, type JsonMap, jsonTypeName } from "#/platform/json";
import type { Contact } from "#/records/contact";
import {
  fieldsOf,
  isMoment,
  readInteger,
  readList,
  readText,
  readTime,
  wrongType,
} from "#/records/jsonFields";
import type { People } from "#/records/people";
import { type Clock, TimeTexts } from "#/records/timeTexts";

/** The group events that the chat screen shows as a centred system line. */
export const SYSTEM_KINDS: ReadonlySet<string> = new Set([
  "change_name_conversation",
  "change_avatar_conversation",
  "add_member",
  "delete_member",
  "leave_member",
]);

/** Markup built from names and texts must show them as text, never as tags of their own. */
function escapeMarkup(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

/** The read markers of a message's members; the module carries them without reading them. */
export class MemberRead {
  constructor(readonly value: unknown) {}
}

/** One attached file: its name and its download URL. */
export class MessageMetaData {
  name: string | null = null;
  path: string | null = null;

  static fromJson(map: unknown, where = "MessageMetaData"): MessageMetaData {
    const read = fieldsOf(map, where);
    const file = new MessageMetaData();
    file.name = readText(read, "name", where);
    file.path = readText(read, "path", where);
    return file;
  }

  toJson(): JsonMap {
    return { name: this.name, path: this.path };
  }
}

/** One link of a "link" message with the preview texts the sender's device found for it. */
export class MessageLink {
  description: string | null = null;
  domain: string | null = null;
  fullname: string | null = null;
  id: string | null = null;
  image: string | null = null;
  url: string | null = null;

  static fromJson(map: unknown, where = "MessageLink"): MessageLink {
    const read = fieldsOf(map, where);
    const link = new MessageLink();
    link.description = readText(read, "description", where);
    link.domain = readText(read, "domain", where);
    link.fullname = readText(read, "fullname", where);
    link.id = readText(read, "id", where);
    link.image = readText(read, "image", where);
    link.url = readText(read, "url", where);
    return link;
  }

  toJson(): JsonMap {
    return {
      description: this.description,
      domain: this.domain,
      fullname: this.fullname,
      id: this.id,
      image: this.image,
      url: this.url,
    };
  }
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** The quoted message inside an answer: who wrote it, when, and what it said. */
export class ReplyMessage {
  id: string | null = null;
  name: string | null = null;
  time: number | null = null;
  content: string | null = null;
  /**
   * The quoted message was deleted: the service then keeps the quote's id, name and time, drops
   * its content and writes "deleted" true. Not written back by `toJson`.
   */
  deleted = false;

  /**
   * Decodes a quoted message. "time" is required: older senders wrote it as decimal text, newer
   * ones as an integer; anything else (null included) fails the decoding.
   */
  static fromJson(map: unknown, where = "ReplyMessage"): ReplyMessage {
    const read = fieldsOf(map, where);
    const reply = new ReplyMessage();
    reply.id = readText(read, "id", where);
    reply.name = readText(read, "name", where);
    reply.time = ReplyMessage._readTime(read("time"), where);
    reply.content = readText(read, "content", where);
    // Only a plain true marks it: any other value says nothing about the quoted message.
    reply.deleted = read(QUOTE_DELETED_KEY) === true;
    return reply;
  }

  private static _readTime(value: unknown, where: string): number {
    if (typeof value === "number" && Number.isInteger(value)) {
      // The quote shows its date: a time no date can show would fail every text drawn from it.
      if (isMoment(value)) return value;
      throw new TypeError(
        `${where} "time" must be a time within the range of dates, found ${value}`,
      );
    }
    if (typeof value === "string") {
      const trimmed = value.trim();
      const time = Number(trimmed);
      // Beyond the safe range the digits would silently change; better to refuse the record.
      if (DECIMAL_INTEGER.test(trimmed) && Number.isSafeInteger(time) && isMoment(time)) {
        return time;
      }
      throw new TypeError(`${where} "time" must be an integer, found text that is not one`);
    }
    throw wrongType(where, "time", "an integer or decimal text", value);
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, time: this.time, content: this.content };
  }
}

/** Field values a message can be created with; every field left out starts as null. */
export interface ChatMessageInit {
  type?: string | null;
  content?: unknown;
  id?: string | null;
  memberRead?: MemberRead | null;
  myRead?: number | null;
  myReadAt?: number | null;
  sendAt?: number | null;
  sendBy?: string | null;
  sendStatus?: number | null;
  files?: unknown[] | null;
  link?: unknown[] | null;
  replyMessage?: ReplyMessage | null;
}

/**
 * A chat message. Its "content" is normalised on every write (see the `content` setter), so the
 * record always holds what the screens show: "add_member" and "delete_member" carry their member
 * ids in an object on the wire and keep only the text form here.
 */
export class ChatMessage {
  private _content: string | null = null;
  private _memberAdded: string[] | null = null;
  id: string | null = null;
  memberRead: MemberRead | null = null;
  myRead: number | null = null;
  myReadAt: number | null = null;
  sendAt: number | null = null;
  sendBy: string | null = null;
  sendStatus: number | null = null;
  type: string | null = null;
  files: unknown[] | null = null;
  link: unknown[] | null = null;
  replyMessage: ReplyMessage | null = null;
  /** Whether the signed-in user sent it; worked out once, when the message is decoded. */
  isMine = false;

  constructor(init: ChatMessageInit = {}) {
    // The type goes first: what a content value means depends on it.
    this.type = init.type ?? null;
    if ("content" in init) this.content = init.content;
    this.id = init.id ?? null;
    this.memberRead = init.memberRead ?? null;
    this.myRead = init.myRead ?? null;
    this.myReadAt = init.myReadAt ?? null;
    this.sendAt = init.sendAt ?? null;
    this.sendBy = init.sendBy ?? null;
    this.sendStatus = init.sendStatus ?? null;
    this.files = init.files ?? null;
    this.link = init.link ?? null;
    this.replyMessage = init.replyMessage ?? null;
  }

  get content(): string | null {
    return this._content;
  }

  /**
   * Stores a content value as it arrives on the wire: text loses every "&nbsp;", null becomes "",
   * and an object is read by the message's type ("delete_member" keeps the removed member's id,
   * "add_member" keeps "" and the added ids in `memberAdded`, any other type keeps what it had).
   */
  set content(value: unknown) {
    this._setContent(value, "ChatMessage");
  }

  private _setContent(value: unknown, where: string): void {
    if (value === undefined || value === null) {
      this._content = "";
      return;
    }
    if (typeof value === "string") {
      this._content = value.replaceAll("&nbsp;", "");
      return;
    }
    if (!isJsonMap(value)) throw wrongType(where, "content", "text, null or an object", value);
    const inner = `${where} "content"`;
    const read = fieldsOf(value, inner);
    if (this.type === "delete_member") {
      this._content = readText(read, "delete_member_id", inner);
    } else if (this.type === "add_member") {
      this._memberAdded = ChatMessage._readAddedIds(read("add_member_id"), inner);
      this._content = "";
    }
  }

  /** The ids of the members an "add_member" message added; empty when it added none. */
  get memberAdded(): string[] {
    return this._memberAdded ?? [];
  }

  set memberAdded(ids: string[]) {
    this._memberAdded = ids;
  }

  private static _readAddedIds(value: unknown, where: string): string[] {
    // An event without the list added nobody; it must not take the whole message down.
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw wrongType(where, "add_member_id", "a list", value);
    return value.map((id) => {
      if (typeof id === "string") return id;
      if (typeof id === "number" && Number.isInteger(id)) return String(id);
      throw new TypeError(
        `${where} "add_member_id" must hold ids (text or integers), found ${jsonTypeName(id)}`,
      );
    });
  }

  /**
   * Decodes a message of the realtime database or of a chat-service answer. A value of the wrong
   * type under any key fails the whole decoding with a `TypeError` that names the key.
   *
   * @param me whose messages are "mine" (the stored session's member id); null for nobody's
   */
  static fromJson(value: unknown, where = "ChatMessage", me: string | null = null): ChatMessage {
    const read = fieldsOf(value, where);
    const message = new ChatMessage();
    message.type = readText(read, "type", where);
    message._setContent(read("content"), where);
    message.id = readText(read, "id", where);
    message.memberRead = new MemberRead(read("member_read") ?? null);
    const reply = read("reply_message");
    message.replyMessage =
      reply === undefined || reply === null
        ? null
        : ReplyMessage.fromJson(reply, `${where} "reply_message"`);
    message.myRead = readInteger(read, "my_read", where);
    message.myReadAt = readInteger(read, "my_read_at", where);
    message.sendAt = readTime(read, "send_at", where);
    message.sendStatus = readInteger(read, "send_status", where);
    message.sendBy = readText(read, "send_by", where);
    message.files = readList(read, "files", where);
    message.link = readList(read, "link", where);
    message.isMine = ChatMessage._sentBy(me, message.sendBy);
    return message;
  }

  private static _sentBy(me: string | null, sendBy: string | null): boolean {
    // With no stored session nobody is "me": a message without a sender is never the user's own.
    return me !== null && sendBy !== null && me === sendBy;
  }

  toJson(): JsonMap {
    const json: JsonMap = { content: this._content, id: this.id };
    if (this.memberRead !== null) json.member_read = this.memberRead.value;
    json.my_read = this.myRead;
    json.my_read_at = this.myReadAt;
    json.send_at = this.sendAt;
    json.send_by = this.sendBy;
    json.send_status = this.sendStatus;
    json.type = this.type;
    json.files = this.files;
    json.link = this.link;
    json.reply_message = this.replyMessage?.toJson() ?? null;
    return json;
  }

  /** The attached files, decoded; every element of `files` must be an object. */
  getFiles(): MessageMetaData[] {
    return (this.files ?? []).map((file, i) =>
      MessageMetaData.fromJson(file, `ChatMessage "files"[${i}]`),
    );
  }

  /** The attached links, decoded; every element of `link` must be an object. */
  getLinks(): MessageLink[] {
    return (this.link ?? []).map((link, i) =>
      MessageLink.fromJson(link, `ChatMessage "link"[${i}]`),
    );
  }

  /** Pictures without any text: the bubble shows them alone. */
  hasOnlyImage(): boolean {
    return this._content === "" && this.getFiles().length > 0;
  }

  private _sender(people: People): Contact | null {
    return this.sendBy === null ? null : people.contactOf(this.sendBy);
  }

  /** The sender's full name, or the sender's id when the sender is not a school contact. */
  sendByName(people: People): string {
    const sender = this._sender(people);
    return sender ? (sender.fullname ?? "") : (this.sendBy ?? "");
  }

  /** The sender's picture URL, or "" when the sender is not a school contact. */
  sendByAvatar(people: People): string | null {
    const sender = this._sender(people);
    return sender ? sender.avatar : "";
  }

  /** The sending time as shown under a bubble; `now` is the clock it is measured against. */
  messageHHmm(now?: Clock): string {
    return TimeTexts.getTimeAgo(this.sendAt ?? 0, "kk:mm", now);
  }

  /** The full names of the added members that are school contacts, joined with ", ". */
  addedMember(people: People): string {
    const names: string[] = [];
    for (const id of this.memberAdded) {
      const contact = people.contactOf(id);
      if (contact) names.push(contact.fullname ?? "");
    }
    return names.join(", ");
  }

  /** The member that a "delete_member" or "leave_member" message is about, by name. */
  private _targetName(people: People): string {
    if (this._content === null) return "";
    const target = people.contactOf(this._content);
    return target ? (target.fullname ?? "") : this._content;
  }

  /** The one-line plain text of the conversation list. */
  getContentTextNormal(people: People): string {
    const sender = this._sender(people);
    const name = sender?.fullname ?? "";
    const content = this._content ?? "";
    switch (this.type) {
      case "change_name_conversation":
        return sender
          ? `${name} đã đổi tên nhóm thành ${content}`
          : `Đổi tên nhóm thành ${content}`;
      case "change_avatar_conversation":
        return sender ? `${name} đã đổi ảnh đại diện nhóm` : "Đổi ảnh đại diện nhóm";
      case "add_member":
        return sender
          ? `${name} đã thêm ${this.addedMember(people)} vào nhóm`
          : `Thêm ${this.addedMember(people)} vào nhóm`;
      case "delete_member":
        return sender
          ? `${name} đã xóa ${this._targetName(people)} ra khỏi nhóm`
          : `Xóa ${this._targetName(people)} ra khỏi nhóm`;
      case "leave_member":
        return `${this._targetName(people)} đã rời nhóm`;
      case "image":
        return content !== "" ? content : "Đã gửi hình ảnh";
      case "link":
        return content !== "" ? content : "Đã gửi đường dẫn";
      case "file":
        return content !== "" ? content : "Đã gửi file";
      default:
        return content !== "" ? content : "Bắt đầu nhắn tin nào...";
    }
  }

  /**
   * The markup of the centred system line of a group event ("<center>" and "<b>" only; every name
   * and text inside is escaped). Any other message gives its `content` unchanged, which the
   * screen shows as plain text.
   */
  getContentText(people: People): string | null {
    if (this.type === null || !SYSTEM_KINDS.has(this.type)) return this._content;
    const sender = this._sender(people);
    const name = `<b>${escapeMarkup(sender?.fullname ?? "")}</b>`;
    const bold = (text: string) => `<b>${escapeMarkup(text)}</b>`;
    let event: string;
    switch (this.type) {
      case "change_name_conversation":
        event = `${sender ? `${name} đã đổi tên nhóm thành ` : "Đổi tên nhóm thành "}${escapeMarkup(this._content ?? "")}`;
        break;
      case "change_avatar_conversation":
        event = sender ? `${name} đã đổi ảnh đại diện nhóm` : "Đổi ảnh đại diện nhóm";
        break;
      case "add_member":
        event = `${sender ? `${name} đã thêm ` : "Thêm "}${bold(this.addedMember(people))} vào nhóm`;
        break;
      case "delete_member":
        event = `${sender ? `${name} đã xóa ` : "Xóa "}${bold(this._targetName(people))} ra khỏi nhóm`;
        break;
      default:
        event = `${bold(this._targetName(people))} đã rời nhóm`;
    }
    return `<center>${event}, ${escapeMarkup(this.messageHHmm())} </center>`;
  }
}
