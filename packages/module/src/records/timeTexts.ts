// The only producer of time texts: how long ago a message was sent and the dates of day
// separators and quoted messages, in Vietnamese and in the device's time zone.

/** The current time in milliseconds since the epoch. */
export type Clock = () => number;

const systemClock: Clock = () => Date.now();

type DateFields = {
  day: string;
  month: number;
  monthLong: string;
  monthShort: string;
  year: string;
  hour24: string;
  minute: string;
};

// Month names are taken from a formatting that also has the day: that is where the locale uses
// the format form ("tháng 3"), not the stand-alone one ("Tháng 3").
const longFormat = new Intl.DateTimeFormat("vi", {
  day: "2-digit",
  month: "long",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});
const shortFormat = new Intl.DateTimeFormat("vi", { day: "2-digit", month: "short" });

function part(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((p) => p.type === type)?.value ?? "";
}

/** The pieces of one moment in local time, in the Vietnamese locale. */
function fieldsOf(time: number): DateFields {
  const date = new Date(time);
  const long = longFormat.formatToParts(date);
  const hour = part(long, "hour");
  return {
    day: part(long, "day"),
    month: date.getMonth() + 1,
    monthLong: part(long, "month"),
    monthShort: part(shortFormat.formatToParts(date), "month"),
    year: part(long, "year"),
    // Hours run 1 to 24: midnight is 24.
    hour24: hour === "00" ? "24" : hour,
    minute: part(long, "minute"),
  };
}

const FIELD_OF_TOKEN: Readonly<Record<string, (f: DateFields) => string>> = {
  dd: (f) => f.day,
  d: (f) => String(Number(f.day)),
  MMMM: (f) => f.monthLong,
  MMM: (f) => f.monthShort,
  MM: (f) => String(f.month).padStart(2, "0"),
  M: (f) => String(f.month),
  yyyy: (f) => f.year,
  y: (f) => f.year,
  kk: (f) => f.hour24,
  k: (f) => String(Number(f.hour24)),
  mm: (f) => f.minute,
  m: (f) => String(Number(f.minute)),
};

/**
 * Formats `time` with a date pattern (pattern letters as in CLDR: "dd", "MMMM", "MMM",
 * "yyyy", "kk", "mm"; other characters are kept, text in single quotes is literal).
 * A letter run it does not know is a `RangeError`.
 */
export function formatPattern(time: number, pattern: string): string {
  const fields = fieldsOf(time);
  let result = "";
  let i = 0;
  while (i < pattern.length) {
    const char = pattern.charAt(i);
    if (char === "'") {
      const end = pattern.indexOf("'", i + 1);
      const stop = end === -1 ? pattern.length : end;
      result += stop === i + 1 ? "'" : pattern.slice(i + 1, stop);
      i = stop + 1;
    } else if (/[A-Za-z]/.test(char)) {
      let j = i;
      while (pattern.charAt(j) === char) j++;
      const token = pattern.slice(i, j);
      const field = FIELD_OF_TOKEN[token];
      if (!field) throw new RangeError(`Unsupported date pattern "${token}" in "${pattern}"`);
      result += field(fields);
      i = j;
    } else {
      result += char;
      i++;
    }
  }
  return result;
}

/** Relative and date texts for message times (milliseconds since the epoch). */
export class TimeTexts {
  private constructor() {}

  /**
   * How long ago `time` was: "Vừa xong", "12 giây trước", "5 phút trước", and from an
   * hour on (or a second or more in the future) the clock time "kk:mm". Every caller
   * passes "kk:mm", so `pattern` is not consulted.
   */
  static getTimeAgo(time: number, _pattern: string, now: Clock = systemClock): string {
    const seconds = Math.trunc((now() - time) / 1000);
    if (seconds === 0) return "Vừa xong";
    if (seconds >= 1 && seconds <= 59) return `${seconds} giây trước`;
    if (seconds >= 60 && seconds < 3600) return `${Math.trunc(seconds / 60)} phút trước`;
    return formatPattern(time, "kk:mm");
  }

  /**
   * `time` formatted with `pattern`; "" when there is no time. With any pattern but
   * "kk:mm", a moment whose day and month are today's reads "kk:mm, hôm nay" (the year is
   * not compared).
   */
  static getTimeAgoForDate(
    time: number | null | undefined,
    pattern: string,
    now: Clock = systemClock,
  ): string {
    if (time === null || time === undefined) return "";
    if (pattern !== "kk:mm" && formatPattern(now(), "dd MMM") === formatPattern(time, "dd MMM")) {
      return `${formatPattern(time, "kk:mm")}, hôm nay`;
    }
    return formatPattern(time, pattern);
  }
}
