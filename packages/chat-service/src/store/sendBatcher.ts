// How a send's multi-path update reaches the database, and the order of one conversation's sends.
//
// Two ways write the same update: the admin SDK (`adminWrites`), and the database's REST API
// (`restWrites`: one PATCH over a kept-alive connection). Under many concurrent sends the admin
// SDK's process is busy keeping its tree of unacknowledged writes, which the REST API has no
// need of; bench/send-floors.ts measures both.
//
// A REST request takes no connection's order, so the batcher gives one conversation's sends
// theirs: while a conversation's write is on its way, the sends that come meanwhile wait and
// then leave together, as one update, with their ids and times taken in that order. So every
// member's last message is the newest one and the unread counts are those of the sends one
// after another, and a conversation with many senders at once costs the database one update per
// round trip instead of one per message.
import type { Database } from "firebase-admin/database";
import { ServerValue } from "firebase-admin/database";
import { errors, Pool } from "undici";
import type { MessageRecord } from "./records.js";

type Updates = Record<string, unknown>;

export interface Writes {
  /**
   * True when it costs nothing where an update is anchored (REST). The admin SDK re-runs its
   * pending transactions below an update's location, so its updates are anchored as deep as
   * they can be, and a send's writes in different parts of the tree go as separate updates.
   */
  readonly anchorAnywhere: boolean;
  /** Writes a multi-path update (paths relative to `path`, a path from the database's root). */
  update(path: string, values: Updates): Promise<void>;
  /** The value stored at `path` now, as the SDKs' snapshots give it (null where there is none). */
  read(path: string): Promise<unknown>;
  /**
   * Stores at `path` what `change` makes of the value stored there, again on the newer value
   * whenever another write came between. `change` answering its argument itself writes nothing.
   */
  transaction(path: string, change: (current: unknown) => unknown): Promise<void>;
  /** Closes the connections it keeps open (the admin SDK's are the app's to close). */
  close(): void;
}

export function adminWrites(db: Database): Writes {
  return {
    anchorAnywhere: false,
    update: (path, values) => db.ref(path).update(values),
    read: async (path) => (await db.ref(path).get()).val() as unknown,
    transaction: async (path, change) => {
      await db.ref(path).transaction(change, undefined, false);
    },
    close: () => {},
  };
}

/** A write (or a send's read) the database answered with a refusal: its status and its words. */
export class DatabaseWriteError extends Error {
  constructor(
    readonly status: number,
    detail: string,
    what: "write" | "read" = "write",
  ) {
    super(`the database refused the ${what} (${status}): ${detail}`);
    this.name = "DatabaseWriteError";
  }
}

export interface RestTarget {
  /** The database's origin: `https://<instance>.firebaseio.com`, or the emulator's http one. */
  origin: string;
  /** The emulator's namespace (`?ns=`); the hosted database knows its own from the host. */
  namespace?: string;
  /** An OAuth access token of the service's credential (the emulator takes "owner"). */
  token: () => Promise<string>;
  /** How long one request may take, ms (default 30 s). */
  timeoutMs?: number;
  /** Most connections kept open to the database (default 64). */
  sockets?: number;
}

interface RestAnswer {
  status: number;
  etag: string | undefined;
  text: string;
}

/**
 * A value as the SDKs' snapshots give it: an object whose keys are all integers, and at least
 * half of the indexes below its largest, is an array (the database stores arrays as objects).
 * So a change sees the same value over REST as through the admin SDK.
 */
export function asSnapshotValue(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(asSnapshotValue);
  const entries = Object.entries(value);
  let max = -1;
  let integers = entries.length > 0;
  for (const [key] of entries) {
    if (!/^(0|[1-9]\d{0,8})$/.test(key)) {
      integers = false;
      break;
    }
    max = Math.max(max, Number(key));
  }
  if (integers && max < 2 * entries.length) {
    const array: unknown[] = Array.from({ length: max + 1 }, () => null);
    for (const [key, child] of entries) array[Number(key)] = asSnapshotValue(child);
    return array;
  }
  return Object.fromEntries(entries.map(([key, child]) => [key, asSnapshotValue(child)]));
}

