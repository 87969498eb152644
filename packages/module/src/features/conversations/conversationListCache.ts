// The decoded children of the user's "conversations" node, kept from one value event to the next,
// and the listed ones in list order: one changed conversation costs one decode and one move.

import { errorText } from "#/platform/logger";
import { Conversation } from "#/records/conversation";

/**
 * Whether a conversation belongs in the list: it has a type and a name, and a private one
 * only once a message has been sent in it.
 */
export function isListed(conversation: Conversation): boolean {
  if (conversation.type === null || conversation.fullname === null) return false;
  return conversation.type !== "private" || conversation.lastMessage !== null;
}

/** One child of the node as decoded when it last changed. */
interface Child {
  readonly key: string;
  /** Null when the value does not decode. */
  readonly conversation: Conversation | null;
  /** Why the value does not decode; null when it does. */
  readonly problem: string | null;
  readonly listed: boolean;
  /** The last message time read at decoding (absent: 0), so the order never follows a later edit. */
  readonly at: number;
  /** The child's place in the node's order. */
  index: number;
}

/**
 * Newest last message first; equal times in the node's order, which is where a stable sort of
 * the node's values leaves them.
 */
function newestFirst(a: Child, b: Child): number {
  return b.at - a.at || a.index - b.index;
}

function decode(key: string, value: unknown, me: string | null): Child {
  let conversation: Conversation;
  try {
    conversation = Conversation.fromJson(value, me);
  } catch (error) {
    return { key, conversation: null, problem: errorText(error), listed: false, at: 0, index: -1 };
  }
  return {
    key,
    conversation,
    problem: null,
    listed: isListed(conversation),
    at: conversation.lastMessageAt ?? 0,
    index: -1,
  };
}

/**
 * Fed with the node's child events (added, changed, removed), it answers the list a decode of
 * the whole node would give: the listed conversations newest first, and the children that do
 * not decode. Children that did not change keep their decoded `Conversation`, the same object
 * from list to list, so nobody may change a listed record in place.
 *
 * @example
 *   cache.put("c1", null, snapshot.val());   // child added first in the node
 *   cache.put("c1", null, changedValue);     // child changed
 *   cache.remove("c1");
 *   cache.list();                            // [] after the removal
 */
export class ConversationListCache {
  /** @param me whose messages are the user's own; nobody's by default */
  constructor(private readonly me: () => string | null = () => null) {}

  readonly #children = new Map<string, Child>();
  /** Every child in the node's order. */
  #order: Child[] = [];
  /** The listed children, newest first; rebuilt when `#reordered`. */
  #sorted: Child[] = [];
  /** A child was added or removed since the last list: places and the order must be redone. */
  #reordered = false;
  #problems = 0;

  /** The number of children, listed or not. */
  get size(): number {
    return this.#children.size;
  }

  /**
   * A child added or changed. `previousKey` is the key of the child before it in the node's
   * order (null: it comes first), as the database's child events give it; it places a new
   * child and is not needed for a changed one.
   */
  put(key: string, previousKey: string | null | undefined, value: unknown): void {
    const next = decode(key, value, this.me());
    if (next.problem !== null) this.#problems++;
    const old = this.#children.get(key);
    this.#children.set(key, next);
    if (old === undefined) {
      this.#insertInOrder(next, previousKey ?? null);
      return;
    }
    if (old.problem !== null) this.#problems--;
    if (this.#reordered) {
      // Places are stale until the next list; it sorts afresh anyway.
      this.#order[this.#order.indexOf(old)] = next;
      return;
    }
    next.index = old.index;
    this.#order[old.index] = next;
    if (old.listed) this.#sorted.splice(this.#sorted.indexOf(old), 1);
    if (next.listed) this.#sorted.splice(this.#sortedPlace(next), 0, next);
  }

  /** A child removed. */
  remove(key: string): void {
    const old = this.#children.get(key);
    if (old === undefined) return;
    this.#children.delete(key);
    if (old.problem !== null) this.#problems--;
    this.#order.splice(this.#reordered ? this.#order.indexOf(old) : old.index, 1);
    this.#reordered = true;
  }

  /** Forgets every child: the next events describe the node afresh. */
  clear(): void {
    this.#children.clear();
    this.#order = [];
    this.#sorted = [];
    this.#reordered = false;
    this.#problems = 0;
  }

  /** The listed conversations, newest first (a new array each time). */
  list(): Conversation[] {
    if (this.#reordered) this.#resort();
    return this.#sorted.map((child) => child.conversation as Conversation);
  }

  /** The listed conversations in the node's order, unsorted (a new array each time). */
  listedInNodeOrder(): Conversation[] {
    const listed: Conversation[] = [];
    for (const child of this.#order) {
      if (child.listed) listed.push(child.conversation as Conversation);
    }
    return listed;
  }

  /** The children that do not decode, in the node's order: [key, why]. */
  problems(): [string, string][] {
    if (this.#problems === 0) return [];
    const problems: [string, string][] = [];
    for (const child of this.#order) {
      if (child.problem !== null) problems.push([child.key, child.problem]);
    }
    return problems;
  }

  #insertInOrder(child: Child, previousKey: string | null): void {
    this.#reordered = true;
    if (previousKey === null) {
      this.#order.unshift(child);
      return;
    }
    // The first value arrives as one added event per child in the node's order: each one
    // follows the last, so the search is needed only for a child added later.
    const last = this.#order.at(-1);
    if (last === undefined || last.key === previousKey) {
      this.#order.push(child);
      return;
    }
    const previous = this.#children.get(previousKey);
    const at = previous === undefined ? -1 : this.#order.indexOf(previous);
    if (at === -1) this.#order.push(child);
    else this.#order.splice(at + 1, 0, child);
  }

  #resort(): void {
    this.#order.forEach((child, index) => {
      child.index = index;
    });
    this.#sorted = this.#order.filter((child) => child.listed).sort(newestFirst);
    this.#reordered = false;
  }

  /** Where a listed child goes in `#sorted`: after every child that comes before it. */
  #sortedPlace(child: Child): number {
    let low = 0;
    let high = this.#sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (newestFirst(this.#sorted[middle] as Child, child) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
