// Owns each conversation's authoritative state and the order of the changes made to it: the
// members, owner and group fields every member's copy is made from, and a lease that lets one
// group change at a time fan out while sends step aside; and, per database, the round trips a
// conversation's concurrent sends share (their marks written, the state read).
//
// Sends run side by side (messages of one conversation commute); a group change (add, remove,
// leave, rename, new picture) takes the lease, waits for the sends that may have read the state
// before it, fans out, and only then writes the new state. A send marks itself in flight before
// it reads the state and steps aside when it finds the lease taken: either the change sees the
// mark and waits for the send, or the send sees the lease and waits for the change. So every
// outcome is that of the changes and sends one after another, in some order.
import { randomUUID } from "node:crypto";
import type { DataSnapshot, Reference } from "firebase-admin/database";
import { ApiError } from "../errors.js";
import { Coalescer } from "./coalesce.js";
import type { ConversationRecord, Members } from "./records.js";
import type { Writes } from "./sendBatcher.js";

/** What the service keeps of a conversation beside the members' copies (unreadable by clients). */
export interface ConversationState {
  members: Members;
  owner_member_id: string;
  fullname: string;
  photoUrl: string;
  type: "private" | "group";
  school_id: string;
  /** One more with every group change. */
  version: number;
  /** The group change under way, until `until` (ms) at the latest. */
  lease?: { id: string; until: number } | null;
}

/** How long a group change may hold the lease before another may take it over. */
export const LEASE_MS = 60_000;
/** How long a send's in-flight mark holds a group change back, at most. */
export const SEND_MARK_MS = 30_000;

/**
 * The state as a copy's fields say it, for a conversation that has none stored yet. A field the
 * copy lacks gets an empty value: the database takes no undefined.
 */
export function stateFromCopy(copy: ConversationRecord, schoolHash: string): ConversationState {
  return {
    members: { ...(copy.members ?? {}) },
    owner_member_id: copy.owner_member_id ?? "",
    fullname: copy.fullname ?? "",
    photoUrl: copy.photoUrl ?? "",
    type: copy.type === "private" ? "private" : "group",
    school_id: copy.school_id ?? schoolHash,
    version: 0,
  };
}

/**
 * The in-flight marks of one database's sends, set or removed a round trip at a time per
 * conversation: many sends of a conversation at once cost one write, not one each.
 */
const markWriters = new WeakMap<Writes, Coalescer<Record<string, number | null>, void>>();

function markWriterOf(writes: Writes): Coalescer<Record<string, number | null>, void> {
  let found = markWriters.get(writes);
  if (!found) {
    found = new Coalescer((path, marks) => writes.update(path, Object.assign({}, ...marks)));
    markWriters.set(writes, found);
  }
  return found;
}

/**
 * The stored states of one database's conversations, read the sends' own way a round trip at a
 * time per conversation; each caller gets a read that began after it asked (after its mark was
 * written).
 */
const stateReaders = new WeakMap<Writes, Coalescer<null, unknown>>();

function stateReaderOf(writes: Writes): Coalescer<null, unknown> {
  let found = stateReaders.get(writes);
  if (!found) {
    found = new Coalescer((path) => writes.read(path));
    stateReaders.set(writes, found);
  }
  return found;
}

export class ConversationStates {
  constructor(
    /** The customer's node. */
    private readonly root: Reference,
    private readonly now: () => number,
    /**
     * The sends' own way to the database: their in-flight marks are written and the state they
     * send by is read through it, shared by the sends of one round trip.
     */
    private readonly writes: Writes,
  ) {}

  /** Sets (or, with null, removes) a send's in-flight mark. */
  private setMark(conversationId: string, mark: string, until: number | null): Promise<void> {
    return markWriterOf(this.writes).call(
      `${this.root.key}/${ConversationStates.sendsPathOf(conversationId)}`,
      { [mark]: until },
    );
  }

  /** Where the in-flight marks of a conversation's sends are, below the customer. */
  static sendsPathOf(conversationId: string): string {
    return `conversation_sends/${conversationId}`;
  }

  private stateRef(conversationId: string): Reference {
    return this.root.child(ConversationStates.pathOf(conversationId));
  }

  /** Kept apart from the state, so marks coming and going never retry a change's transaction. */
  private sendsRef(conversationId: string): Reference {
    return this.root.child(ConversationStates.sendsPathOf(conversationId));
  }

  private leased(state: ConversationState | null): boolean {
    return Boolean(state?.lease && state.lease.until > this.now());
  }

  /** The stored state; a conversation from before states were kept gets one from `copy`. */
  async read(
    conversationId: string,
    copy: () => Promise<ConversationRecord | null>,
    schoolHash: string,
  ): Promise<ConversationState | null> {
    const stored = (await stateReaderOf(this.writes).call(
      `${this.root.key}/${ConversationStates.pathOf(conversationId)}`,
      null,
    )) as ConversationState | null;
    // Shared by every send of the round trip: each gets its own.
    if (stored) return structuredClone(stored);
    const fallback = await copy();
    if (!fallback) return null;
    const initial = stateFromCopy(fallback, schoolHash);
    const result = await this.stateRef(conversationId).transaction(
      (current: ConversationState | null) => current ?? initial,
    );
    return result.snapshot.val() as ConversationState;
  }

  /** Where the state of a conversation just made is written, beside its first copies. */
  static pathOf(conversationId: string): string {
    return `conversation_state/${conversationId}`;
  }

