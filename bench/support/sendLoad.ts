// What the send benchmarks share: a school of members in groups made through the chat service,
// many senders sending at once, the check that every member holds every message exactly once,
// and the CPU time of a process.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import http from "node:http";
import { fileURLToPath } from "node:url";
import { CUSTOMER, DATABASE_URL, enroll, PROJECT, SCHOOL, type Stack } from "@talvik/testing/stack";

/**
 * The customer the send benchmarks write into: the one whose school the host backend's directory
 * vouches for, where the benchmarks enroll their members.
 */
export const BENCH_CUSTOMER = CUSTOMER;

/** Where the module's page is served in the local stack: an origin the service allows. */
const MODULE_ORIGIN = "http://127.0.0.1:5173";

export interface Group {
  id: string;
  members: string[];
}

export interface School {
  /** Member ids, m1 … mN; each one sender. */
  ids: string[];
  groups: Group[];
  groupOf: Map<string, string>;
  /** How long each group's creation took, ms. */
  createMs: number[];
}

export type Post = (
  uid: string,
  path: string,
  body: unknown,
  headers?: Record<string, string>,
) => Promise<Record<string, unknown>>;

/**
 * A client of the chat service with one kept-alive connection per sender, like one phone each:
 * a pooled client that opens and drops connections under load would measure its own connection
 * churn instead.
 */
export async function serviceClient(stack: Stack, ids: readonly string[]): Promise<Post> {
  // Without the trailing "/": the paths start with one.
  const base = stack.chatServiceUrl.slice(0, -1);
  const tokens = new Map(
    await Promise.all(
      ids.map(async (id) => [id, await stack.tokenFor(id, BENCH_CUSTOMER)] as const),
    ),
  );
  const agents = new Map(ids.map((id) => [id, new http.Agent({ keepAlive: true, maxSockets: 1 })]));
  return (uid, path, body, headers = {}) =>
    new Promise((resolve, reject) => {
      const payload = Buffer.from(JSON.stringify(body));
      const request = http.request(
        `${base}/${path}`,
        {
          method: "POST",
          agent: agents.get(uid),
          headers: {
            "content-type": "application/json",
            "content-length": payload.length,
            authorization: `Bearer ${tokens.get(uid)}`,
            school_id: SCHOOL,
            // The module's page calls the service from its own origin, as a phone's WebView does.
            origin: MODULE_ORIGIN,
            ...headers,
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            const text = Buffer.concat(chunks).toString();
            if (response.statusCode !== 200) {
              reject(new Error(`${path} by ${uid}: ${response.statusCode} ${text}`));
            } else {
              resolve(JSON.parse(text) as Record<string, unknown>);
            }
          });
          response.on("error", reject);
        },
      );
      request.on("error", reject);
      request.end(payload);
    });
}

/**
 * Enrolls `senders` members in the stack's host school (the chat service then refreshes them
 * from it) and makes `groups` groups of them, through `post`.
 */
export async function setUpSchool(
  stack: Stack,
  post: Post,
  senders: number,
  groups: number,
  /** Another set of members beside the first: their ids start with `prefix`, their numbers at `firstUserId`. */
  { prefix = "m", firstUserId = 100_001 }: { prefix?: string; firstUserId?: number } = {},
): Promise<School> {
  const ids = Array.from({ length: senders }, (_, i) => `${prefix}${i + 1}`);
  const enrolled = await enroll(
    stack,
    ids.map((id, i) => ({
      id,
      fullname: `Thành viên ${i + 1}`,
      user_id: firstUserId + i,
      types: "[2]",
      can_chat_private: 1,
    })),
  );
  if (!enrolled.ok) throw new Error(`enrolling the senders: ${await enrolled.text()}`);
  const made: Group[] = [];
  const createMs: number[] = [];
  for (let g = 0; g < groups; g++) {
    const members = ids.filter((_, i) => i % groups === g);
    const [owner, ...others] = members as [string, ...string[]];
    const started = performance.now();
    const answer = await post(owner, "api/conversation/create_group_conversation", {
      member_photos: {},
      friend_user_ids: [...others, owner],
      photoUrl: "",
      fullname: `Nhóm ${g + 1}`,
    });
    createMs.push(performance.now() - started);
    made.push({ id: (JSON.parse(answer.data as string) as { id: string }).id, members });
  }
  const groupOf = new Map(
    made.flatMap((group) => group.members.map((m) => [m, group.id] as const)),
  );
  return { ids, groups: made, groupOf, createMs };
}

