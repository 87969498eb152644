// Every database change the service makes, for one caller (member of one customer, in one
// school). Each change is one multi-path update, so a message reaches every member's copy or none;
// who the members are is the conversation's stored state, changed one group change at a time
// (see conversationState.ts).
import { createHash } from "node:crypto";
import {
  type MemberReadTime,
  PRESENCE_NODE,
  QUOTE_DELETED_KEY,
  READS_NODE,
} from "@talvik/protocol";
import type { Database, Reference } from "firebase-admin/database";
import { grants, type Right, storedEntry } from "../directory/entries.js";
import type { DirectoryView } from "../directory/hostDirectory.js";
import { forbidden, refused } from "../errors.js";
import { type ConversationState, ConversationStates, stateFromCopy } from "./conversationState.js";
import {
  activeMembers,
  CONTACT_KEYS,
  type ConversationRecord,
  type FileRecord,
  type LinkRecord,
  type Members,
  type MessageContent,
  type MessageRecord,
  type ReplyRecord,
  SYSTEM_KINDS,
} from "./records.js";
import {
  anchored,
  batcherOf,
  deliveryUpdates,
  messageWeight,
  type SendBatcher,
} from "./sendBatcher.js";

export interface Caller {
  customerId: string;
  uid: string;
  /** The school's MD5 hash, keying its member node. */
  schoolHash: string;
}

export interface NewMessage {
  type: string;
  content: MessageContent;
  files?: FileRecord[];
  link?: LinkRecord[];
  reply?: ReplyRecord | null;
}

type Updates = Record<string, unknown>;

/** A reply that quoted a deleted message: its id and who sent it. */
export interface QuotingReply {
  id: string;
  sender: string;
}

/** Most members one group may have; a send fans out to every one of them. */
export const MAX_GROUP_MEMBERS = 500;

/** Up to this many members are looked up one by one; more, in one read of the school's list. */
const FEW_MEMBERS = 8;

export class ChatStore {
  private readonly root: Reference;
  private readonly states: ConversationStates;

  constructor(
    db: Database,
    readonly caller: Caller,
    private readonly now: () => number = Date.now,
    /** How sends reach the database; every send of a conversation goes through the same one. */
    private readonly sends: SendBatcher = batcherOf(db),
  ) {
    this.root = db.ref(caller.customerId);
    this.states = new ConversationStates(this.root, now, sends.writes);
  }

  private conversationPath(member: string, conversationId: string) {
    return `users/${member}/conversations/${conversationId}`;
  }

  private messagePath(member: string, conversationId: string, messageId?: string) {
    const base = `users/${member}/messages/${conversationId}`;
    return messageId === undefined ? base : `${base}/${messageId}`;
  }

  private readPath(conversationId: string, member: string) {
    return `${READS_NODE}/${conversationId}/${member}`;
  }

  private presencePath(conversationId: string, member: string) {
    return `${PRESENCE_NODE}/${conversationId}/${member}`;
  }

  private schoolMemberPath(member: string) {
    return `members/${this.caller.schoolHash}/${member}`;
  }

  /** The entries a member may read: the ones the host lets them see, in their own subtree. */
  private directoryPath(reader: string, member: string) {
    return `users/${reader}/directory/${this.caller.schoolHash}/${member}`;
  }

  /** The entries of a conversation's members, readable by its members (see the rules). */
  private conversationMemberPath(conversationId: string, member: string) {
    return `conversation_members/${conversationId}/${member}`;
  }

  newId(): string {
    return this.root.push().key as string;
  }

  /** The caller's own copy of a conversation, or null. */
  private async ownCopy(conversationId: string): Promise<ConversationRecord | null> {
    const snapshot = await this.root
      .child(this.conversationPath(this.caller.uid, conversationId))
      .get();
    return snapshot.val() as ConversationRecord | null;
  }

