// Per-member send rate limit. The window lives in the database (a short list of send times per
// member), so every instance of the service enforces the same limit.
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
  return takeRate(writes, `${customerId}/rate_limits/${uid}`, limit, now);
}

/** The same window kept at `path`: records one use and returns true, or returns false. */
export async function takeRate(
  writes: Writes,
  path: string,
  limit: RateLimit,
  now: () => number = Date.now,
): Promise<boolean> {
  let allowed = false;
  // Never aborted: the admin SDK may first run this on a guess (another of this member's sends
  // still on its way), and an abort would refuse a send on that guess. Over the limit, the
  // value is answered unchanged; the last run, the one stored, says whether this send was taken.
  await writes.transaction(path, (current: unknown) => {
    const at = now();
    const recent = (Array.isArray(current) ? current : []).filter(
      (time): time is number => typeof time === "number" && time > at - limit.windowMs,
    );
    allowed = recent.length < limit.sends;
    return allowed ? [...recent, at] : current;
  });
  return allowed;
}