/** The text of a sender's n-th message; the check looks for each one. */
export const contentOf = (uid: string, n: number) => `${uid}#${n}`;

/** One sender's n-th text message to their group, through the service. */
export const sendThrough =
  (post: Post, school: School) =>
  (uid: string, n: number): Promise<unknown> =>
    post(uid, "api/conversation/send_messages", {
      conversation_id: school.groupOf.get(uid),
      content: contentOf(uid, n),
      type: "text",
      is_multi: 0,
      link_click: "http://127.0.0.1/v4/school/125/chat/home",
    });

export interface LoadResult {
  latencies: number[];
  failures: string[];
  /** The sends answered with an error, as [sender, n]. */
  failed: [string, number][];
  elapsedS: number;
}

/**
 * Every sender sends `messages` messages one after another, all senders at once; `send` is one
 * message. Progress (how many of how many) goes to `progress` about every second.
 */
export async function runSenders(
  ids: readonly string[],
  messages: number,
  send: (uid: string, n: number) => Promise<unknown>,
  progress: (done: number, total: number) => void = () => {},
): Promise<LoadResult> {
  const latencies: number[] = [];
  const failures: string[] = [];
  const failed: [string, number][] = [];
  const total = ids.length * messages;
  const ticker = setInterval(() => progress(latencies.length + failures.length, total), 1000);
  const started = performance.now();
  try {
    await Promise.all(
      ids.map(async (uid) => {
        for (let n = 0; n < messages; n++) {
          const t0 = performance.now();
          try {
            await send(uid, n);
            latencies.push(performance.now() - t0);
          } catch (error) {
            failures.push((error as Error).message);
            failed.push([uid, n]);
          }
        }
      }),
    );
  } finally {
    clearInterval(ticker);
  }
  const elapsedS = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { latencies, failures, failed, elapsedS };
}

export interface DeliveryCheck {
  /** Who sent (default: every member of the conversation). */
  senders?: ReadonlySet<string>;
  /** The texts of a sender's n-th message, one for each way that sent (default: `contentOf`). */
  contents?: ReadonlyArray<(uid: string, n: number) => string>;
  /** Keys up to this one are the history written before and are not read back. */
  afterKey?: string;
  /** Texts of sends answered with an error: each may be missing, but never there twice. */
  failed?: ReadonlySet<string>;
}

/**
 * Reads every member's copy of each conversation back and says what is wrong with it: each must
 * hold every message of its group (by content) exactly once. Empty when all is well.
 */
export async function checkDelivery(
  stack: Stack,
  conversations: readonly Group[],
  messages: number,
  { senders, contents = [contentOf], afterKey, failed = new Set() }: DeliveryCheck = {},
): Promise<string[]> {
  const problems: string[] = [];
  for (const conversation of conversations) {
    const expected = conversation.members
      .filter((uid) => senders === undefined || senders.has(uid))
      .flatMap((uid) =>
        contents.flatMap((content) => Array.from({ length: messages }, (_, n) => content(uid, n))),
      )
      .sort();
    const expectedHere = expected.filter((c) => !failed.has(c));
    // Read a few at a time: a 500-member group is 500 large reads.
    const members = [...conversation.members];
    while (members.length > 0) {
      const chunk = members.splice(0, 16);
      const nodes = await Promise.all(
        chunk.map(async (member) => {
          const ref = stack.db.ref(`${BENCH_CUSTOMER}/users/${member}/messages/${conversation.id}`);
          const query = afterKey === undefined ? ref : ref.orderByKey().startAfter(afterKey);
          return [member, ((await query.get()).val() ?? {}) as object] as const;
        }),
      );
      for (const [member, node] of nodes) {
        const all = Object.values(node as Record<string, { content: string }>).map(
          (message) => message.content,
        );
        // A failed send's message may be absent; where it is there once, it counts as sent.
        const found = all.filter((c) => !failed.has(c)).sort();
        const seen = new Map<string, number>();
        for (const c of all) seen.set(c, (seen.get(c) ?? 0) + 1);
        const doubled = [...seen.values()].filter((count) => count > 1).length;
        if (doubled === 0 && JSON.stringify(found) === JSON.stringify(expectedHere)) continue;
        const missing = expectedHere.filter((c) => !seen.has(c)).length;
        problems.push(
          `${member} in ${conversation.id}: ${found.length} messages, ${missing} missing, ${doubled} doubled`,
        );
      }
    }
  }
  return problems;
}

