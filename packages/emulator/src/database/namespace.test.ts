// Which part of a write each listener is handed: a fan-out of many paths to many listeners
// hands each one the written children that concern its listens, and the whole write to a listen
// at or above it.
import { describe, expect, it } from "vitest";
import { parseDatabaseRules } from "../rules/index.js";
import { type Change, Namespace, OWNER, type Subscriber, type Subscription } from "./namespace.js";
import type { Json, Path } from "./tree.js";

const RULES = parseDatabaseRules(JSON.stringify({ rules: { ".read": true, ".write": true } }));

/** A listener that keeps the written children (as text) of every change it is handed. */
function listener(ns: Namespace, path: Path) {
  const handed: string[][] = [];
  const subscriber: Subscriber = {
    deliver: (change: Change) => {
      handed.push(
        change.kind === "set"
          ? [`set ${change.path.join("/")}`]
          : change.children.map((rel) => [...change.path, ...rel].join("/")),
      );
    },
    revoke: () => {},
  };
  const sub: Subscription = { path, query: null, actor: OWNER, subscriber };
  ns.subscribe(sub);
  return handed;
}

/** One message's update to every member: their copy and their conversation's last message. */
function fanOut(members: string[]): Record<string, Json> {
  const updates: Record<string, Json> = {};
  for (const m of members) {
    updates[`${m}/messages/c1/k1`] = { content: "chào" };
    updates[`${m}/conversations/c1/lastMessage`] = "chào";
  }
  return updates;
}

describe("a write handed to its listeners", () => {
  it("hands a member's listener only the written children below its own node", () => {
    const ns = new Namespace("ns", RULES);
    const members = ["a", "b", "c"];
    const lists = members.map((m) => listener(ns, ["users", m, "conversations"]));
    const chat = listener(ns, ["users", "b", "messages", "c1"]);
    ns.write(OWNER, { kind: "merge", path: ["users"], data: fanOut(members) });
    expect(lists).toEqual(members.map((m) => [[`users/${m}/conversations/c1/lastMessage`]]));
    expect(chat).toEqual([["users/b/messages/c1/k1"]]);
  });

  it("hands the whole write to a listen at or above it, and a set to a listen below it", () => {
    const ns = new Namespace("ns", RULES);
    const above = listener(ns, ["users"]);
    const below = listener(ns, ["users", "a", "conversations"]);
    ns.write(OWNER, { kind: "merge", path: ["users"], data: fanOut(["a", "b"]) });
    expect(above).toEqual([
      [
        "users/a/messages/c1/k1",
        "users/a/conversations/c1/lastMessage",
        "users/b/messages/c1/k1",
        "users/b/conversations/c1/lastMessage",
      ],
    ]);
    ns.write(OWNER, { kind: "set", path: ["users"], data: null });
    expect(below.at(-1)).toEqual(["set users"]);
  });

  it("hands a listener with two listens the children of both, once each, in the write's order", () => {
    const ns = new Namespace("ns", RULES);
    const handed: string[][] = [];
    const subscriber: Subscriber = {
      deliver: (change: Change) => {
        if (change.kind === "merge")
          handed.push(change.children.map((rel) => [...change.path, ...rel].join("/")));
      },
      revoke: () => {},
    };
    for (const path of [
      ["users", "b"],
      ["users", "b", "conversations"],
      ["users", "c", "messages"],
    ]) {
      ns.subscribe({ path, query: null, actor: OWNER, subscriber });
    }
    ns.write(OWNER, { kind: "merge", path: ["users"], data: fanOut(["a", "b", "c"]) });
    expect(handed).toEqual([
      ["users/b/messages/c1/k1", "users/b/conversations/c1/lastMessage", "users/c/messages/c1/k1"],
    ]);
  });
});