  /** The conversation's state, which must show the caller as a member. */
  private memberState(state: ConversationState | null): ConversationState {
    if (!state || !activeMembers(state.members).includes(this.caller.uid)) {
      throw refused("Bạn không phải thành viên của cuộc trò chuyện này");
    }
    return state;
  }

  private groupState(state: ConversationState | null): ConversationState {
    const member = this.memberState(state);
    if (member.type === "private")
      throw refused("Cuộc trò chuyện riêng không thể thay đổi như một nhóm");
    return member;
  }

  private readState(conversationId: string): Promise<ConversationState | null> {
    return this.states.read(
      conversationId,
      () => this.ownCopy(conversationId),
      this.caller.schoolHash,
    );
  }

  /** The caller's own copy of a message, or null. */
  async storedMessage(conversationId: string, messageId: string): Promise<MessageRecord | null> {
    const snapshot = await this.root
      .child(this.messagePath(this.caller.uid, conversationId, messageId))
      .get();
    return snapshot.val() as MessageRecord | null;
  }

  /** Refuses a caller who is not a member now (before a send's slower work: pictures, pages). */
  async requireMember(conversationId: string): Promise<void> {
    this.memberState(await this.readState(conversationId));
  }

  /** Runs a group change alone (see `ConversationStates.change`). */
  private changeGroupState<T>(
    conversationId: string,
    change: (state: ConversationState) => Promise<{ next: ConversationState; result: T }>,
  ): Promise<T> {
    return this.states.change(
      conversationId,
      () => this.ownCopy(conversationId),
      this.caller.schoolHash,
      (state) => change(this.groupState(state)),
    );
  }

  /** The school's contact object of a member, or null when the school does not know them. */
  async schoolContact(member: string): Promise<Record<string, unknown> | null> {
    const value = (await this.root.child(this.schoolMemberPath(member)).get()).val();
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  }

  /**
   * Refuses the caller a right their own entry in the school's member list does not give them.
   * What the request says is never asked: the module only hides the buttons.
   */
  private async requireRight(right: Right, refusal: string): Promise<Record<string, unknown>> {
    const mine = await this.schoolContact(this.caller.uid);
    if (mine === null) {
      throw forbidden(
        `Trường chưa có thông tin của bạn nên chưa thể kiểm tra quyền (${right}: not in the school's member list)`,
      );
    }
    if (!hasRight(mine, right)) throw forbidden(`${refusal} (${right})`);
    return mine;
  }

  /**
   * The school's entries of `ids`, refusing ids that are not members of the caller's school:
   * nobody can chat with a stranger.
   */
  private async requireSchoolMembers(ids: string[]): Promise<Record<string, unknown>[]> {
    let contacts: (Record<string, unknown> | null)[];
    if (ids.length <= FEW_MEMBERS) {
      contacts = await Promise.all(ids.map((id) => this.schoolContact(id)));
    } else {
      // A large group's members are looked up in one read of the school's member list: one
      // request instead of one a member.
      const school = (await this.root.child(`members/${this.caller.schoolHash}`).get()).val();
      const all = (typeof school === "object" && school !== null ? school : {}) as Record<
        string,
        unknown
      >;
      contacts = ids.map((id) => {
        const value = Object.hasOwn(all, id) ? all[id] : null;
        return typeof value === "object" && value !== null
          ? (value as Record<string, unknown>)
          : null;
      });
    }
    const unknown = ids.filter((_, index) => contacts[index] === null);
    if (unknown.length > 0) {
      throw refused(`Không tìm thấy thành viên trong trường: ${unknown.join(", ")}`);
    }
    return contacts as Record<string, unknown>[];
  }

  /** Adds to `updates` the school's entries of `entries`' members to the conversation's. */
  private shareEntries(
    updates: Updates,
    conversationId: string,
    entries: Record<string, unknown>[],
  ): void {
    for (const entry of entries) {
      const { isOnline: _presence, ...shown } = entry;
      updates[this.conversationMemberPath(conversationId, entry.id as string)] = shown;
    }
  }

