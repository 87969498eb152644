// A conversation as stored in the realtime database and returned by the chat service: its member
// set, its typing marker, and what the list and the screens derive from them (picture, members).
import { isJsonMap, type JsonMap, jsonTypeName } from "#/platform/json";
import type { Contact } from "#/records/contact";
import { type FieldReader, fieldsOf, readInteger, readText } from "#/records/jsonFields";
import { ChatMessage } from "#/records/message";
import { noPeople, type People } from "#/records/people";

/** The typing marker of a conversation; carried as it arrives, nothing reads its meaning. */
export class Typing {
  constructor(public content: number | null = null) {}

  static fromJson(value: unknown, where = "Typing"): Typing {
    return new Typing(readInteger(fieldsOf(value, where), "content", where));
  }

  toJson(): JsonMap {
    return { content: this.content };
  }
}

/** A member's marker: "1" or 1 mean a member; 0 is written on removal; anything else is not one. */
function isMemberMarker(marker: unknown): boolean {
  return marker === 1 || marker === "1";
}

/**
 * The member set of a conversation: member id → marker. It wraps the decoded value itself, not a
 * copy, so a change made here is seen by everyone who holds the same map.
 */
export class Members {
  constructor(public map: unknown) {}

  /**
   * The map as id-keyed entries. A database snapshot turns a map whose keys are small integers
   * into a list (index = member id), so a list is read as that map; any other value has no members.
   */
  private _keyed(): Record<string, unknown> | null {
    const map = this.map;
    if (isJsonMap(map) && !(map instanceof Map)) return map;
    return Array.isArray(map) ? (map as unknown as Record<string, unknown>) : null;
  }

  private _entries(): [string, unknown][] {
    const map = this.map;
    if (map instanceof Map) return [...map].map(([id, marker]) => [String(id), marker]);
    const keyed = this._keyed();
    return keyed ? Object.entries(keyed) : [];
  }

  private _marker(id: string): unknown {
    const map = this.map;
    if (map instanceof Map) return map.get(id);
    const keyed = this._keyed();
    // Own, enumerable keys only: neither Object's members nor a list's "length" are member ids.
    return keyed && Object.prototype.propertyIsEnumerable.call(keyed, id) ? keyed[id] : undefined;
  }

  /** Writes one marker; a set without a map gets a new one, a set that is no map is refused. */
  private _setMarker(id: string, marker: number): void {
    if (this.map === null || this.map === undefined) this.map = {};
    const map = this.map;
    const keyed = this._keyed();
    if (map instanceof Map) {
      map.set(id, marker);
    } else if (keyed) {
      keyed[id] = marker;
    } else {
      throw new TypeError(
        `Members "members" must be an object to change, found ${jsonTypeName(map)}`,
      );
    }
  }

  /** The member ids in map order, the key "null" included. */
  asList(): string[] {
    return this._entries()
      .filter(([, marker]) => isMemberMarker(marker))
      .map(([id]) => id);
  }

  /** The number of members, leaving out the key "null" that old clients wrote for a missing id. */
  count(): number {
    return this._entries().filter(([id, marker]) => id !== "null" && isMemberMarker(marker)).length;
  }

  /** Whether `id` is marked with the number 1 (the text "1" does not count here). */
  hasMember(id: string | null): boolean {
    return id !== null && this._marker(id) === 1;
  }

  /**
   * Whether `id` was a member and is no longer one: its key is there with a marker that is not a
   * member's (the 0 written when a member leaves or is removed). A set without the key, or
   * without a map, says nothing of `id`.
   */
  isFormerMember(id: string | null): boolean {
    if (id === null) return false;
    const marker = this._marker(id);
    return marker !== undefined && marker !== null && !isMemberMarker(marker);
  }

  /** Marks every given contact as a member. */
  addMultiIffNeed(contacts: readonly Contact[]): void {
    for (const contact of contacts) {
      // A contact without an id would be written under the key "null" and count as nobody.
      if (contact.id !== null) this._setMarker(contact.id, 1);
    }
  }

  /** Marks the contact as removed; its key stays in the map with the marker 0. */
  deleteIfNeed(contact: Contact): void {
    // Nobody can be removed from a set that has no map; there is nothing to record.
    if (this.map === null || this.map === undefined || contact.id === null) return;
    this._setMarker(contact.id, 0);
  }

  /** The members that are school contacts, in map order, with the owner moved to the front. */
  async toContacts(ownerMemberId: string | null, people: People): Promise<Contact[]> {
    const contacts: Contact[] = [];
    for (const id of this.asList()) {
      const contact = people.contactOf(id);
      if (!contact) continue;
      if (contact.id === ownerMemberId) contacts.unshift(contact);
      else contacts.push(contact);
    }
    return contacts;
  }
}

