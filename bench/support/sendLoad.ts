// What the send benchmarks share: a school of members in groups made through the chat service,
// many senders sending at once, the check that every member holds every message exactly once,
// and the CPU time of a process.
import { readFileSync } from "node:fs";
import http from "node:http";
import { enroll, SCHOOL, type Stack } from "@talvik/testing/stack";

/** The customer the send benchmarks write into. */
export const BENCH_CUSTOMER = "bench";

export interface Group {
  id: string;
  members: string[];
}

export interface School {
  /** Member ids, m1 … mN; each one sender. */
  ids: string[];
  groups: Group[];
  groupOf: Map<string, string>;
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
): Promise<School> {
  const ids = Array.from({ length: senders }, (_, i) => `m${i + 1}`);
  const enrolled = await enroll(
    stack,
    ids.map((id, i) => ({
      id,
      fullname: `Thành viên ${i + 1}`,
      user_id: 100_000 + i + 1,
      types: "[2]",
      can_chat_private: 1,
    })),
  );
  if (!enrolled.ok) throw new Error(`enrolling the senders: ${await enrolled.text()}`);
  const made: Group[] = [];
  for (let g = 0; g < groups; g++) {
    const members = ids.filter((_, i) => i % groups === g);
    const [owner, ...others] = members as [string, ...string[]];
    const answer = await post(owner, "api/conversation/create_group_conversation", {
      member_photos: {},
      friend_user_ids: [...others, owner],
      photoUrl: "",
      fullname: `Nhóm ${g + 1}`,
    });
    made.push({ id: (JSON.parse(answer.data as string) as { id: string }).id, members });
  }
  const groupOf = new Map(
    made.flatMap((group) => group.members.map((m) => [m, group.id] as const)),
  );
  return { ids, groups: made, groupOf };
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
          }
        }
      }),
    );
  } finally {
    clearInterval(ticker);
  }
  const elapsedS = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { latencies, failures, elapsedS };
}

/**
 * Reads every member's copy of each conversation back and says what is wrong with it: each must
 * hold every message of its group (by content) exactly once. Empty when all is well.
 */
export async function checkDelivery(
  stack: Stack,
  conversations: readonly Group[],
  messages: number,
): Promise<string[]> {
  const problems: string[] = [];
  for (const conversation of conversations) {
    const expected = conversation.members
      .flatMap((uid) => Array.from({ length: messages }, (_, n) => contentOf(uid, n)))
      .sort();
    for (const member of conversation.members) {
      const node =
        (
          await stack.db.ref(`${BENCH_CUSTOMER}/users/${member}/messages/${conversation.id}`).get()
        ).val() ?? {};
      const contents = Object.values(node as Record<string, { content: string }>)
        .map((message) => message.content)
        .sort();
      if (JSON.stringify(contents) === JSON.stringify(expected)) continue;
      const seen = new Map<string, number>();
      for (const c of contents) seen.set(c, (seen.get(c) ?? 0) + 1);
      const missing = expected.filter((c) => !seen.has(c)).length;
      const doubled = [...seen.values()].filter((count) => count > 1).length;
      problems.push(
        `${member} in ${conversation.id}: ${contents.length} messages, ${missing} missing, ${doubled} doubled`,
      );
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