  private message(id: string, input: NewMessage): MessageRecord {
    const record: MessageRecord = {
      id,
      content: input.content,
      type: input.type,
      send_at: this.now(),
      send_by: this.caller.uid,
      send_status: 1,
    };
    if (input.files && input.files.length > 0) record.files = input.files;
    if (input.link && input.link.length > 0) record.link = input.link;
    if (input.reply) record.reply_message = input.reply;
    return record;
  }

  /** Adds to `updates` the delivery of `message` to every member in `recipients`. */
  private deliver(
    updates: Updates,
    conversationId: string,
    recipients: string[],
    message: MessageRecord,
  ) {
    Object.assign(updates, deliveryUpdates(conversationId, [{ recipients, message }]));
  }

  /**
   * Writes all `updates` at once, anchored at the deepest node that holds them all: the admin
   * SDK re-runs pending transactions (the rate limit's) below any node it updates.
   */
  private async commit(updates: Updates): Promise<void> {
    if (Object.keys(updates).length === 0) return;
    const { prefix, relative } = anchored(updates);
    await (prefix ? this.root.child(prefix) : this.root).update(relative);
  }

  /**
   * Sends to every current member, in turn with the group's changes: the members are those of
   * the state when the message is written. `beforeDeliver` runs once the caller is known to be a
   * member (the rate limit: a refused send then takes nothing from it). Without `messageId` the
   * id and time are taken as the message is written, so the writes of one conversation's sends
   * leave in the order of their ids and every copy's last message is the newest one. `record`
   * names a node that gets the message's id in the same write (the send's idempotency record).
   */
  async send(
    conversationId: string,
    input: NewMessage,
    {
      messageId,
      beforeDeliver,
      record,
    }: { messageId?: string; beforeDeliver?: () => Promise<void>; record?: string } = {},
  ): Promise<MessageRecord> {
    return this.states.send(
      conversationId,
      () => this.ownCopy(conversationId),
      this.caller.schoolHash,
      async (found, mark) => {
        const state = this.memberState(found);
        await beforeDeliver?.();
        return this.sends.deliver(this.caller.customerId, conversationId, {
          recipients: activeMembers(state.members),
          make: () => this.message(messageId ?? this.newId(), input),
          mark,
          bytes: messageWeight(input),
          ...(record !== undefined ? { record } : {}),
        });
      },
    );
  }

  async findOrCreatePrivate(friend: {
    id: string;
    fullname: string | null;
    avatar: string | null;
  }): Promise<ConversationRecord> {
    const me = this.caller.uid;
    if (friend.id === me) throw refused("Không thể tạo cuộc trò chuyện riêng với chính mình");
    const conversationId = privateConversationId(me, friend.id);
    const mine = this.root.child(this.conversationPath(me, conversationId));
    const existing = (await mine.get()).val() as ConversationRecord | null;
    if (existing) return existing;

    const [friendContact, myContact, friendCopy] = await Promise.all([
      this.schoolContact(friend.id),
      this.requireRight("can_chat_private", "Bạn không có quyền nhắn tin riêng"),
      this.root.child(this.conversationPath(friend.id, conversationId)).get(),
    ]);
    if (!friendContact) throw refused(`Không tìm thấy thành viên trong trường: ${friend.id}`);
    if (!hasRight(friendContact, "can_chat_private")) {
      throw refused(
        "Người này hiện không nhận tin nhắn, vui lòng thử lại sau (the member takes no private chats)",
      );
    }

    const base = {
      id: conversationId,
      type: "private",
      owner_member_id: me,
      school_id: this.caller.schoolHash,
    };
    const updates: Updates = {};
    const write = (member: string, fields: Record<string, unknown>) => {
      for (const [key, value] of Object.entries({ ...base, ...fields })) {
        updates[`${this.conversationPath(member, conversationId)}/${key}`] = value;
      }
      updates[`${this.conversationPath(member, conversationId)}/members/${me}`] = 1;
      updates[`${this.conversationPath(member, conversationId)}/members/${friend.id}`] = 1;
    };
    // Each sees whether the other is online from the start, as the school last heard it.
    updates[this.presencePath(conversationId, friend.id)] = friendContact.isOnline === true;
    updates[this.presencePath(conversationId, me)] = myContact?.isOnline === true;
    // Names and pictures are the school's; what the request says of the friend is not asked.
    const myName = textOr(friendContact.fullname, friend.id);
    write(me, {
      fullname: myName,
      photoUrl: textOr(friendContact.avatar, ""),
      unread_count: 0,
    });
    // The friend may already hold a copy (same id from their side); never reset their count.
    write(friend.id, {
      fullname: textOr(myContact?.fullname, me),
      photoUrl: textOr(myContact?.avatar, ""),
      ...(friendCopy.exists() ? {} : { unread_count: 0 }),
    });
    // Both members, for good; a state already there (the friend's side made it) is left as is.
    await this.states.read(
      conversationId,
      async () =>
        ({
          ...base,
          fullname: myName,
          photoUrl: "",
          members: { [me]: 1, [friend.id]: 1 },
        }) as ConversationRecord,
      this.caller.schoolHash,
    );
    this.shareEntries(updates, conversationId, [myContact, friendContact]);
    await this.commit(updates);
    return (await mine.get()).val() as ConversationRecord;
  }

