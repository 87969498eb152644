// Benchmark of the chat service's send path against the local emulator: 200 concurrent senders
// × 20 messages into 10 group conversations, through a real HTTP listener.
// Run: npx tsx bench/chat-service.ts [--senders 200] [--messages 20] [--groups 10] [--in-process]
// The emulator runs in a child process by default, as the database is elsewhere in production;
// --in-process keeps everything in this one.
import http from "node:http";
import { parseArgs } from "node:util";
import { SCHOOL, startStack } from "@talvik/testing/stack";

const { values } = parseArgs({
  options: {
    senders: { type: "string", default: "200" },
    messages: { type: "string", default: "20" },
    groups: { type: "string", default: "10" },
    "in-process": { type: "boolean", default: false },
  },
});
const SENDERS = Number(values.senders);
const MESSAGES = Number(values.messages);
const GROUPS = Number(values.groups);
const CUSTOMER = "bench";

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

async function main() {
  const inProcess = values["in-process"];
  // The default rate limit (20 sends per 10 s per member) stays on: the senders must fit in it.
  const stack = await startStack({ childProcesses: !inProcess });
  stopStack = () => stack.stop();
  // Without the trailing "/": the paths below start with one.
  const base = stack.chatServiceUrl.slice(0, -1);

  const ids = Array.from({ length: SENDERS }, (_, i) => `m${i + 1}`);
  const tokens = new Map(ids.map((id) => [id, stack.tokenFor(id, CUSTOMER)]));
  // One kept-alive connection per sender, like one phone each; a pooled client that opens and
  // drops connections under load would measure its own connection churn instead.
  const agents = new Map(ids.map((id) => [id, new http.Agent({ keepAlive: true, maxSockets: 1 })]));
  const post = (uid: string, path: string, body: unknown) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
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

  // Setup: the school's members, then groups of SENDERS / GROUPS members each.
  await post(ids[0] as string, "api/user/sync_members", {
    members: ids.map((id, i) => ({
      id,
      fullname: `Thành viên ${i + 1}`,
      user_id: i + 1,
      types: "[2]",
    })),
  });
  const groups: { id: string; members: string[] }[] = [];
  for (let g = 0; g < GROUPS; g++) {
    const members = ids.filter((_, i) => i % GROUPS === g);
    const [owner, ...others] = members as [string, ...string[]];
    const answer = await post(owner, "api/conversation/create_group_conversation", {
      member_photos: {},
      friend_user_ids: [...others, owner],
      photoUrl: "",
      fullname: `Nhóm ${g + 1}`,
    });
    groups.push({ id: (JSON.parse(answer.data as string) as { id: string }).id, members });
  }
  const groupOf = new Map(
    groups.flatMap((group) => group.members.map((m) => [m, group.id] as const)),
  );

  // Every sender's connection is opened before the clock starts (each says it is online), as a
  // phone's is: otherwise the timed sends would include a burst of 200 connection set-ups.
  await Promise.all(ids.map((uid) => post(uid, "api/user/online", {})));

  // The run: every sender sends its messages one after another; all senders at once.
  const latencies: number[] = [];
  const failures: string[] = [];
  const started = performance.now();
  await Promise.all(
    ids.map(async (uid) => {
      for (let n = 0; n < MESSAGES; n++) {
        const t0 = performance.now();
        try {
          await post(uid, "api/conversation/send_messages", {
            conversation_id: groupOf.get(uid),
            content: `${uid}#${n}`,
            type: "text",
            is_multi: 0,
            link_click: "http://127.0.0.1/v4/school/125/chat/home",
          });
          latencies.push(performance.now() - t0);
        } catch (error) {
          failures.push((error as Error).message);
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;

  // Check: every member's node holds every message of its group exactly once.
  let problems = 0;
  for (const group of groups) {
    const expected = group.members
      .flatMap((uid) => Array.from({ length: MESSAGES }, (_, n) => `${uid}#${n}`))
      .sort();
    for (const member of group.members) {
      const node =
        (await stack.db.ref(`${CUSTOMER}/users/${member}/messages/${group.id}`).get()).val() ?? {};
      const contents = Object.values(node as Record<string, { content: string }>)
        .map((message) => message.content)
        .sort();
      if (JSON.stringify(contents) !== JSON.stringify(expected)) {
        problems++;
        const seen = new Map<string, number>();
        for (const c of contents) seen.set(c, (seen.get(c) ?? 0) + 1);
        const missing = expected.filter((c) => !seen.has(c)).length;
        const doubled = [...seen.values()].filter((count) => count > 1).length;
        console.error(
          `${member} in ${group.id}: ${contents.length} messages, ${missing} missing, ${doubled} doubled`,
        );
      }
    }
  }

  latencies.sort((a, b) => a - b);
  const sent = latencies.length;
  const fanout = sent * (SENDERS / GROUPS);
  console.log(
    `chat-service send benchmark: ${SENDERS} senders × ${MESSAGES} messages into ${GROUPS} groups` +
      ` (${inProcess ? "service and emulator in this process" : "service and emulator in their own processes"})`,
  );
  console.log(`  sent         ${sent} of ${SENDERS * MESSAGES} (${failures.length} failed)`);
  console.log(`  elapsed      ${elapsed.toFixed(2)} s`);
  console.log(
    `  throughput   ${(sent / elapsed).toFixed(0)} messages/s, ${(fanout / elapsed).toFixed(0)} member copies/s`,
  );
  console.log(
    `  latency      p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${(latencies.at(-1) ?? 0).toFixed(1)} ms`,
  );
  console.log(
    `  delivery     ${problems === 0 ? "every member holds every message exactly once" : `${problems} member nodes wrong`}`,
  );
  for (const failure of failures.slice(0, 5)) console.error(`  failure: ${failure}`);

  // The run's figures for npm run bench (written only when it asks for them).
  const { writeFigures } = await import("./support/report.js");
  writeFigures("chat-service", [
    { name: "sent", unit: "count", value: sent },
    { name: "failed", unit: "count", value: failures.length },
    { name: "throughput", unit: "messages/s", value: sent / elapsed },
    { name: "member copies", unit: "copies/s", value: fanout / elapsed },
    { name: "latency, p50", unit: "ms", value: percentile(latencies, 50) },
    { name: "latency, p99", unit: "ms", value: percentile(latencies, 99), budget: "< 1 s" },
    { name: "latency, max", unit: "ms", value: latencies.at(-1) ?? 0 },
    {
      name: "member nodes with a message lost or doubled",
      unit: "count",
      value: problems,
      budget: "≤ 0",
    },
  ]);

  if (problems > 0 || failures.length > 0) process.exitCode = 1;
}

let stopStack = async () => {};

try {
  await main();
} finally {
  await stopStack();
}
