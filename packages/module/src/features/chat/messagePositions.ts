// Where each message of a chat stands among its neighbours: its place in a run of one side's
// messages, whether a day separator goes above it, and that separator's text.
import { formatPattern, TimeTexts } from "#/records/timeTexts";

/**
 * A message's place in a run of consecutive messages of one day that are all the user's own or
 * all other people's: "top" first (oldest), "bottom" last (newest), "middle" between, "single"
 * alone. The names are those of the bubble's `MessagePosition`.
 */
export type RunPosition = "single" | "top" | "middle" | "bottom";

/** What the rules read of a message: whose side it is on and when it was sent. */
export interface Placed {
  readonly isMine: boolean;
  readonly sendAt: number | null;
}

/** Whether two moments fall on the same local calendar date (day, month and year). */
export function isSameDay(a: Date, b: Date): boolean {
  return (
    a.getDate() === b.getDate() &&
    a.getMonth() === b.getMonth() &&
    a.getFullYear() === b.getFullYear()
  );
}

/** Two neighbours join in one run: the same side, on the same day (no time counts as 0). */
function joins(a: Placed, b: Placed | undefined): boolean {
  if (b === undefined) return false;
  return a.isMine === b.isMine && isSameDay(new Date(a.sendAt ?? 0), new Date(b.sendAt ?? 0));
}

/**
 * The place of `messages[index]` in its run. The list is newest first: the older neighbour is
 * at `index + 1` (shown above), the newer at `index - 1` (shown below). Two messages of two
 * other people join, as long as neither is the user's own.
 *
 * @param moreOlder older messages exist that are not loaded yet: the oldest loaded one is drawn
 *   as joining the neighbour it has there, since it is not known to start its run until that
 *   page arrives
 */
export function getMessagePosition(
  messages: readonly Placed[],
  index: number,
  moreOlder = false,
): RunPosition {
  const message = messages[index];
  if (message === undefined) return "single";
  const unloadedOlder = moreOlder && index === messages.length - 1;
  const older = unloadedOlder || joins(message, messages[index + 1]);
  const newer = joins(message, messages[index - 1]);
  if (older && newer) return "middle";
  if (newer) return "top";
  if (older) return "bottom";
  return "single";
}

// Day and month of each time, as the separator compares them; one formatting per time.
const dayMonthOf = new Map<number, string>();

function dayMonth(time: number): string {
  let text = dayMonthOf.get(time);
  if (text === undefined) {
    text = formatPattern(time, "dd MMM");
    // Only the rows on screen ask; a bound keeps a long session from hoarding them.
    if (dayMonthOf.size > 5000) dayMonthOf.clear();
    dayMonthOf.set(time, text);
  }
  return text;
}

/**
 * Whether `messages[index]` carries the day separator: the oldest message does, and so does
 * one whose day and month differ from its older neighbour's (the year is not compared).
 *
 * @param moreOlder older messages exist that are not loaded yet: the oldest loaded one is not
 *   the oldest message, and where its day starts is known only once the page before it arrives
 */
export function showsDaySeparator(
  messages: readonly Placed[],
  index: number,
  moreOlder = false,
): boolean {
  const message = messages[index];
  if (message === undefined) return false;
  const older = messages[index + 1];
  if (older === undefined) return !moreOlder;
  return dayMonth(message.sendAt ?? 0) !== dayMonth(older.sendAt ?? 0);
}

/** The text of a day separator: "08:15, hôm nay" today, else the date ("05 tháng 3 2024"). */
export function getMessageTime(message: Placed, now?: () => number): string {
  return TimeTexts.getTimeAgoForDate(message.sendAt ?? 0, "dd MMMM yyyy", now);
}