  async createGroup(input: { memberIds: string[]; fullname: string; photoUrl: string }) {
    const mine = await this.requireRight(
      "can_add_chat_group",
      "Bạn không có quyền tạo nhóm trò chuyện",
    );
    const me = this.caller.uid;
    const memberIds = [...new Set([...input.memberIds, me])];
    if (memberIds.length < 2) throw refused("Nhóm cần ít nhất một thành viên khác ngoài bạn");
    if (memberIds.length > MAX_GROUP_MEMBERS) {
      throw refused(`Nhóm có tối đa ${MAX_GROUP_MEMBERS} thành viên`);
    }
    const others = await this.requireSchoolMembers(memberIds.filter((id) => id !== me));
    const conversationId = this.newId();
    const record: ConversationRecord = {
      fullname: input.fullname,
      id: conversationId,
      type: "group",
      members: Object.fromEntries(memberIds.map((id) => [id, 1 as const])),
      owner_member_id: me,
      photoUrl: input.photoUrl,
      school_id: this.caller.schoolHash,
      last_message_at: this.now(),
      unread_count: 0,
    };
    const updates: Updates = {};
    for (const member of memberIds) updates[this.conversationPath(member, conversationId)] = record;
    updates[ConversationStates.pathOf(conversationId)] = stateFromCopy(
      record,
      this.caller.schoolHash,
    );
    this.shareEntries(updates, conversationId, [mine, ...others]);
    await this.commit(updates);
    return record;
  }

  /** Sets conversation fields in every member's copy and announces the change. */
  private changeGroup(
    conversationId: string,
    fields: { fullname?: string; photoUrl?: string },
    announcement: NewMessage,
  ): Promise<MessageRecord> {
    return this.changeGroupState(conversationId, async (state) => {
      const members = activeMembers(state.members);
      const message = this.message(this.newId(), announcement);
      const updates: Updates = {};
      for (const member of members) {
        for (const [key, value] of Object.entries(fields)) {
          updates[`${this.conversationPath(member, conversationId)}/${key}`] = value;
        }
      }
      this.deliver(updates, conversationId, members, message);
      await this.commit(updates);
      return { next: { ...state, ...fields }, result: message };
    });
  }

  rename(conversationId: string, name: string) {
    return this.changeGroup(
      conversationId,
      { fullname: name },
      { type: SYSTEM_KINDS.rename, content: name },
    );
  }

