import { describe, expect, it } from "vitest";
import { formatPattern, TimeTexts } from "#/records/timeTexts";

/** A moment in the school's zone (tests run in Asia/Ho_Chi_Minh, UTC+7 all year). */
function at(local: string): number {
  return Date.parse(`${local}+07:00`);
}

const NOW = at("2024-03-05T15:00:00.000");
const fixedNow = () => NOW;

describe("time zone of the tests", () => {
  it("is the school's", () => {
    expect(new Date(at("2024-03-05T00:30:00")).getHours()).toBe(0);
  });
});

describe("TimeTexts.getTimeAgo", () => {
  it.each<[string, number, string]>([
    ["this very moment", 0, "Vừa xong"],
    ["0.9 s ago", 900, "Vừa xong"],
    ["1 s ago", 1000, "1 giây trước"],
    ["12 s ago", 12_000, "12 giây trước"],
    ["59.9 s ago", 59_900, "59 giây trước"],
    ["exactly 60 s ago", 60_000, "1 phút trước"],
    ["5 min ago", 300_000, "5 phút trước"],
    ["3599 s ago", 3_599_000, "59 phút trước"],
    ["3600 s ago", 3_600_000, "14:00"],
    ["half a second in the future", -500, "Vừa xong"],
    ["two seconds in the future", -2000, "15:00"],
    ["a day ago, without a date", 86_400_000, "15:00"],
  ])("%s (%i ms before now) gives %j", (_, ago, expected) => {
    expect(TimeTexts.getTimeAgo(NOW - ago, "kk:mm", fixedNow)).toBe(expected);
  });

  it.each<[string, string]>([
    ["2024-03-04T00:30:00", "24:30"],
    ["2024-03-04T00:00:00", "24:00"],
    ["2024-03-04T01:05:00", "01:05"],
    ["2024-03-04T12:00:00", "12:00"],
    ["2024-03-04T23:59:00", "23:59"],
  ])("a message of %s shows %j (hours run 1 to 24)", (local, expected) => {
    expect(TimeTexts.getTimeAgo(at(local), "kk:mm", fixedNow)).toBe(expected);
  });

  it("reads the system clock when given none", () => {
    expect(TimeTexts.getTimeAgo(Date.now(), "kk:mm")).toBe("Vừa xong");
  });
});

describe("TimeTexts.getTimeAgoForDate", () => {
  it.each<[string, number | null | undefined, string, string]>([
    ["an absent time", undefined, "dd MMMM yyyy", ""],
    ["a null time", null, "kk:mm dd MMMM", ""],
    [
      "a day in another month",
      at("2024-03-05T08:15:00") - 31 * 86_400_000,
      "dd MMMM yyyy",
      "03 tháng 2 2024",
    ],
    [
      "5 March 2024 seen the next day",
      at("2024-03-05T08:15:00"),
      "dd MMMM yyyy",
      "05 tháng 3 2024",
    ],
    [
      "a quoted message of another day",
      at("2024-12-31T00:05:00"),
      "kk:mm dd MMMM",
      "24:05 31 tháng 12",
    ],
  ])("%s with %j gives %j", (_, time, pattern, expected) => {
    const nextDay = () => at("2024-03-06T09:00:00");
    expect(TimeTexts.getTimeAgoForDate(time, pattern, nextDay)).toBe(expected);
  });

  it.each<[string, string, string, string]>([
    ["this morning", "2024-03-05T08:15:00", "dd MMMM yyyy", "08:15, hôm nay"],
    ["the same day one year back", "2023-03-05T08:15:00", "dd MMMM yyyy", "08:15, hôm nay"],
    ["just after midnight today", "2024-03-05T00:10:00", "kk:mm dd MMMM", "24:10, hôm nay"],
    ["today with the clock pattern", "2024-03-05T08:15:00", "kk:mm", "08:15"],
    ["yesterday", "2024-03-04T23:59:00", "dd MMMM yyyy", "04 tháng 3 2024"],
  ])("%s (%s, %j) gives %j", (_, local, pattern, expected) => {
    expect(TimeTexts.getTimeAgoForDate(at(local), pattern, fixedNow)).toBe(expected);
  });
});

describe("formatPattern", () => {
  it.each<[string, string, string]>([
    ["2024-03-05T08:15:00", "dd MMMM yyyy", "05 tháng 3 2024"],
    ["2024-03-05T08:15:00", "dd MMM", "05 thg 3"],
    ["2024-11-20T20:07:00", "kk:mm dd MMMM", "20:07 20 tháng 11"],
    ["2024-01-09T09:03:00", "d/M", "9/1"],
    ["2024-01-09T09:03:00", "dd/MM/yyyy", "09/01/2024"],
    ["2024-01-09T00:03:00", "k:m", "24:3"],
    ["2024-01-09T09:03:00", "'ngày' dd", "ngày 09"],
  ])("%s with %j gives %j", (local, pattern, expected) => {
    expect(formatPattern(at(local), pattern)).toBe(expected);
  });

  it.each(["HH:mm", "EEEE", "yy", "MMMMM"])("rejects the unsupported pattern %j", (pattern) => {
    expect(() => formatPattern(NOW, pattern)).toThrow(RangeError);
  });
});
