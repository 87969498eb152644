// Owns the sends' idempotency records: a send that carries an `Idempotency-Key` is run once per
// user and key, and a repeat of it gets the first answer again instead of a second message.
//
// The record lives in the database (`<customer>/users/<member>/idempotency/<sha-256 of the key>`),
// so every instance of the service sees it. A send's message and the record's `message_id` are
// written in one update: a record that names a message is a send that happened, whatever became
// of its answer.
import { createHash, randomUUID } from "node:crypto";
import { QUOTE_DELETED_KEY } from "@talvik/protocol";
import type { DataSnapshot, Reference } from "firebase-admin/database";
import type { Context, MiddlewareHandler } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { ApiError, badRequest } from "../errors.js";
import type { QuotingReply } from "../store/chatStore.js";
import type { AppEnv, Idempotency, RouteContext } from "./context.js";

export type { Idempotency };

export const IDEMPOTENCY_HEADER = "Idempotency-Key";
/** How long a key is remembered after its first use. */
export const KEY_TTL_MS = 24 * 60 * 60 * 1000;
/** How long a first attempt may run before a repeat may take its place (its instance died). */
export const RUNNING_MS = 60_000;

const KEY = /^[A-Za-z0-9._:-]{1,200}$/;

export interface IdempotencyRecord {
  /** What was asked: a repeat must ask the same. */
  fingerprint: string;
  state: "running" | "done" | "failed";
  /** The attempt running it, and until when it is presumed alive. */
  owner: string | null;
  until: number | null;
  expires_at: number;
  /** The message the send wrote, written with it. */
  message_id?: string;
  /** The first answer. */
  status?: number;
  body?: string;
  content_type?: string;
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** Where a user's key is recorded, below the customer's node. */
export function recordPath(uid: string, key: string): string {
  return `users/${uid}/idempotency/${sha256(key)}`;
}

/** What a repeat must ask again to be one: the route, the school and the body. */
export function requestFingerprint(path: string, schoolHash: string, body: unknown): string {
  return sha256(`POST ${path}\n${schoolHash}\n${JSON.stringify(body)}`);
}

/**
 * The middleware of the three send routes. Without the header it does nothing. With it: the
 * first request of a user's key runs; a repeat with the same key and request gets the first
 * answer again (a refused or failed first attempt leaves nothing to replay: the repeat runs
 * afresh, which is what the module's waits and renewals need); a repeat while the first is still
 * running waits for it (`CHAT_IDEMPOTENCY_WAIT_SECONDS`, 20 s) and then gets 409; the same key for
 * another request gets 422.
 *
 * @example app.post("/api/conversation/send_messages", authenticate, school, json, idempotent(ctx), send)
 */
export function idempotent(ctx: RouteContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const key = c.req.header(IDEMPOTENCY_HEADER);
    if (key === undefined) return next();
    if (!KEY.test(key)) {
      throw badRequest(
        `Tiêu đề "${IDEMPOTENCY_HEADER}" phải có 1–200 ký tự chữ, số hoặc . _ : - (got ${key.length} characters)`,
      );
    }
    const { customerId, uid } = c.get("identity");
    const path = recordPath(uid, key);
    const ref = ctx.database(customerId, uid).ref(`${customerId}/${path}`);
    const fingerprint = requestFingerprint(c.req.path, c.get("schoolHash"), c.get("rawBody"));
    const deadline = ctx.now() + ctx.settings.idempotencyWaitMs;
    for (;;) {
      const claim = await claimKey(ref, fingerprint, ctx.now);
      if (claim.kind === "mismatch") {
        throw new ApiError(
          422,
          `${IDEMPOTENCY_HEADER} này đã được dùng cho một yêu cầu khác (the key was used for a different request)`,
        );
      }
      if (claim.kind === "done") return replay(c, claim.record);
      if (claim.kind === "claimed") {
        c.set("idempotency", { record: path, written: claim.record.message_id ?? null });
        await next();
        await settle(ref, claim.record, c, ctx.now);
        await forgetExpired(ref.parent as Reference, ctx.now());
        return;
      }
      // Still running elsewhere: its answer is awaited. Past the wait, a message it already
      // wrote is answered from the database; with none, the repeat is told to come back.
      if (ctx.now() >= deadline) {
        if (claim.record.message_id) {
          c.set("idempotency", { record: path, written: claim.record.message_id });
          return next();
        }
        throw new ApiError(
          409,
          "Tin nhắn này đang được gửi, vui lòng đợi giây lát rồi thử lại (a request with this Idempotency-Key is still running)",
        );
      }
      await changeOrTimeout(
        ref,
        claim.record,
        Math.min(deadline, claim.record.until ?? 0) - ctx.now(),
      );
    }
  };
}

export type Claim =
  | { kind: "claimed"; record: IdempotencyRecord }
  | { kind: "done" | "running" | "mismatch"; record: IdempotencyRecord };

// The SDK runs a transaction's function on its own guess of the value first (null when it holds
// none, or what another transaction of this process is still trying to write there), and again
// on the stored value whenever the guess was wrong. So a function here never aborts (which
// would end it on a guess): it answers the value unchanged instead, and what it decided on its
// last run, the one that was stored, is the outcome.