  changeAvatar(conversationId: string, url: string) {
    return this.changeGroup(
      conversationId,
      { photoUrl: url },
      { type: SYSTEM_KINDS.avatar, content: "" },
    );
  }

  async addMembers(conversationId: string, ids: string[]): Promise<MessageRecord | null> {
    return this.changeGroupState(conversationId, async (state) => {
      // Members are vouched for per school: only the conversation's school may bring them in.
      if (state.school_id !== this.caller.schoolHash) {
        throw refused(
          "Cuộc trò chuyện thuộc trường khác (the conversation belongs to another school than the one named)",
        );
      }
      await this.requireRight("can_add_member", "Bạn không có quyền thêm thành viên vào nhóm");
      const current = activeMembers(state.members);
      const added = ids.filter((id) => !current.includes(id));
      if (added.length === 0) return { next: state, result: null };
      if (current.length + added.length > MAX_GROUP_MEMBERS) {
        throw refused(`Nhóm có tối đa ${MAX_GROUP_MEMBERS} thành viên`);
      }
      const entries = await this.requireSchoolMembers(added);
      // A returning member counts from now on: what they read before they left is not kept.
      await this.commit(
        Object.fromEntries(added.map((id) => [this.readPath(conversationId, id), null])),
      );
      const members: Members = { ...state.members };
      for (const id of added) members[id] = 1;
      const everyone = activeMembers(members);
      const message = this.message(this.newId(), {
        type: SYSTEM_KINDS.add,
        content: { add_member_id: added },
      });
      const updates: Updates = {};
      for (const member of current) {
        for (const id of added)
          updates[`${this.conversationPath(member, conversationId)}/members/${id}`] = 1;
      }
      for (const id of added) {
        // A returning member's old copy is brought up to date field by field.
        const path = this.conversationPath(id, conversationId);
        updates[`${path}/fullname`] = state.fullname;
        updates[`${path}/id`] = conversationId;
        updates[`${path}/type`] = state.type;
        updates[`${path}/members`] = members;
        updates[`${path}/owner_member_id`] = state.owner_member_id;
        updates[`${path}/photoUrl`] = state.photoUrl ?? "";
        updates[`${path}/school_id`] = state.school_id ?? this.caller.schoolHash;
      }
      this.deliver(updates, conversationId, everyone, message);
      this.shareEntries(updates, conversationId, entries);
      await this.commit(updates);
      return { next: { ...state, members }, result: message };
    });
  }

  /** Marks `leaving` 0 in every current copy, announces it to all of them (the leaver too). */
  private async markRemoved(
    conversationId: string,
    state: ConversationState,
    leaving: string,
    announcement: NewMessage,
  ): Promise<{ next: ConversationState; result: MessageRecord }> {
    const members = activeMembers(state.members);
    const remaining = members.filter((id) => id !== leaving);
    const message = this.message(this.newId(), announcement);
    const updates: Updates = {};
    for (const member of members) {
      updates[`${this.conversationPath(member, conversationId)}/members/${leaving}`] = 0;
    }
    // A group whose owner leaves would have nobody left who may remove members.
    const newOwner = state.owner_member_id === leaving ? remaining[0] : undefined;
    if (newOwner !== undefined) {
      for (const member of remaining) {
        updates[`${this.conversationPath(member, conversationId)}/owner_member_id`] = newOwner;
      }
    }
    this.deliver(updates, conversationId, members, message);
    await this.commit(updates);
    // Apart from the fan-out, so that update stays anchored below the members' node.
    await this.commit({ [this.readPath(conversationId, leaving)]: null });
    const next: ConversationState = {
      ...state,
      members: { ...state.members, [leaving]: 0 },
      owner_member_id: newOwner ?? state.owner_member_id,
    };
    return { next, result: message };
  }