/**
 * A conversation, private between two people (`type` "private") or a group (any other type).
 * `photoUrl` is the stored picture; `getConversationAvatar` derives the one shown: a private
 * conversation shows the other person's avatar.
 */
export class Conversation {
  fullname: string | null = null;
  id: string | null = null;
  lastMessage: ChatMessage | null = null;
  lastMessageAt: number | null = null;
  members: Members | null = null;
  ownerMemberId: string | null = null;
  /** The stored picture. */
  photoUrl: string | null = null;
  type: string | null = null;
  typing: Typing | null = null;
  unreadCount: number | null = null;
  schoolId: string | null = null;

  /**
   * Decodes a conversation of a database snapshot (a plain object or a `Map`).
   *
   * @param me whose messages are "mine" (the stored session's member id); null for nobody's
   */
  static fromJson(value: unknown, me: string | null = null): Conversation {
    return Conversation._decode(fieldsOf(value, "Conversation"), me);
  }

  /** Decodes the conversation of a chat-service answer; `me` as for `fromJson`. */
  static fromJsonMap(
    map: Readonly<Record<string, unknown>>,
    me: string | null = null,
  ): Conversation {
    return Conversation._decode(fieldsOf(map, "Conversation"), me);
  }

  private static _decode(read: FieldReader, me: string | null): Conversation {
    const where = "Conversation";
    const conversation = new Conversation();
    conversation.fullname = readText(read, "fullname", where);
    conversation.id = readText(read, "id", where);
    conversation.ownerMemberId = readText(read, "owner_member_id", where);
    conversation.photoUrl = readText(read, "photoUrl", where);
    conversation.type = readText(read, "type", where);
    conversation.schoolId = readText(read, "school_id", where);
    const lastMessage = read("lastMessage");
    conversation.lastMessage =
      lastMessage === undefined || lastMessage === null
        ? null
        : ChatMessage.fromJson(lastMessage, `${where} "lastMessage"`, me);
    conversation.lastMessageAt = readInteger(read, "last_message_at", where);
    conversation.unreadCount = readInteger(read, "unread_count", where);
    conversation.members = new Members(read("members") ?? null);
    const typing = read("typing");
    conversation.typing =
      typing === undefined || typing === null ? null : Typing.fromJson(typing, `${where} "typing"`);
    return conversation;
  }

  /**
   * Encodes with the derived picture under "photoUrl" (as `people` see it; the stored one for
   * nobody), so a private one may change on a pass.
   */
  toJson(people: People = noPeople): JsonMap {
    const json: JsonMap = { fullname: this.fullname, id: this.id };
    if (this.lastMessage !== null) json.lastMessage = this.lastMessage.toJson();
    json.last_message_at = this.lastMessageAt;
    if (this.members !== null) json.members = this.members.map ?? null;
    json.owner_member_id = this.ownerMemberId;
    json.photoUrl = this.getConversationAvatar(people);
    json.type = this.type;
    if (this.typing !== null) json.typing = this.typing.toJson();
    json.unread_count = this.unreadCount;
    json.school_id = this.schoolId;
    return json;
  }

  /**
   * A group shows its stored picture. A private conversation shows the avatar of its first member
   * other than the signed-in user who is a school contact (even a null one), else the stored one.
   */
  getConversationAvatar(people: People): string | null {
    if (this.type !== "private") return this.photoUrl;
    for (const id of this.members?.asList() ?? []) {
      if (id === people.me) continue;
      const contact = people.contactOf(id);
      if (contact) return contact.avatar;
    }
    return this.photoUrl;
  }

  /** A private conversation's other member: its first member who is not `me`; null for a group. */
  otherMemberId(me: string | null): string | null {
    if (this.type !== "private") return null;
    return this.members?.asList().find((id) => id !== me && id !== "null") ?? null;
  }

  /**
   * Whose colour the avatar without a picture takes: a private conversation's other member
   * (so they look the same here as beside their messages), a group's own id.
   */
  avatarColorKey(me: string | null): string | null {
    return this.otherMemberId(me) ?? this.id;
  }

  /**
   * A new record with the same values, its member set a map of its own: a change made to the
   * copy (a new name, members added) leaves every holder of this one as it is, and whoever is
   * handed the copy sees a new value.
   */
  copy(): Conversation {
    const copy = Object.assign(new Conversation(), this);
    if (this.members !== null) copy.members = new Members(structuredClone(this.members.map));
    return copy;
  }

  hasNewMessage(): boolean {
    return (this.unreadCount ?? 0) > 0;
  }

  memberCount(): number {
    return this.members?.count() ?? 0;
  }

  addMultiIffNeed(contacts: readonly Contact[]): void {
    this.members?.addMultiIffNeed(contacts);
  }

  deleteIfNeed(contact: Contact): void {
    this.members?.deleteIfNeed(contact);
  }
}