/** CPU time (user + system, seconds) a process has used so far; null where /proc cannot tell. */
export function cpuSecondsOf(pid: number | null): number | null {
  if (pid === null) return null;
  try {
    // Fields after the command name (which may hold spaces, so it is skipped by its ")").
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // utime and stime, fields 14 and 15 of the whole line, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

/**
 * Bytes a process has read and written so far through system calls (sockets included); null
 * where /proc cannot tell.
 */
export function ioBytesOf(pid: number | null): { read: number; written: number } | null {
  if (pid === null) return null;
  try {
    const io = readFileSync(`/proc/${pid}/io`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, "m").exec(io)?.[1]);
    return { read: field("rchar"), written: field("wchar") };
  } catch {
    return null;
  }
}

/** The key of a conversation's i-th message of history: below every key a send makes. */
export const historyKey = (i: number) => `-0h${String(i).padStart(7, "0")}`;
/** A key above every history key and below every key a send makes. */
export const AFTER_HISTORY = "-0h~";

/** A PUT of JSON text through the emulator's REST API, as its owner. */
function put(stack: Stack, path: string, json: string, agent: http.Agent): Promise<void> {
  const url = `http://127.0.0.1:${stack.ports.database}/${path}.json?ns=${PROJECT}-default-rtdb&print=silent`;
  return new Promise((resolve, reject) => {
    const payload = Buffer.from(json);
    const request = http.request(
      url,
      {
        method: "PUT",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": payload.length,
          // The emulator's admin credential.
          authorization: "Bearer owner",
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          response.statusCode === 200 || response.statusCode === 204
            ? resolve()
            : reject(new Error(`PUT ${path}: ${response.statusCode} ${Buffer.concat(chunks)}`)),
        );
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

/** Gives every member's copy of each group `count` earlier messages (the same ones in each). */
export async function seedHistory(
  stack: Stack,
  groups: readonly Group[],
  count: number,
  progress: (done: number, total: number) => void = () => {},
): Promise<void> {
  if (count === 0) return;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const total = groups.reduce((sum, group) => sum + group.members.length, 0);
  let done = 0;
  try {
    for (const group of groups) {
      const start = Date.now() - 86_400_000;
      const history: Record<string, unknown> = {};
      for (let i = 0; i < count; i++) {
        const id = historyKey(i);
        history[id] = {
          id,
          content: `h#${i}`,
          type: "text",
          send_at: start + i,
          send_by: group.members[i % group.members.length],
          send_status: 1,
        };
      }
      const json = JSON.stringify(history);
      const members = [...group.members];
      while (members.length > 0) {
        await Promise.all(
          members
            .splice(0, 4)
            .map((member) =>
              put(stack, `${BENCH_CUSTOMER}/users/${member}/messages/${group.id}`, json, agent),
            ),
        );
        done += 4;
        progress(Math.min(done, total), total);
      }
    }
  } finally {
    agent.destroy();
  }
}

export interface Listeners {
  pid: number;
  /** Ends the process and answers how many changes its listeners saw after their first value. */
  stop(): Promise<number>;
}

/**
 * Starts a process in which every one of `members` listens on their conversations node over a
 * connection of their own, and resolves once each has its first value.
 */
export async function startListeners(members: readonly string[]): Promise<Listeners> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("./listeners.ts", import.meta.url))],
    {
      env: {
        ...process.env,
        TALVIK_LISTEN_MEMBERS: members.join(","),
        TALVIK_LISTEN_ROOT: BENCH_CUSTOMER,
        TALVIK_LISTEN_DATABASE_URL: DATABASE_URL,
        TALVIK_LISTEN_PROJECT: PROJECT,
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let seen = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    seen += chunk.toString();
  });
  await new Promise<void>((resolve, reject) => {
    const onData = () => {
      if (/^ready \d+$/m.test(seen)) {
        child.stdout?.off("data", onData);
        child.off("exit", onExit);
        resolve();
      }
    };
    const onExit = (code: number | null) =>
      reject(new Error(`the listeners' process exited (${code}) before it was ready`));
    child.stdout?.on("data", onData);
    child.once("exit", onExit);
  });
  return {
    pid: child.pid as number,
    async stop() {
      if (child.exitCode === null) {
        const exited = once(child, "exit");
        child.kill("SIGTERM");
        await exited;
      }
      return Number(/^events (\d+)$/m.exec(seen)?.[1] ?? Number.NaN);
    },
  };
}