  async removeMember(conversationId: string, target: string): Promise<MessageRecord> {
    return this.changeGroupState(conversationId, async (state) => {
      if (state.owner_member_id !== this.caller.uid) {
        throw forbidden(
          "Chỉ trưởng nhóm mới có thể xóa thành viên (only the group's owner removes members)",
        );
      }
      if (target === this.caller.uid) {
        throw refused("Trưởng nhóm không thể tự xóa mình; hãy dùng rời nhóm");
      }
      if (!activeMembers(state.members).includes(target)) {
        throw refused("Người này không phải thành viên của nhóm");
      }
      return this.markRemoved(conversationId, state, target, {
        type: SYSTEM_KINDS.remove,
        content: { delete_member_id: target },
      });
    });
  }

  async leave(conversationId: string): Promise<MessageRecord> {
    return this.changeGroupState(conversationId, (state) =>
      this.markRemoved(conversationId, state, this.caller.uid, {
        type: SYSTEM_KINDS.leave,
        content: this.caller.uid,
      }),
    );
  }

  /**
   * Deletes the caller's message from every copy; answers the replies that quoted it (each by
   * its id and sender), whose quotes are now emptied in every copy.
   */
  async deleteMessage(conversationId: string, messageId: string): Promise<QuotingReply[]> {
    const state = this.memberState(await this.readState(conversationId));
    const own = (
      await this.root.child(this.messagePath(this.caller.uid, conversationId, messageId)).get()
    ).val() as MessageRecord | null;
    if (!own) throw refused("Tin nhắn không tồn tại");
    if (own.send_by !== this.caller.uid) throw refused("Chỉ người gửi mới có thể xóa tin nhắn");

    // Every copy that ever received it, current members and former ones alike.
    const holders = Object.keys(state.members ?? {});
    const updates: Updates = {};
    for (const member of holders) {
      updates[this.messagePath(member, conversationId, messageId)] = null;
    }
    await this.commit(updates);
    // No copy may keep the deleted text inside a reply that quoted it.
    const replies = await this.markQuotesDeleted(conversationId, messageId, holders);
    // A list line must not keep showing a deleted message: it falls back to the newest one left.
    await Promise.all(
      holders.map(async (member) => {
        await this.repairLastMessage(member, conversationId);
        await this.markLastMessageQuote(member, conversationId, messageId);
      }),
    );
    return replies;
  }

  /**
   * Empties the quote of `messageId` in every holder's replies to it, marked deleted. Each
   * holder's copy is asked for its own replies (by the quote's id, which is indexed): a member
   * who joined after a reply holds none, and writing into a message a copy lacks would leave a
   * broken partial record behind.
   */
  private async markQuotesDeleted(
    conversationId: string,
    messageId: string,
    holders: string[],
  ): Promise<QuotingReply[]> {
    const updates: Updates = {};
    const replies = new Map<string, string>();
    await Promise.all(
      holders.map(async (member) => {
        const found = await this.root
          .child(this.messagePath(member, conversationId))
          .orderByChild("reply_message/id")
          .equalTo(messageId)
          .get();
        found.forEach((reply) => {
          const id = reply.key as string;
          const quote = `${this.messagePath(member, conversationId, id)}/reply_message`;
          updates[`${quote}/content`] = null;
          updates[`${quote}/${QUOTE_DELETED_KEY}`] = true;
          replies.set(id, String(reply.child("send_by").val()));
        });
      }),
    );
    await this.commit(updates);
    return [...replies].map(([id, sender]) => ({ id, sender }));
  }

  /**
   * The same for a member's last message when it is a reply to `messageId`: conditional on it
   * still being that reply, so a message sent meanwhile is left as it is.
   */
  private async markLastMessageQuote(
    member: string,
    conversationId: string,
    messageId: string,
  ): Promise<void> {
    const last = this.root.child(`${this.conversationPath(member, conversationId)}/lastMessage`);
    if ((await last.child("reply_message/id").get()).val() !== messageId) return;
    // Never aborted (see conversationState.ts): anything else is answered unchanged.
    await last.transaction((current: MessageRecord | null) => {
      const quote = current?.reply_message;
      if (!current || quote?.id !== messageId || quote.deleted === true) return current;
      return { ...current, reply_message: { ...quote, content: null, deleted: true } };
    });
  }

