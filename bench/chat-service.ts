// Benchmark of the chat service's send path against the local emulator: 200 concurrent senders
// × 20 messages into 10 group conversations, through a real HTTP listener.
// Run: npx tsx bench/chat-service.ts [--senders 200] [--messages 20] [--groups 10] [--in-process]
// The emulator runs in a child process by default, as the database is elsewhere in production;
// --in-process keeps everything in this one. Figures go to the file named by TALVIK_BENCH_JSON.
import { parseArgs } from "node:util";
import { startStack } from "@talvik/testing/stack";
import {
  checkDelivery,
  runSenders,
  sendThrough,
  serviceClient,
  setUpSchool,
} from "./support/sendLoad.js";
import { percentile } from "./support/stats.js";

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

const say = (line: string) => process.stderr.write(`chat-service: ${line}\n`);

async function main() {
  const inProcess = values["in-process"];
  say(`step 1 of 3: starting the stack, ${SENDERS} members in ${GROUPS} groups`);
  // The default rate limit (20 sends per 10 s per member) stays on: the senders must fit in it.
  const stack = await startStack({ childProcesses: !inProcess });
  stopStack = () => stack.stop();
  const ids = Array.from({ length: SENDERS }, (_, i) => `m${i + 1}`);
  const post = await serviceClient(stack, ids);
  const school = await setUpSchool(stack, post, SENDERS, GROUPS);
  // Every sender's connection is opened before the clock starts (each says it is online), as a
  // phone's is: otherwise the timed sends would include a burst of 200 connection set-ups.
  await Promise.all(ids.map((uid) => post(uid, "api/user/online", {})));

  say(`step 2 of 3: ${SENDERS} senders × ${MESSAGES} messages`);
  const { latencies, failures, elapsedS } = await runSenders(
    ids,
    MESSAGES,
    sendThrough(post, school),
    (done, total) => say(`  sent ${done} of ${total}`),
  );

  say("step 3 of 3: reading every member's messages back");
  const problems = await checkDelivery(stack, school.groups, MESSAGES);
  for (const problem of problems) console.error(problem);

  const sent = latencies.length;
  const fanout = sent * (SENDERS / GROUPS);
  console.log(
    `chat-service send benchmark: ${SENDERS} senders × ${MESSAGES} messages into ${GROUPS} groups` +
      ` (${inProcess ? "service and emulator in this process" : "service and emulator in their own processes"})`,
  );
  console.log(`  sent         ${sent} of ${SENDERS * MESSAGES} (${failures.length} failed)`);
  console.log(`  elapsed      ${elapsedS.toFixed(2)} s`);
  console.log(
    `  throughput   ${(sent / elapsedS).toFixed(0)} messages/s, ${(fanout / elapsedS).toFixed(0)} member copies/s`,
  );
  console.log(
    `  latency      p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${(latencies.at(-1) ?? 0).toFixed(1)} ms`,
  );
  console.log(
    `  delivery     ${problems.length === 0 ? "every member holds every message exactly once" : `${problems.length} member nodes wrong`}`,
  );
  for (const failure of failures.slice(0, 5)) console.error(`  failure: ${failure}`);
  if (problems.length > 0 || failures.length > 0) process.exitCode = 1;

  // The run's figures for npm run bench (written only when it asks for them).
  const { writeFigures } = await import("./support/report.js");
  writeFigures("chat-service", [
    { name: "sent", unit: "count", value: sent },
    { name: "failed", unit: "count", value: failures.length },
    { name: "throughput", unit: "messages/s", value: sent / elapsedS },
    { name: "member copies", unit: "copies/s", value: fanout / elapsedS },
    { name: "latency, p50", unit: "ms", value: percentile(latencies, 50) },
    { name: "latency, p99", unit: "ms", value: percentile(latencies, 99), budget: "< 1 s" },
    { name: "latency, max", unit: "ms", value: latencies.at(-1) ?? 0 },
    {
      name: "member nodes with a message lost or doubled",
      unit: "count",
      value: problems.length,
      budget: "≤ 0",
    },
  ]);
}

let stopStack = async () => {};

try {
  await main();
} finally {
  await stopStack();
}
