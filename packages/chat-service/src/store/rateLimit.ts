// Per-member rate limits: of sends, and of pages read through the page fetcher. Each window lives
// in the database (a short list of times per member and limit), so every instance of the
// service enforces the same limit.
import type { Writes } from "./sendBatcher.js";

export interface RateLimit {
  sends: number;
  windowMs: number;
}

/**
 * Records one send for the member and returns true, or returns false (recording nothing) when
 * they already sent `sends` times within the last `windowMs`.
 */
export function takeSend(
  writes: Writes,
  customerId: string,
  uid: string,
  limit: RateLimit,
  now: () => number = Date.now,
): Promise<boolean> {
  return takeTurn(writes, `${customerId}/rate_limits/${uid}`, limit.sends, limit.windowMs, now);
}

/** A limit of `count` actions per member within `windowMs`. */
export interface ActionLimit {
  count: number;
  windowMs: number;
}

/** Where a member's window of page fetches lives, apart from their sends. */
export function pageFetchWindow(customerId: string, uid: string): string {
  return `${customerId}/rate_limits_page_fetch/${uid}`;
}

/**
 * Records one action in the window at `path` and returns true, or returns false (recording
 * nothing) when `count` actions were already taken within the last `windowMs`.
 */
export async function takeTurn(
  writes: Writes,
  path: string,
  count: number,
  windowMs: number,
  now: () => number = Date.now,
): Promise<boolean> {
  let allowed = false;
  // Never aborted: the admin SDK may first run this on a guess (another of this member's sends
  // still on its way), and an abort would refuse a send on that guess. Over the limit, the
  // value is answered unchanged; the last run, the one stored, says whether this send was taken.
  await writes.transaction(path, (current: unknown) => {
    const at = now();
    const recent = (Array.isArray(current) ? current : []).filter(
      (time): time is number => typeof time === "number" && time > at - windowMs,
    );
    allowed = recent.length < count;
    return allowed ? [...recent, at] : current;
  });
  return allowed;
}

/** A `RateLimit`'s window kept at `path`: records one use and returns true, or returns false. */
export function takeRate(
  writes: Writes,
  path: string,
  limit: RateLimit,
  now: () => number = Date.now,
): Promise<boolean> {
  return takeTurn(writes, path, limit.sends, limit.windowMs, now);
}