  /**
   * Makes a member's last message one that exists: when it names a deleted message, the newest
   * message left takes its place. The replacement is conditional on the last message still
   * being the deleted one, so a message sent meanwhile is never hidden behind an older one; and
   * it is checked again, since the replacement may itself have been deleted meanwhile.
   */
  private async repairLastMessage(member: string, conversationId: string): Promise<void> {
    const last = this.root.child(`${this.conversationPath(member, conversationId)}/lastMessage`);
    const messages = this.root.child(this.messagePath(member, conversationId));
    for (let attempt = 0; attempt < 10; attempt++) {
      const shown = (await last.get()).val() as MessageRecord | null;
      if (!shown?.id) return;
      if ((await messages.child(shown.id).child("id").get()).exists()) return;
      let newest: MessageRecord | null = null;
      (await messages.orderByKey().limitToLast(1).get()).forEach((child) => {
        newest = child.val() as MessageRecord;
      });
      // Never aborted (see conversationState.ts): a value that is not the deleted message is
      // answered unchanged, and the loop looks again.
      await last.transaction((current: MessageRecord | null) =>
        current?.id === shown.id ? newest : current,
      );
    }
  }

  async markRead(conversationId: string, messageId: string): Promise<void> {
    this.memberState(await this.readState(conversationId));
    const me = this.caller.uid;
    const own = (
      await this.root.child(this.messagePath(me, conversationId, messageId)).get()
    ).val() as MessageRecord | null;
    if (!own) throw refused("Tin nhắn không tồn tại");
    const readAt = this.now();
    const updates: Updates = {
      [`${this.conversationPath(me, conversationId)}/unread_count`]: 0,
      [`${this.messagePath(me, conversationId, messageId)}/member_read/${me}`]: readAt,
    };
    // The sender's copy records it too, so they can see who has read; only if they still hold it,
    // since writing into a missing message would leave a broken partial record behind.
    if (own.send_by !== me) {
      const sender = this.root.child(this.messagePath(own.send_by, conversationId, messageId));
      if ((await sender.child("id").get()).exists()) {
        updates[`${this.messagePath(own.send_by, conversationId, messageId)}/member_read/${me}`] =
          readAt;
      }
    }
    await this.commit(updates);
    // A stored message without a sending time (written by hand, or by an old writer) marks
    // nothing further read.
    await this.recordReadTime(
      conversationId,
      readAt,
      Number.isSafeInteger(own.send_at) ? own.send_at : 0,
    );
  }

  /**
   * Moves the caller's read time in the conversation's reads node forward to `readAt` and
   * `upTo`, never back: markers may arrive out of order, and a marker for an older message
   * must not make a newer one look unread again.
   */
  private recordReadTime(conversationId: string, readAt: number, upTo: number): Promise<void> {
    const path = `${this.caller.customerId}/${this.readPath(conversationId, this.caller.uid)}`;
    return this.sends.writes.transaction(path, (current: unknown) => {
      const known = readTimeOf(current);
      if (known && known.read_at >= readAt && known.up_to >= upTo) return current;
      const next: MemberReadTime = {
        read_at: Math.max(known?.read_at ?? 0, readAt),
        up_to: Math.max(known?.up_to ?? 0, upTo),
      };
      return next;
    });
  }

