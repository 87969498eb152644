import { describe, expect, it } from "vitest";
import {
  getMessagePosition,
  getMessageTime,
  isSameDay,
  type Placed,
  showsDaySeparator,
} from "#/features/chat/messagePositions";

/**
 * A conversation in a tiny notation, oldest first as it reads on screen: "me 5/3 08:00" is the
 * user's message of 5 March 2024 at 08:00, "an …" and "binh …" other people's; "me 5/3/2025 …"
 * names the year. The rules take the list newest first, as the screen holds it.
 */
function chat(...lines: string[]): Placed[] {
  return lines
    .map((line) => {
      const [who, date, time] = line.split(" ") as [string, string, string];
      const [day, month, year = "2024"] = date.split("/");
      const sendAt = Date.parse(
        `${year}-${month?.padStart(2, "0")}-${day?.padStart(2, "0")}T${time}:00+07:00`,
      );
      return { isMine: who === "me", sendAt };
    })
    .reverse();
}

/** Positions and separators oldest first, as they read on screen. */
function onScreen(messages: Placed[]) {
  return messages
    .map((_, i) => `${getMessagePosition(messages, i)}${showsDaySeparator(messages, i) ? "|" : ""}`)
    .reverse();
}

describe("runs and day separators", () => {
  it.each([
    ["two of mine on one day", chat("me 5/3 08:00", "me 5/3 08:01"), ["top|", "bottom"]],
    [
      "a third in between makes the middle",
      chat("me 5/3 08:00", "me 5/3 08:01", "me 5/3 08:02"),
      ["top|", "middle", "bottom"],
    ],
    [
      "two other people in a row form one run",
      chat("an 5/3 08:00", "binh 5/3 08:01"),
      ["top|", "bottom"],
    ],
    [
      "mine, then someone else's: both alone",
      chat("me 5/3 08:00", "an 5/3 08:01"),
      ["single|", "single"],
    ],
    [
      "a run breaks at midnight, and the new day gets a separator",
      chat("me 5/3 23:59", "me 6/3 00:00", "me 6/3 00:05"),
      ["single|", "top|", "bottom"],
    ],
    [
      "the same day and month a year apart share a separator but not a run",
      chat("me 5/3/2024 08:00", "me 5/3/2025 08:00"),
      ["single|", "single"],
    ],
    ["one message alone", chat("an 5/3 08:00"), ["single|"]],
  ])("%s", (_, messages, expected) => {
    expect(onScreen(messages)).toEqual(expected);
  });

  it.each([
    // The loaded part of a longer conversation, oldest loaded first.
    ["a run cut by the page", chat("me 5/3 08:00", "me 5/3 08:01"), ["middle", "bottom"]],
    ["a message alone on the page", chat("an 5/3 08:00"), ["bottom"]],
    [
      "a day that starts inside the page still gets its separator",
      chat("an 5/3 23:00", "me 6/3 08:00"),
      ["bottom", "single|"],
    ],
  ])("while older messages are not loaded: %s", (_, messages, expected) => {
    const shown = messages
      .map((_m, i) => {
        const position = getMessagePosition(messages, i, true);
        return `${position}${showsDaySeparator(messages, i, true) ? "|" : ""}`;
      })
      .reverse();
    expect(shown).toEqual(expected);
  });

  it("counts an absent time as 0 and never joins a missing neighbour", () => {
    const messages: Placed[] = [
      { isMine: true, sendAt: null },
      { isMine: true, sendAt: 0 },
    ];
    expect([getMessagePosition(messages, 0), getMessagePosition(messages, 1)]).toEqual([
      "bottom",
      "top",
    ]);
    expect(getMessagePosition(messages, 5)).toBe("single");
    expect(showsDaySeparator(messages, 0)).toBe(false);
  });

  it.each([
    ["the same date", "2024-03-05T00:00:00+07:00", "2024-03-05T23:59:59+07:00", true],
    [
      "one second apart over midnight",
      "2024-03-05T23:59:59+07:00",
      "2024-03-06T00:00:00+07:00",
      false,
    ],
    ["a year apart", "2024-03-05T08:00:00+07:00", "2025-03-05T08:00:00+07:00", false],
  ])("isSameDay: %s", (_, a, b, same) => {
    expect(isSameDay(new Date(a), new Date(b))).toBe(same);
  });

  it.each([
    ["today", "2026-12-01T08:15:00+07:00", "08:15, hôm nay"],
    ["another day", "2024-03-05T08:15:00+07:00", "05 tháng 3 2024"],
  ])("the separator's text for a message of %s", (_, at, text) => {
    const now = () => Date.parse("2026-12-01T17:00:00+07:00");
    expect(getMessageTime({ isMine: false, sendAt: Date.parse(at) }, now)).toBe(text);
  });
});
