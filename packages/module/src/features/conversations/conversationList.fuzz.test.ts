// The conversation list under arbitrary children: whatever the node holds and however its
// children change, the list is exactly the conversations that decode and are listed, newest first
// in the node's order, every row can be drawn, and the children that do not decode are named.

import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ConversationListCache, isListed } from "#/features/conversations/conversationListCache";
import { decodeListed, listConversations } from "#/features/conversations/conversationListStore";
import { log } from "#/platform/logger";
import { Contact } from "#/records/contact";
import { Conversation } from "#/records/conversation";
import { Lookups } from "#/session/lookups";
import { fuzz, LIST_RUNS, type WireCase, wireInputArb } from "#/test/fuzz";
import { conversationJson } from "#/test/recordArbitraries";
import { runningSession } from "#/test/runningSession";

vi.mock("#/platform/logger", async (original) => ({
  ...(await original<typeof import("#/platform/logger")>()),
  // The skipped children are logged; thousands of generated ones would flood the output.
  log: vi.fn(),
}));

/** Keys of the node, some of them names of every object's members. */
const keyArb = fc.constantFrom(
  "1",
  "2",
  "10",
  "a",
  "b",
  "x-1",
  "__proto__",
  "constructor",
  "toString",
);

interface Child {
  readonly key: string;
  readonly conversation: Conversation | null;
  readonly at: number;
}

function decodeChild(key: string, value: unknown): Child {
  try {
    const conversation = Conversation.fromJson(value);
    return { key, conversation, at: conversation.lastMessageAt ?? 0 };
  } catch {
    return { key, conversation: null, at: 0 };
  }
}

/** What a whole-node decode shows: the listed ones, newest first, ties in the node's order. */
function expectedList(children: readonly Child[]): Conversation[] {
  return children
    .map((child, index) => ({ child, index }))
    .filter(({ child }) => child.conversation !== null && isListed(child.conversation))
    .sort((a, b) => b.child.at - a.child.at || a.index - b.index)
    .map(({ child }) => child.conversation as Conversation);
}

/** What tells two listed conversations apart on screen. */
function fingerprint(conversation: Conversation): string {
  return JSON.stringify([
    conversation.id,
    conversation.fullname,
    conversation.type,
    conversation.lastMessageAt,
    conversation.unreadCount,
  ]);
}

/** Everything a row of the list draws of its conversation. */
function drawRow(conversation: Conversation): void {
  conversation.getConversationAvatar(runningSession.people());
  Lookups.getShortName(conversation.fullname);
  conversation.lastMessage?.getContentTextNormal(runningSession.people());
  conversation.hasNewMessage();
}

type Op =
  | { op: "put"; key: string; previous: string | null; value: WireCase }
  | { op: "remove"; key: string }
  | { op: "list" }
  | { op: "clear" };

const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      op: fc.constant("put" as const),
      key: keyArb,
      previous: fc.option(keyArb, { nil: null }),
      value: wireInputArb(conversationJson),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant("remove" as const), key: keyArb }) },
  { weight: 2, arbitrary: fc.constant({ op: "list" as const }) },
  { weight: 1, arbitrary: fc.constant({ op: "clear" as const }) },
);

/** The node's children as the database's child events describe them. */
class NodeModel {
  children: Child[] = [];

  put(key: string, previous: string | null, value: unknown): void {
    const child = decodeChild(key, value);
    const at = this.children.findIndex((c) => c.key === key);
    if (at !== -1) {
      this.children[at] = child;
      return;
    }
    if (previous === null) {
      this.children.unshift(child);
      return;
    }
    const after = this.children.findIndex((c) => c.key === previous);
    if (after === -1) this.children.push(child);
    else this.children.splice(after + 1, 0, child);
  }

  remove(key: string): void {
    this.children = this.children.filter((c) => c.key !== key);
  }
}

beforeAll(() => {
  runningSession.resetSession();
  runningSession.myId = "a";
  runningSession.globalContactsOfSchool = [
    new Contact({ id: "b", fullname: "Anh Bình", avatar: null }),
  ];
});

afterAll(() => runningSession.resetSession());

describe("ConversationListCache under arbitrary child events", () => {
  it("lists what a whole-node decode lists, names the children that do not decode, draws every row", () => {
    fuzz(
      fc.array(opArb, { maxLength: 24 }),
      (ops) => {
        const cache = new ConversationListCache();
        const model = new NodeModel();
        const compare = () => {
          const listed = cache.list();
          expect(listed.map(fingerprint)).toEqual(expectedList(model.children).map(fingerprint));
          expect(cache.problems().map(([key]) => key)).toEqual(
            model.children.filter((c) => c.conversation === null).map((c) => c.key),
          );
          expect(cache.size).toBe(model.children.length);
          for (const conversation of listed) drawRow(conversation);
        };
        for (const op of ops) {
          switch (op.op) {
            case "put": {
              // A previous key the node does not hold is where a new child goes last.
              cache.put(op.key, op.previous, op.value.build());
              model.put(op.key, op.previous, op.value.build());
              break;
            }
            case "remove":
              cache.remove(op.key);
              model.remove(op.key);
              break;
            case "clear":
              cache.clear();
              model.children = [];
              break;
            case "list":
              compare();
              break;
          }
        }
        compare();
      },
      LIST_RUNS,
    );
  });
});

describe("a whole node decoded at once", () => {
  it("keeps every conversation that decodes and is listed, skips and logs the rest", () => {
    const entriesArb = fc.array(fc.tuple(keyArb, wireInputArb(conversationJson)), {
      maxLength: 12,
    });
    fuzz(
      entriesArb,
      (cases) => {
        const entries = cases.map(([key, value]) => [key, value.build()] as const);
        const children = cases.map(([key, value]) => decodeChild(key, value.build()));
        vi.mocked(log).mockClear();
        const listed = decodeListed(entries);
        expect(listed.map(fingerprint)).toEqual(
          children
            .filter((c) => c.conversation !== null && isListed(c.conversation))
            .map((c) => fingerprint(c.conversation as Conversation)),
        );
        const skipped = vi.mocked(log).mock.calls.map(([line]) => line.split('"')[1]);
        expect(skipped).toEqual(children.filter((c) => c.conversation === null).map((c) => c.key));
        const sorted = listConversations(entries);
        expect(sorted.map(fingerprint)).toEqual(expectedList(children).map(fingerprint));
        for (const conversation of sorted) drawRow(conversation);
      },
      LIST_RUNS,
    );
  });
});