  /**
   * Writes what the host vouched for into the school's member node (which every check of the
   * service reads) and into the caller's own directory (which the caller's app reads): the
   * entries of `ids`, or all the caller may see when `ids` is null, the caller's own always.
   * Presence belongs to online and off-line: a refresh sets it only on a member that has none.
   */
  async refreshDirectory(view: DirectoryView, ids: readonly string[] | null): Promise<number> {
    const me = this.caller.uid;
    const visible = new Map(view.contacts.map((entry) => [entry.id, entry]));
    visible.set(me, view.member);
    const chosen = ids === null ? [...visible.keys()] : [...new Set([me, ...ids])];
    const entries = chosen.map((id) => storedEntry(visible.get(id) ?? view.member));
    const hasPresence = new Set<string>();
    await Promise.all(
      entries.map(async ({ id }) => {
        const flag = await this.root.child(`${this.schoolMemberPath(id)}/isOnline`).get();
        if (flag.exists()) hasPresence.add(id);
      }),
    );
    // The caller's directory keeps nobody the host no longer lets them see.
    const directory = this.root.child(`users/${me}/directory/${this.caller.schoolHash}`);
    const kept = (await directory.get()).val() as Record<string, unknown> | null;
    const updates: Updates = {};
    for (const id of Object.keys(kept ?? {})) {
      if (!visible.has(id)) updates[this.directoryPath(me, id)] = null;
    }
    for (const entry of entries) {
      // Field by field, so presence can be left out; a field the entry lacks is cleared, as
      // replacing the member's node would.
      for (const key of CONTACT_KEYS) {
        if (key === "isOnline" && hasPresence.has(entry.id)) continue;
        updates[`${this.schoolMemberPath(entry.id)}/${key}`] = entry[key] ?? null;
      }
      updates[this.directoryPath(me, entry.id)] = entry;
    }
    await this.commit(updates);
    return entries.length;
  }

  /**
   * The host knows the caller no more in this school: their entry leaves the school's list (so
   * no check grants them anything) and their directory goes.
   */
  async forgetCaller(): Promise<void> {
    await this.commit({
      [this.schoolMemberPath(this.caller.uid)]: null,
      [`users/${this.caller.uid}/directory/${this.caller.schoolHash}`]: null,
    });
  }

  /**
   * Sets the caller's online flag on their school contact, when the school knows them, and in
   * each of their private conversations, where the other member reads it (the school's list is
   * the service's own). One read of the caller's conversation list and one write, whatever
   * its size.
   */
  async setOnline(online: boolean): Promise<void> {
    const me = this.caller.uid;
    const path = this.schoolMemberPath(me);
    const [known, conversations] = await Promise.all([
      this.root.child(`${path}/id`).get(),
      this.root.child(`users/${me}/conversations`).get(),
    ]);
    if (!known.exists()) return;
    const updates: Updates = { [`${path}/isOnline`]: online };
    const list = (conversations.val() ?? {}) as Record<string, ConversationRecord | null>;
    for (const [id, conversation] of Object.entries(list)) {
      if (conversation?.type !== "private") continue;
      if (!activeMembers(conversation.members ?? null).includes(me)) continue;
      updates[this.presencePath(id, me)] = online;
    }
    await this.commit(updates);
  }
}

/**
 * Whether a member-list entry holds a right, read as every reader reads it: a present value
 * grants exactly when its text form is "1"; an absent one grants creating groups but not adding
 * members nor private chats.
 */
export function hasRight(contact: Record<string, unknown>, right: Right): boolean {
  const value = contact[right];
  if (value === undefined || value === null) return right === "can_add_chat_group";
  return grants(value);
}

/** A stored read time, or null for anything else (nothing stored yet). */
function readTimeOf(value: unknown): MemberReadTime | null {
  if (typeof value !== "object" || value === null) return null;
  const { read_at, up_to } = value as Record<string, unknown>;
  return typeof read_at === "number" && typeof up_to === "number" ? { read_at, up_to } : null;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** One private conversation per pair, whoever starts it: the id is derived from both ids. */
export function privateConversationId(a: string, b: string): string {
  const [first, second] = a < b ? [a, b] : [b, a];
  return `private_${createHash("sha256").update(`${first}\u0000${second}`).digest("hex").slice(0, 32)}`;
}
