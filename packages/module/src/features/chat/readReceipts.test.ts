import { describe, expect, it } from "vitest";
import {
  decodeReadTimes,
  type ReadReceipt,
  readReceiptOf,
  readReceiptText,
} from "#/features/chat/readReceipts";
import type { JsonMap } from "#/platform/json";
import { makeConversation, makeMessage } from "#/test/records";

const T = Date.parse("2026-12-01T08:00:00+07:00");

/** Messages newest first: `spec` oldest first as "me@1" (mine, one minute after T) or "u2@2". */
function chat(...spec: string[]) {
  return spec
    .map((s) => {
      const [who, minute] = s.split("@");
      return makeMessage(
        {
          id: `m${minute}`,
          send_by: who === "me" ? "u1" : who,
          send_at: T + Number(minute) * 60_000,
        },
        "u1",
      );
    })
    .reverse();
}

const at = (minute: number) => T + minute * 60_000;
const group = (members: JsonMap) => makeConversation({ members }, "u1");

describe("the group's line under the user's newest message", () => {
  it.each<[string, JsonMap, JsonMap, string, string[], string[]]>([
    ["nobody has read it", { u1: 1, u2: 1, u3: 1 }, {}, "Đã xem 0/2", [], ["u2", "u3"]],
    [
      "one read up to it, one only an older message",
      { u1: 1, u2: 1, u3: 1 },
      { u2: { read_at: at(9), up_to: at(3) }, u3: { read_at: at(4), up_to: at(1) } },
      "Đã xem 1/2",
      ["u2"],
      ["u3"],
    ],
    [
      "everyone has, the latest reader first",
      { u1: 1, u2: 1, u3: 1 },
      { u2: { read_at: at(5), up_to: at(3) }, u3: { read_at: at(8), up_to: at(4) } },
      "Đã xem 2/2",
      ["u3", "u2"],
      [],
    ],
    [
      "a member who left (marked 0, entry still there) is in neither list",
      { u1: 1, u2: 1, u3: 0 },
      { u3: { read_at: at(5), up_to: at(3) } },
      "Đã xem 0/1",
      [],
      ["u2"],
    ],
    [
      "a member added later counts unread until they read",
      { u1: 1, u2: 1, u4: 1 },
      { u2: { read_at: at(5), up_to: at(3) } },
      "Đã xem 1/2",
      ["u2"],
      ["u4"],
    ],
    [
      "a member added later who read a newer message counts as read",
      { u1: 1, u2: 1, u4: 1 },
      { u2: { read_at: at(5), up_to: at(3) }, u4: { read_at: at(6), up_to: at(4) } },
      "Đã xem 2/2",
      ["u4", "u2"],
      [],
    ],
  ])("%s", (_, members, reads, text, read, unread) => {
    const receipt = readReceiptOf(
      chat("u2@1", "me@2", "me@3", "u2@4"),
      group(members),
      "u1",
      decodeReadTimes(reads),
    );
    expect(receipt?.messageId).toBe("m3");
    expect(receipt && readReceiptText(receipt)).toBe(text);
    const group_ = receipt as Extract<ReadReceipt, { kind: "group" }>;
    expect(group_.read.map((r) => r.memberId)).toEqual(read);
    expect(group_.unread).toEqual(unread);
  });

  it("carries each reader's time", () => {
    const receipt = readReceiptOf(
      chat("me@1"),
      group({ u1: 1, u2: 1 }),
      "u1",
      decodeReadTimes({ u2: { read_at: at(7), up_to: at(1) } }),
    );
    expect(receipt).toEqual({
      kind: "group",
      messageId: "m1",
      read: [{ memberId: "u2", readAt: at(7) }],
      unread: [],
    });
  });

  it.each([
    ["no message of the user's", chat("u2@1", "u3@2"), { u1: 1, u2: 1 }],
    ["no messages at all", chat(), { u1: 1, u2: 1 }],
    ["nobody else left in the group", chat("u2@1", "me@2"), { u1: 1, u2: 0 }],
  ])("is absent with %s", (_, messages, members) => {
    expect(readReceiptOf(messages, group(members), "u1", new Map())).toBeNull();
  });

  it("passes over a system line of the user's for their newest bubble", () => {
    const messages = [
      makeMessage(
        { id: "s1", type: "change_name_conversation", send_by: "u1", send_at: at(5) },
        "u1",
      ),
      ...chat("me@2"),
    ];
    expect(readReceiptOf(messages, group({ u1: 1, u2: 1 }), "u1", new Map())?.messageId).toBe("m2");
  });
});

describe("the private chat's line", () => {
  const pair = makeConversation({ type: "private", members: { u1: 1, u2: 1 } }, "u1");
  it.each<[string, JsonMap, string | null]>([
    ["unread: nothing", {}, null],
    [
      "read only before the user's messages: nothing",
      { u2: { read_at: at(9), up_to: at(1) } },
      null,
    ],
    ["read the older of two: under that one", { u2: { read_at: at(9), up_to: at(2) } }, "m2"],
    [
      "read up to a later answer: under the newest own",
      { u2: { read_at: at(9), up_to: at(4) } },
      "m3",
    ],
  ])("%s", (_, reads, messageId) => {
    const receipt = readReceiptOf(
      chat("u2@1", "me@2", "me@3", "u2@4"),
      pair,
      "u1",
      decodeReadTimes(reads),
    );
    expect(receipt?.messageId ?? null).toBe(messageId);
    if (receipt !== null) expect(readReceiptText(receipt)).toBe("Đã xem");
  });
});

describe("decoding the read times", () => {
  it("keeps the good entries and reports the broken ones", () => {
    const bad: string[] = [];
    const times = decodeReadTimes(
      { u2: { read_at: 5, up_to: 4 }, u3: { read_at: "5", up_to: 4 }, u4: 7, u5: { up_to: 1 } },
      (id) => bad.push(id),
    );
    expect([...times]).toEqual([["u2", { read_at: 5, up_to: 4 }]]);
    expect(bad).toEqual(["u3", "u4", "u5"]);
  });

  it.each([null, undefined])("reads %s as nobody has read anything", (value) => {
    expect(decodeReadTimes(value).size).toBe(0);
  });

  it("reads a list, as the database gives members with small numbers for ids, by index", () => {
    expect([...decodeReadTimes([null, { read_at: 5, up_to: 4 }])]).toEqual([
      ["1", { read_at: 5, up_to: 4 }],
    ]);
  });

  it.each([["text"], [3], [true]])("refuses a node that is no object of members (%j)", (value) => {
    expect(() => decodeReadTimes(value)).toThrow(/Read times: expected an object/);
  });
});