/** Claims the key for a new attempt, or says who has it; exported for its tests. */
export async function claimKey(
  ref: Reference,
  fingerprint: string,
  now: () => number,
): Promise<Claim> {
  const attempt = randomUUID();
  let kind: Claim["kind"] = "claimed";
  const result = await ref.transaction((current: IdempotencyRecord | null) => {
    const at = now();
    kind = "claimed";
    if (current === null || current.expires_at <= at) {
      return {
        fingerprint,
        state: "running",
        owner: attempt,
        until: at + RUNNING_MS,
        expires_at: at + KEY_TTL_MS,
      } satisfies IdempotencyRecord;
    }
    // A refusal wrote nothing: the key may be used again, for whatever request.
    const unused = current.state === "failed" && !current.message_id;
    if (current.fingerprint !== fingerprint && !unused) kind = "mismatch";
    else if (current.state === "done") kind = "done";
    else if (current.state === "running" && (current.until ?? 0) > at) kind = "running";
    if (kind !== "claimed") return current;
    // Failed before, or its attempt is presumed dead: this one runs it, keeping what it wrote.
    return { ...current, fingerprint, state: "running", owner: attempt, until: at + RUNNING_MS };
  });
  return { kind, record: result.snapshot.val() as IdempotencyRecord };
}

/** The first answer again, byte for byte, marked as a replay. */
function replay(c: Context<AppEnv>, record: IdempotencyRecord): Response {
  return c.body(record.body ?? "", (record.status ?? 200) as ContentfulStatusCode, {
    "content-type": record.content_type ?? "application/json",
    "Idempotent-Replayed": "true",
  });
}

/** Stores the first answer of a success; a refusal or failure leaves the key free to run again. */
async function settle(
  ref: Reference,
  claimed: IdempotencyRecord,
  c: Context<AppEnv>,
  now: () => number,
): Promise<void> {
  const answer = c.res;
  const success = answer.status >= 200 && answer.status < 300;
  await settleKey(ref, claimed, now, {
    status: answer.status,
    body: success ? await answer.clone().text() : "",
    contentType: answer.headers.get("content-type") ?? "application/json",
  });
}

/**
 * Stores `answer` as the key's first answer when it is a success and `claimed` still holds the
 * key, or frees the key for a repeat when it is not; exported for its tests.
 */
export async function settleKey(
  ref: Reference,
  claimed: IdempotencyRecord,
  now: () => number,
  answer: { status: number; body: string; contentType: string },
): Promise<void> {
  const success = answer.status >= 200 && answer.status < 300;
  const body = answer.body;
  await ref.transaction((stored: IdempotencyRecord | null) => {
    // Taken over meanwhile: the attempt that holds it now settles it.
    if (stored === null || stored.owner !== claimed.owner) return stored;
    const current = stored;
    const settled: IdempotencyRecord = { ...current, owner: null, until: null };
    if (!success) return { ...settled, state: "failed" };
    return {
      ...settled,
      state: "done",
      status: answer.status,
      body,
      content_type: answer.contentType,
      expires_at: Math.max(current.expires_at, now() + KEY_TTL_MS),
    };
  });
}

/**
 * Empties the quote of `quotedId` in the kept answers of the sends that wrote `replies`, so a
 * deleted message's text does not live on in its repliers' records (which they may read) nor
 * come back in a replay.
 */
export async function emptyQuotesInAnswers(
  ctx: RouteContext,
  customerId: string,
  replies: readonly QuotingReply[],
  quotedId: string,
): Promise<void> {
  await Promise.all(
    replies.map(async ({ id, sender }) => {
      const keys = ctx
        .database(customerId, sender)
        .ref(`${customerId}/users/${sender}/idempotency`);
      const records = await keys.orderByChild("message_id").equalTo(id).get();
      const refs: Reference[] = [];
      records.forEach((record) => {
        refs.push(record.ref);
      });
      await Promise.all(
        refs.map((ref) =>
          // Never aborted (see above): a record without a kept answer is answered unchanged.
          ref.transaction((stored: IdempotencyRecord | null) => {
            if (typeof stored?.body !== "string") return stored;
            const body = withQuoteEmptied(stored.body, quotedId);
            return body === stored.body ? stored : { ...stored, body };
          }),
        ),
      );
    }),
  );
}

/**
 * A send's answer (the message itself, or under "data" for pictures) with the quote of
 * `quotedId` emptied as in the copies; the same text when there is none to empty.
 */
export function withQuoteEmptied(body: string, quotedId: string): string {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return body;
  }
  if (typeof answer !== "object" || answer === null) return body;
  const top = answer as Record<string, unknown>;
  let changed = false;
  for (const message of [top, top.data]) {
    if (typeof message !== "object" || message === null) continue;
    const holder = message as Record<string, unknown>;
    const quote = holder.reply_message as Record<string, unknown> | null | undefined;
    if (typeof quote !== "object" || quote === null || quote.id !== quotedId) continue;
    const { content: _gone, ...kept } = quote;
    holder.reply_message = { ...kept, [QUOTE_DELETED_KEY]: true };
    changed = true;
  }
  return changed ? JSON.stringify(answer) : body;
}

/** Removes a few of the user's keys that have expired, so the records do not pile up. */
async function forgetExpired(keys: Reference, now: number): Promise<void> {
  const expired = await keys.orderByChild("expires_at").endAt(now).limitToFirst(20).get();
  const gone: Record<string, null> = {};
  expired.forEach((child) => {
    gone[child.key as string] = null;
  });
  if (Object.keys(gone).length > 0) await keys.update(gone);
}

/** Resolves once the record is no longer `seen` (settled, taken over, written), or after `ms`. */
function changeOrTimeout(ref: Reference, seen: IdempotencyRecord, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = () => {
      clearTimeout(timer);
      ref.off("value", onValue);
      resolve();
    };
    const timer = setTimeout(finish, Math.max(0, ms));
    const onValue = (snapshot: DataSnapshot) => {
      const now = snapshot.val() as IdempotencyRecord | null;
      if (
        now?.state !== seen.state ||
        now.owner !== seen.owner ||
        now.message_id !== seen.message_id
      ) {
        finish();
      }
    };
    ref.on("value", onValue, (error: Error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
