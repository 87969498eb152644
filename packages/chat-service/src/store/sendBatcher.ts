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
import http from "node:http";
import https from "node:https";
import type { Database } from "firebase-admin/database";
import { ServerValue } from "firebase-admin/database";
import type { MessageRecord } from "./records.js";

type Updates = Record<string, unknown>;

/** Writes a multi-path update (paths relative to `path`, a path from the database's root). */
export interface Writes {
  update(path: string, values: Updates): Promise<void>;
}

export function adminWrites(db: Database): Writes {
  return { update: (path, values) => db.ref(path).update(values) };
}

/** A write the database answered with a refusal: its status and its own words. */
export class DatabaseWriteError extends Error {
  constructor(
    readonly status: number,
    detail: string,
  ) {
    super(`the database refused the write (${status}): ${detail}`);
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

/** Writes through the REST API: `PATCH <path>.json` with `print=silent`. */
export function restWrites(target: RestTarget): Writes {
  const secure = target.origin.startsWith("https:");
  const agent = new (secure ? https : http).Agent({
    keepAlive: true,
    maxSockets: target.sockets ?? 64,
  });
  const request = secure ? https.request : http.request;
  const timeoutMs = target.timeoutMs ?? 30_000;
  return {
    async update(path, values) {
      const token = await target.token();
      const query = new URLSearchParams({ print: "silent" });
      if (target.namespace) query.set("ns", target.namespace);
      const encoded = path.split("/").filter(Boolean).map(encodeURIComponent).join("/");
      const url = `${target.origin}/${encoded}.json?${query}`;
      const payload = Buffer.from(JSON.stringify(values));
      await new Promise<void>((resolve, reject) => {
        const req = request(
          url,
          {
            method: "PATCH",
            agent,
            timeout: timeoutMs,
            headers: {
              "content-type": "application/json",
              "content-length": payload.length,
              authorization: `Bearer ${token}`,
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (chunk: Buffer) => chunks.push(chunk));
            res.on("error", reject);
            res.on("end", () => {
              const status = res.statusCode ?? 0;
              if (status === 200 || status === 204) return resolve();
              const text = Buffer.concat(chunks).toString("utf8");
              let detail = text.slice(0, 500);
              try {
                const parsed = JSON.parse(text) as { error?: unknown };
                if (typeof parsed.error === "string") detail = parsed.error;
              } catch {
                // not JSON: the text as it came
              }
              reject(new DatabaseWriteError(status, detail || res.statusMessage || "no detail"));
            });
          },
        );
        req.on("timeout", () =>
          req.destroy(new Error(`the database did not answer the write within ${timeoutMs} ms`)),
        );
        req.on("error", reject);
        req.end(payload);
      });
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
}

interface Waiting extends Delivery {
  resolve(message: MessageRecord): void;
  reject(error: unknown): void;
}

/** Most member copies one update carries (a message to a full group of 500 is 2,000 paths). */
const MAX_BATCH_COPIES = 2_000;

export class SendBatcher {
  private readonly queues = new Map<string, Waiting[]>();

  constructor(private readonly writes: Writes) {}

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
      let count = 0;
      while (count < queue.length) {
        const next = (queue[count] as Waiting).recipients.length;
        if (count > 0 && copies + next > MAX_BATCH_COPIES) break;
        copies += next;
        count++;
      }
      const batch = queue.splice(0, count);
      let messages: MessageRecord[];
      let updates: Updates;
      try {
        messages = batch.map((each) => each.make());
        updates = deliveryUpdates(
          conversationId,
          batch.map((each, i) => ({ ...each, message: messages[i] as MessageRecord })),
        );
        const { prefix, relative } = anchored(updates);
        await this.writes.update(prefix ? `${root}/${prefix}` : root, relative);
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
): Updates {
  const updates: Updates = {};
  const last = new Map<string, { message: MessageRecord; unread: number; own: boolean }>();
  for (const { recipients, message, record } of sends) {
    for (const member of recipients) {
      updates[`users/${member}/messages/${conversationId}/${message.id}`] = message;
      const own = member === message.send_by;
      const before = last.get(member);
      last.set(member, {
        message,
        unread: own ? 0 : (before?.unread ?? 0) + 1,
        own: own || (before?.own ?? false),
      });
    }
    if (record !== undefined) updates[`${record}/message_id`] = message.id;
  }
  for (const [member, { message, unread, own }] of last) {
    const conversation = `users/${member}/conversations/${conversationId}`;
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