  /**
   * Runs a send: marks it in flight, reads the state (waiting out a group change under way) and
   * hands it to `deliver`, which must finish writing before this returns and remove the mark
   * (`mark`, its path below the customer) in that same write: a group change waiting for the
   * mark then sees it go exactly when the message is there. When `deliver` throws, the mark is
   * removed here.
   */
  async send<T>(
    conversationId: string,
    fallback: () => Promise<ConversationRecord | null>,
    schoolHash: string,
    deliver: (state: ConversationState | null, mark: string) => Promise<T>,
  ): Promise<T> {
    const mark = randomUUID();
    const remove = () => this.setMark(conversationId, mark, null);
    for (;;) {
      await this.setMark(conversationId, mark, this.now() + SEND_MARK_MS);
      let state: ConversationState | null;
      try {
        state = await this.read(conversationId, fallback, schoolHash);
      } catch (error) {
        await remove();
        throw error;
      }
      if (!this.leased(state)) {
        try {
          return await deliver(state, `${ConversationStates.sendsPathOf(conversationId)}/${mark}`);
        } catch (error) {
          await remove();
          throw error;
        }
      }
      // A group change is under way and may be waiting for this mark: step aside until it ends.
      await remove();
      await this.waitForLease(conversationId);
    }
  }

  /**
   * Runs a group change alone: takes the lease, waits for the sends in flight, lets `change`
   * check the state and fan out, then stores the state it answers. A change that throws leaves
   * the state as it was.
   */
  async change<T>(
    conversationId: string,
    fallback: () => Promise<ConversationRecord | null>,
    schoolHash: string,
    change: (state: ConversationState | null) => Promise<{ next: ConversationState; result: T }>,
  ): Promise<T> {
    const existing = await this.read(conversationId, fallback, schoolHash);
    // Neither a state nor the caller's copy: the change itself refuses.
    if (!existing) return (await change(null)).result;
    const lease = { id: randomUUID(), until: 0 };
    const state = await this.takeLease(conversationId, lease, existing);
    let outcome: { next: ConversationState; result: T };
    try {
      await this.waitForSends(conversationId);
      outcome = await change(state);
    } catch (error) {
      await this.releaseLease(conversationId, lease.id, state);
      throw error;
    }
    let kept = false;
    await this.stateRef(conversationId).transaction((stored: ConversationState | null) => {
      kept = stored?.lease?.id === lease.id;
      if (!stored || !kept) return stored;
      return { ...outcome.next, version: stored.version + 1, lease: null };
    });
    if (!kept) {
      // Held past its time and taken over: the next change starts from the state before this.
      throw new ApiError(
        409,
        "Thay đổi nhóm mất quá nhiều thời gian và đã bị hủy, vui lòng thử lại (the group change outlived its lease)",
      );
    }
    return outcome.result;
  }

  // The SDK runs a transaction's function on its own guess of the value first (null when it
  // holds none, or what another transaction of this process is still trying to write there),
  // and again on the stored value whenever the guess was wrong. So these functions never abort
  // (which would end a transaction on a guess): they answer the value unchanged instead, and
  // what the last run decided, the one that was stored, is the outcome.

  private async takeLease(
    conversationId: string,
    lease: { id: string; until: number },
    known: ConversationState,
  ): Promise<ConversationState> {
    for (;;) {
      let busy = false;
      const result = await this.stateRef(conversationId).transaction(
        (stored: ConversationState | null) => {
          // A state is never removed: null is only the SDK's guess, answered from the last read.
          const current = stored ?? known;
          busy = this.leased(current);
          if (busy) return stored;
          lease.until = this.now() + LEASE_MS;
          return { ...current, lease: { ...lease } };
        },
      );
      const state = result.snapshot.val() as ConversationState | null;
      if (!busy && state?.lease?.id === lease.id) return state;
      await this.waitForLease(conversationId);
    }
  }

  private async releaseLease(
    conversationId: string,
    leaseId: string,
    known: ConversationState,
  ): Promise<void> {
    await this.stateRef(conversationId).transaction((stored: ConversationState | null) => {
      const current = stored ?? known;
      if (current.lease?.id !== leaseId) return stored;
      return { ...current, lease: null };
    });
  }

  /** Resolves once no group change holds the lease (or its holder's time is up). */
  private waitForLease(conversationId: string): Promise<void> {
    return this.waitFor(this.stateRef(conversationId), (snapshot) => {
      const state = snapshot.val() as ConversationState | null;
      if (!this.leased(state)) return 0;
      return (state?.lease?.until ?? 0) - this.now();
    });
  }

  /** Resolves once every send that was in flight when this was called has finished. */
  private async waitForSends(conversationId: string): Promise<void> {
    const sends = this.sendsRef(conversationId);
    const before = new Set(Object.keys(((await sends.get()).val() ?? {}) as object));
    if (before.size === 0) return;
    await this.waitFor(sends, (snapshot) => {
      const marks = (snapshot.val() ?? {}) as Record<string, number>;
      let latest = 0;
      for (const [id, until] of Object.entries(marks)) {
        if (before.has(id) && until > this.now()) latest = Math.max(latest, until);
      }
      return latest === 0 ? 0 : latest - this.now();
    });
  }

  /**
   * Listens to `ref` until `pending` answers 0 (done) for its value; `pending` also says how long
   * the wait may last at most from that value on, so a crashed holder delays others only so long.
   */
  private waitFor(ref: Reference, pending: (snapshot: DataSnapshot) => number): Promise<void> {
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (error?: Error) => {
        clearTimeout(timer);
        ref.off("value", onValue);
        if (error) reject(error);
        else resolve();
      };
      const onValue = (snapshot: DataSnapshot) => {
        const left = pending(snapshot);
        clearTimeout(timer);
        if (left <= 0) finish();
        else timer = setTimeout(() => finish(), left);
      };
      ref.on("value", onValue, (error: Error) => finish(error));
    });
  }
}
