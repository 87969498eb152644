// The chat client's rule for a failed request: repeat it after a wait, renew the sign-in and
// repeat it, or let the caller have the error. `ChatClientInterceptor.onError` acts on it.
import { WAIT_AND_REPEAT_MARKER } from "@talvik/protocol";

/** Repeats of one request after which the caller gets the error. */
export const REPEAT_BOUND = 3;
/** Sign-in renewals in a row without a 200 answer after which the caller gets the error. */
export const RENEWAL_BOUND = 3;

/** The answer statuses that renew the sign-in: refused, forbidden, and a failing service. */
const RENEWING_STATUSES: ReadonlySet<number> = new Set([401, 403, 500]);

export type RepeatDecision =
  /** Wait 31 seconds, then send the request again. */
  | "waitAndRepeat"
  /** Renew the sign-in behind the client's locks, then send the request again. */
  | "renewAndRepeat"
  /** Asked to wait too many times: the caller gets the error. */
  | "stopWaiting"
  /** Renewed too many times: the caller gets the error, and the renewal count starts again. */
  | "stopRenewing"
  /** Nothing to try: the caller gets the error. */
  | "passOn";

/**
 * What to do with a failed request, first matching row:
 *
 * | answer                                  | repeats of it | renewals in a row | decision       |
 * | --------------------------------------- | ------------- | ----------------- | -------------- |
 * | none (time-out, no connection)          | any           | any               | passOn         |
 * | text contains " 30 seconds"             | < 3           | any               | waitAndRepeat  |
 * | text contains " 30 seconds"             | ≥ 3           | any               | stopWaiting    |
 * | status 401, 403 or 500                  | < 3           | < 3               | renewAndRepeat |
 * | status 401, 403 or 500                  | ≥ 3           | any               | stopRenewing   |
 * | status 401, 403 or 500                  | any           | ≥ 3               | stopRenewing   |
 * | any other status                        | any           | any               | passOn         |
 *
 * @param status the answer's HTTP status; null when there was no answer
 * @param text the answer's body as text (its JSON text when it is not text)
 * @param repeats how many times this request was already sent again
 * @param renewals sign-in renewals since the last 200 answer (`ChatClientRenewal.renewalsInARow`)
 * @example repeatDecision(429, '{"message":"retry in 30 seconds"}', 0, 0) // "waitAndRepeat"
 */
export function repeatDecision(
  status: number | null,
  text: string,
  repeats: number,
  renewals: number,
): RepeatDecision {
  if (status === null) return "passOn";
  if (text.includes(WAIT_AND_REPEAT_MARKER)) {
    return repeats < REPEAT_BOUND ? "waitAndRepeat" : "stopWaiting";
  }
  if (!RENEWING_STATUSES.has(status)) return "passOn";
  return repeats < REPEAT_BOUND && renewals < RENEWAL_BOUND ? "renewAndRepeat" : "stopRenewing";
}