/** How often a REST transaction tries before it gives up, as the SDKs do. */
const MAX_TRANSACTION_TRIES = 25;

/** Writes through the REST API: `PATCH <path>.json`, and conditional `PUT`s for transactions. */
export function restWrites(target: RestTarget): Writes {
  // undici's pool rather than node:http's agent: the same kept-alive connections for about
  // two thirds of the CPU a request, which a send makes several of.
  const pool = new Pool(target.origin, { connections: target.sockets ?? 64 });
  const timeoutMs = target.timeoutMs ?? 30_000;

  async function request(
    method: "GET" | "PUT" | "PATCH",
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<RestAnswer> {
    const token = await target.token();
    const query = new URLSearchParams();
    if (method !== "GET") query.set("print", "silent");
    if (target.namespace) query.set("ns", target.namespace);
    const encoded = path.split("/").filter(Boolean).map(encodeURIComponent).join("/");
    try {
      const answer = await pool.request({
        path: `/${encoded}.json?${query}`,
        method,
        headersTimeout: timeoutMs,
        bodyTimeout: timeoutMs,
        headers: {
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          authorization: `Bearer ${token}`,
          ...headers,
        },
        body: body === undefined ? null : JSON.stringify(body),
      });
      const etag = answer.headers.etag;
      return {
        status: answer.statusCode,
        etag: typeof etag === "string" ? etag : undefined,
        text: await answer.body.text(),
      };
    } catch (error) {
      if (error instanceof errors.HeadersTimeoutError || error instanceof errors.BodyTimeoutError) {
        throw new Error(`the database did not answer within ${timeoutMs} ms`);
      }
      throw error;
    }
  }

  const refusal = (answer: RestAnswer, what: "write" | "read" = "write") => {
    let detail = answer.text.slice(0, 500);
    try {
      const parsed = JSON.parse(answer.text) as { error?: unknown };
      if (typeof parsed.error === "string") detail = parsed.error;
    } catch {
      // not JSON: the text as it came
    }
    return new DatabaseWriteError(answer.status, detail || "no detail", what);
  };
  const ok = (answer: RestAnswer) => answer.status === 200 || answer.status === 204;

  return {
    anchorAnywhere: true,
    async update(path, values) {
      const answer = await request("PATCH", path, values);
      if (!ok(answer)) throw refusal(answer);
    },
    async read(path) {
      const answer = await request("GET", path, undefined);
      if (answer.status !== 200) throw refusal(answer, "read");
      return asSnapshotValue(JSON.parse(answer.text) as unknown);
    },
    async transaction(path, change) {
      for (let tries = 0; tries < MAX_TRANSACTION_TRIES; tries++) {
        const read = await request("GET", path, undefined, { "X-Firebase-ETag": "true" });
        if (read.status !== 200 || read.etag === undefined) throw refusal(read);
        const current = asSnapshotValue(JSON.parse(read.text) as unknown);
        const next = change(current);
        if (next === current) return;
        // Only if nothing was written there since the read; else read again.
        const written = await request("PUT", path, next ?? null, { "if-match": read.etag });
        if (ok(written)) return;
        if (written.status !== 412) throw refusal(written);
      }
      throw new DatabaseWriteError(
        409,
        `the value at ${path} kept changing: ${MAX_TRANSACTION_TRIES} tries`,
      );
    },
    close: () => {
      // In-flight requests fail; nothing waits for the pool to be gone.
      pool.destroy().catch(() => {});
    },
  };
}

/** One send waiting to be written. */
export interface Delivery {
  /** The members who get a copy. */
  recipients: readonly string[];
  /** Makes the message (its id and time) when its write leaves. */
  make: () => MessageRecord;
  /** A node below the customer that gets the message's id in the same write. */
  record?: string;
  /** A path below the customer removed with the write (the send's in-flight mark). */
  mark?: string;
  /** About how many bytes one copy of the message weighs (its text, files, link, quote). */
  bytes?: number;
}

interface Waiting extends Delivery {
  resolve(message: MessageRecord): void;
  reject(error: unknown): void;
}

/** The members' node, where every path of a send's update starts. */
const USERS = "users/";

/**
 * Most member copies one update carries: 20 messages to a full group of 500. Each update also
 * carries every member's last message, count and time once, so the more of a conversation's
 * messages share one, the less a message costs the database.
 */
export const MAX_BATCH_COPIES = 10_000;

/**
 * Most bytes of copies one update carries, however few the copies: long texts to a large group
 * would otherwise make one update of hundreds of megabytes. A send heavier than this goes alone.
 */
export const MAX_BATCH_BYTES = 8 * 1024 * 1024;

export class SendBatcher {
  private readonly queues = new Map<string, Waiting[]>();

  constructor(readonly writes: Writes) {}

  /**
   * Writes `delivery` into `conversationId` of the customer at `root`, after the sends of the
   * same conversation that came before it, and answers its message once the database has it.
   */
  deliver(root: string, conversationId: string, delivery: Delivery): Promise<MessageRecord> {
    const key = `${root}/${conversationId}`;
    return new Promise((resolve, reject) => {
      const waiting = { ...delivery, resolve, reject };
      const queue = this.queues.get(key);
      if (queue) {
        queue.push(waiting);
        return;
      }
      this.queues.set(key, [waiting]);
      void this.drain(key, root, conversationId);
    });
  }

  /** Writes the queue's sends, as many as come, until none waits; then forgets the queue. */
  private async drain(key: string, root: string, conversationId: string): Promise<void> {
    const queue = this.queues.get(key) as Waiting[];
    while (queue.length > 0) {
      let copies = 0;
      let bytes = 0;
      let count = 0;
      while (count < queue.length) {
        const next = queue[count] as Waiting;
        const weight = next.recipients.length * (next.bytes ?? 0);
        if (
          count > 0 &&
          (copies + next.recipients.length > MAX_BATCH_COPIES || bytes + weight > MAX_BATCH_BYTES)
        ) {
          break;
        }
        copies += next.recipients.length;
        bytes += weight;
        count++;
      }
      const batch = queue.splice(0, count);
      let messages: MessageRecord[];
      try {
        messages = batch.map((each) => each.make());
        const sends = batch.map((each, i) => ({ ...each, message: messages[i] as MessageRecord }));
        const marks = batch.flatMap((each) => (each.mark === undefined ? [] : [each.mark]));
        if (this.writes.anchorAnywhere) {
          // One write from the customer's node: the messages, and the end of their marks, at once.
          const updates = deliveryUpdates(conversationId, sends);
          for (const mark of marks) updates[mark] = null;
          await this.writes.update(root, updates);
        } else if (
          batch.every((each) => each.record === undefined || each.record.startsWith(USERS))
        ) {
          // Every path is below the members' node: written there without a second pass.
          const updates = deliveryUpdates(conversationId, sends, { belowUsers: true });
          await this.writes.update(`${root}/${USERS.slice(0, -1)}`, updates);
        } else {
          const { prefix, relative } = anchored(deliveryUpdates(conversationId, sends));
          await this.writes.update(prefix ? `${root}/${prefix}` : root, relative);
        }
        if (!this.writes.anchorAnywhere && marks.length > 0) {
          // Once the messages are there.
          const { prefix, relative } = anchored(
            Object.fromEntries(marks.map((mark) => [mark, null])),
          );
          await this.writes.update(prefix ? `${root}/${prefix}` : root, relative);
        }
      } catch (error) {
        for (const each of batch) each.reject(error);
        continue;
      }
      for (const [i, each] of batch.entries()) each.resolve(messages[i] as MessageRecord);
    }
    this.queues.delete(key);
  }
}

/**
 * The update that delivers `sends` (in order) to their recipients: every member's copy of each
 * message, their conversation's last message (the newest they get), and their unread count as
 * the sends one after another leave it — cleared by a member's own message and then up by one
 * for each later message of others (on the server, so concurrent writes never lose one).
 */
export function deliveryUpdates(
  conversationId: string,
  sends: ReadonlyArray<{ recipients: readonly string[]; message: MessageRecord; record?: string }>,
  /** Paths relative to the members' node ("users"), which must then hold every record. */
  { belowUsers = false }: { belowUsers?: boolean } = {},
): Updates {
  const users = belowUsers ? "" : USERS;
  const updates: Updates = {};
  const last = new Map<string, { message: MessageRecord; unread: number; own: boolean }>();
  for (const { recipients, message, record } of sends) {
    for (const member of recipients) {
      updates[`${users}${member}/messages/${conversationId}/${message.id}`] = message;
      const own = member === message.send_by;
      const before = last.get(member);
      last.set(member, {
        message,
        unread: own ? 0 : (before?.unread ?? 0) + 1,
        own: own || (before?.own ?? false),
      });
    }
    if (record !== undefined) {
      updates[`${belowUsers ? record.slice(USERS.length) : record}/message_id`] = message.id;
    }
  }
  for (const [member, { message, unread, own }] of last) {
    const conversation = `${users}${member}/conversations/${conversationId}`;
    updates[`${conversation}/lastMessage`] = message;
    updates[`${conversation}/last_message_at`] = message.send_at;
    updates[`${conversation}/unread_count`] = own ? unread : ServerValue.increment(unread);
  }
  return updates;
}

/**
 * The deepest node that holds every path of `updates`, and the paths relative to it. The admin
 * SDK re-runs pending transactions (the rate limit's) below any node it updates, and the
 * database copies the node an update is anchored at: both cost less the deeper it is.
 */
export function anchored(updates: Updates): { prefix: string; relative: Updates } {
  const keys = Object.keys(updates);
  if (keys.length === 0) return { prefix: "", relative: updates };
  // Shortened a segment at a time until it holds every key (with a "/" after it).
  const first = keys[0] as string;
  let prefix = first.slice(0, Math.max(0, first.lastIndexOf("/")));
  for (const key of keys) {
    while (prefix !== "" && !(key.startsWith(prefix) && key[prefix.length] === "/")) {
      prefix = prefix.slice(0, Math.max(0, prefix.lastIndexOf("/")));
    }
    if (prefix === "") return { prefix, relative: updates };
  }
  const cut = prefix.length + 1;
  // fromEntries: a key "__proto__" stays a key.
  return {
    prefix,
    relative: Object.fromEntries(keys.map((key) => [key.slice(cut), updates[key]])),
  };
}

/** About the bytes of a message's copy: its own parts as JSON, and room for the fixed fields. */
export function messageWeight(parts: {
  content: unknown;
  files?: unknown;
  link?: unknown;
  reply?: unknown;
}): number {
  let bytes = 200;
  for (const part of [parts.content, parts.files, parts.link, parts.reply]) {
    if (part !== undefined && part !== null) bytes += JSON.stringify(part).length;
  }
  return bytes;
}

/** The batcher of a connection given no other: its sends go through the admin SDK. */
const adminBatchers = new WeakMap<Database, SendBatcher>();

/** `db`'s batcher as `sends` gives it, else one of its own through the admin SDK. */
export function batcherOf(db: Database, sends?: (db: Database) => SendBatcher): SendBatcher {
  if (sends) return sends(db);
  let found = adminBatchers.get(db);
  if (!found) {
    found = new SendBatcher(adminWrites(db));
    adminBatchers.set(db, found);
  }
  return found;
}
