// The chat service's sends against the floor beneath them, at real group sizes: groups of 20,
// 100 and 500 members, with no history or 5,000 earlier messages in every member's copy, with
// every member offline or online (a listener per member on their conversations node, in a
// process of its own), 200 senders at once. The floor writes the same records as the service
// through the service's own batcher and update builder (the same update shapes and batch
// sizes), straight to the database's REST API; the service adds its HTTP server, the in-flight
// mark, the state read and the rate limit. Each configuration gets a fresh emulator and service.
// Run: npx tsx bench/send-floors.ts [--configs 20:0,20:0:online,…] [--senders 200]
//        [--messages N] [--repeat 1] [--quick] [--only service,floor] [--profile DIR]
// A configuration is members:history[:online]. Progress goes to stderr; the figures, as JSON, to
// the file named by TALVIK_BENCH_JSON.
import { randomUUID } from "node:crypto";
import { loadavg } from "node:os";
import { parseArgs } from "node:util";
import {
  type MessageRecord,
  messageWeight,
  restWrites,
  SendBatcher,
  type Writes,
} from "@talvik/chat-service";
import { PROJECT, startStack } from "@talvik/testing/stack";
import { type Figure, writeFigures } from "./support/report.js";
import {
  AFTER_HISTORY,
  BENCH_CUSTOMER,
  checkDelivery,
  contentOf,
  cpuSecondsOf,
  ioBytesOf,
  type Listeners,
  type LoadResult,
  runSenders,
  seedHistory,
  sendThrough,
  serviceClient,
  setUpSchool,
  startListeners,
} from "./support/sendLoad.js";
import { percentile } from "./support/stats.js";

const FULL_CONFIGS =
  "20:0,20:0:online,20:5000:online,100:0,100:0:online,100:5000:online,500:0,500:0:online,500:5000:online";
const QUICK_CONFIGS = "20:0,20:500:online,100:0:online";

const { values } = parseArgs({
  options: {
    configs: { type: "string" },
    senders: { type: "string" },
    messages: { type: "string" },
    repeat: { type: "string", default: "1" },
    quick: { type: "boolean", default: false },
    only: { type: "string", default: "service,floor" },
    "rest-sockets": { type: "string", default: "64" },
    profile: { type: "string" },
  },
});

interface Config {
  size: number;
  history: number;
  online: boolean;
}

function parseConfigs(text: string): Config[] {
  return text.split(",").map((item) => {
    const [size, history, online, ...rest] = item.split(":");
    const config = { size: Number(size), history: Number(history), online: online === "online" };
    if (
      !Number.isInteger(config.size) ||
      config.size < 2 ||
      !Number.isInteger(config.history) ||
      config.history < 0 ||
      (online !== undefined && online !== "online") ||
      rest.length > 0
    ) {
      throw new Error(`--configs: "${item}" is not members:history[:online]`);
    }
    return config;
  });
}

const CONFIGS = parseConfigs(values.configs ?? (values.quick ? QUICK_CONFIGS : FULL_CONFIGS));
const SENDERS = Number(values.senders ?? (values.quick ? "40" : "200"));
const REPEAT = Number(values.repeat);
const ONLY = new Set(values.only.split(","));
const REST_SOCKETS = Number(values["rest-sockets"]);
/**
 * Messages a sender sends: fewer in larger groups, so that each configuration writes a few
 * hundred thousand copies at most. Within the default rate limit (20 sends per 10 s).
 */
const messagesFor = (size: number) =>
  values.messages !== undefined
    ? Number(values.messages)
    : values.quick
      ? 5
      : size <= 20
        ? 20
        : size <= 100
          ? 10
          : 4;
for (const [name, value] of [
  ["--senders", SENDERS],
  ["--repeat", REPEAT],
  ["--rest-sockets", REST_SOCKETS],
] as const) {
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number ≥ 1`);
}

/**
 * The groups that send through the service before its measured run: 2,000 sends, about what
 * the service's code takes to be compiled for good (fewer, and the measured run still paid for
 * compiling: 0.40 ms of its CPU a message at 20 members after 400 sends, 0.30 after 2,000 or
 * 4,000).
 */
const WARM_UP = { members: 100, groupSize: 20, messages: 20 };

const say = (line: string) => process.stderr.write(`send-floors: ${line}\n`);
const progress = (what: string) => (done: number, total: number) =>
  say(`  ${what}: ${done} of ${total}`);

/** A push id as the SDKs make them: time first, so ids made later sort later. */
function pushIds(): () => string {
  const chars = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
  let last = 0;
  let counter = 0;
  return () => {
    let now = Date.now();
    if (now === last) counter++;
    else counter = 0;
    last = now;
    let head = "";
    for (let i = 0; i < 8; i++) {
      head = chars.charAt(now % 64) + head;
      now = Math.floor(now / 64);
    }
    return `${head}${counter.toString(36).padStart(6, "0")}${Math.random().toString(36).slice(2, 8)}`;
  };
}
const newId = pushIds();

/** The floor's messages, told apart from the service's by their text. */
const floorContentOf = (uid: string, n: number) => `floor:${contentOf(uid, n)}`;

interface Pids {
  emulator: number | null;
  service: number | null;
  listeners: number | null;
}

interface Measured {
  way: "service" | "floor";
  result: LoadResult;
  /** CPU seconds over the run: the database's process, the service's, this one, the listeners'. */
  cpu: { database: number; service: number; client: number; listeners: number };
  /** Bytes the database's process read over the run (every request it was sent). */
  databaseBytesIn: number;
  /** Updates written, for the floor (its batches). */
  updates?: number;
}

async function measure(
  way: Measured["way"],
  pids: Pids,
  run: () => Promise<LoadResult>,
): Promise<Measured> {
  const cpu = () => ({
    database: cpuSecondsOf(pids.emulator) ?? Number.NaN,
    service: cpuSecondsOf(pids.service) ?? Number.NaN,
    listeners: pids.listeners === null ? 0 : (cpuSecondsOf(pids.listeners) ?? Number.NaN),
  });
  const before = { ...cpu(), client: process.cpuUsage(), io: ioBytesOf(pids.emulator) };
  const result = await run();
  const after = { ...cpu(), client: process.cpuUsage(before.client), io: ioBytesOf(pids.emulator) };
  return {
    way,
    result,
    cpu: {
      database: after.database - before.database,
      service: after.service - before.service,
      listeners: after.listeners - before.listeners,
      client: (after.client.user + after.client.system) / 1e6,
    },
    databaseBytesIn:
      before.io === null || after.io === null ? Number.NaN : after.io.read - before.io.read,
  };
}

interface Outcome {
  config: Config;
  messages: number;
  load: number;
  measured: Measured[];
  problems: string[];
  listenerEvents: number | null;
  /** How long creating one of the groups took, on average. */
  createMs: number;
}

const labelOf = (c: Config) =>
  `${c.size} members, ${c.history.toLocaleString("en")} earlier messages, ${c.online ? "everyone online" : "nobody online"}`;

async function runConfig(config: Config, index: number, total: number): Promise<Outcome> {
  const messages = messagesFor(config.size);
  // Every group full; the senders spread over them (at 500, 200 of one group's 500).
  const groupCount = Math.ceil(Math.max(SENDERS, config.size) / config.size);
  const memberCount = groupCount * config.size;
  say(`configuration ${index} of ${total}: ${labelOf(config)}; ${SENDERS} senders × ${messages}`);
  const nodeArgs = values.profile ? ["--cpu-prof", `--cpu-prof-dir=${values.profile}`] : [];
  const stack = await startStack({ childProcesses: true, nodeArgs });
  let listeners: Listeners | null = null;
  try {
    const ids = Array.from({ length: memberCount }, (_, i) => `m${i + 1}`);
    const warmIds = Array.from({ length: WARM_UP.members }, (_, i) => `w${i + 1}`);
    const post = await serviceClient(stack, [...ids, ...warmIds]);
    say(`  ${memberCount} members into ${groupCount} groups`);
    const school = await setUpSchool(stack, post, memberCount, groupCount);
    const warmSchool = await setUpSchool(
      stack,
      post,
      WARM_UP.members,
      WARM_UP.members / WARM_UP.groupSize,
      {
        prefix: "w",
        firstUserId: 900_001,
      },
    );
    const createMs = school.createMs.reduce((a, b) => a + b, 0) / groupCount;
    const senders = ids.slice(0, SENDERS);
    await seedHistory(stack, school.groups, config.history, progress("history"));
    if (config.online) {
      say(`  ${memberCount} members online`);
      listeners = await startListeners(ids);
    }
    const pids: Pids = {
      emulator: stack.pids.emulator,
      service: stack.pids.chatService,
      listeners: listeners?.pid ?? null,
    };
    const measured: Measured[] = [];
    const load = loadavg()[0] as number;

    // The floor goes first, into the same conversations: whatever history it leaves behind
    // weighs on the service's sends, not the other way round.
    if (ONLY.has("floor")) {
      say(`  the floor: ${SENDERS} senders × ${messages} through the service's batcher`);
      const rest = restWrites({
        origin: `http://127.0.0.1:${stack.ports.database}`,
        namespace: `${PROJECT}-default-rtdb`,
        // The emulator's admin credential; a real database takes an OAuth access token here.
        token: async () => "owner",
        sockets: REST_SOCKETS,
      });
      let updates = 0;
      const counted: Writes = {
        ...rest,
        update: (path, values) => {
          updates++;
          return rest.update(path, values);
        },
      };
      const batcher = new SendBatcher(counted);
      const groupOf = new Map(
        school.groups.flatMap((group) => group.members.map((m) => [m, group] as const)),
      );
      const floor = await measure("floor", pids, () =>
        runSenders(
          senders,
          messages,
          (uid, n) => {
            const group = groupOf.get(uid);
            if (!group) throw new Error(`${uid} is in no group`);
            return batcher.deliver(BENCH_CUSTOMER, group.id, {
              recipients: group.members,
              make: (): MessageRecord => ({
                id: newId(),
                content: floorContentOf(uid, n),
                type: "text",
                send_at: Date.now(),
                send_by: uid,
                send_status: 1,
              }),
              // The service's sends end their in-flight mark in the same update.
              mark: `conversation_sends/${group.id}/${randomUUID()}`,
              bytes: messageWeight({ content: floorContentOf(uid, n) }),
            });
          },
          progress("floor"),
        ),
      );
      rest.close();
      measured.push({ ...floor, updates });
    }
    if (ONLY.has("service")) {
      // Every sender's connection is opened before the clock starts, as a phone's is; just
      // before, so none has sat idle past the server's keep-alive time (5 s) during the floor's
      // run, when a send could meet the server closing it ("socket hang up").
      await Promise.all(senders.map((uid) => post(uid, "api/user/online", {})));
      // A service that has been running, as the database has by now (the floor's run): groups
      // of their own first send through it, untimed, so the measured run pays no compiling.
      say(`  warming the service up: ${WARM_UP.members} senders × ${WARM_UP.messages}`);
      await runSenders(warmIds, WARM_UP.messages, sendThrough(post, warmSchool), () => {});
      say(`  the service: ${SENDERS} senders × ${messages}`);
      measured.push(
        await measure("service", pids, () =>
          runSenders(senders, messages, sendThrough(post, school), progress("service")),
        ),
      );
    }
    const listenerEvents = listeners ? await listeners.stop() : null;
    listeners = null;
    say("  reading every member's copy back");
    const contentsOf = (m: Measured) => (m.way === "floor" ? floorContentOf : contentOf);
    const problems = await checkDelivery(stack, school.groups, messages, {
      senders: new Set(senders),
      contents: measured.map(contentsOf),
      failed: new Set(
        measured.flatMap((m) => m.result.failed.map(([uid, n]) => contentsOf(m)(uid, n))),
      ),
      ...(config.history > 0 ? { afterKey: AFTER_HISTORY } : {}),
    });
    return { config, messages, load, measured, problems, listenerEvents, createMs };
  } finally {
    await listeners?.stop();
    await stack.stop();
  }
}

const p99Budget = (size: number) => (size >= 500 ? "< 2,000 ms" : "< 1,000 ms");

/** Prints one configuration's outcome as it ends, and answers its figures. */
function report(outcome: Outcome, i: number): Figure[] {
  const figures: Figure[] = [];
  {
    const { config, messages, load, measured, problems, listenerEvents, createMs } = outcome;
    const label = labelOf(config);
    const run = REPEAT > 1 ? ` #${Math.floor(i / CONFIGS.length) + 1}` : "";
    console.log(
      `  ${label}, ${messages} messages a sender (load average ${load.toFixed(1)}):` +
        ` ${problems.length === 0 ? "every copy exactly once" : `${problems.length} member nodes wrong`}` +
        (listenerEvents === null ? "" : `; listeners saw ${listenerEvents} changes`),
    );
    for (const line of problems.slice(0, 5)) console.error(`    ${line}`);
    console.log(`    creating a group of ${config.size}: ${createMs.toFixed(0)} ms`);
    figures.push(
      { name: `${label}: load average`, unit: "", value: load },
      { name: `${label}: creating a group`, unit: "ms", value: createMs },
      {
        name: `${label}: member nodes with a message lost or doubled`,
        unit: "count",
        value: problems.length,
        budget: "≤ 0",
      },
    );
    for (const m of measured) {
      const { latencies, failures, elapsedS } = m.result;
      const sent = Math.max(1, latencies.length);
      const perMessage = (seconds: number) => (seconds * 1000) / sent;
      const rate = latencies.length / elapsedS;
      console.log(
        `    ${m.way.padEnd(8)} ${latencies.length} of ${SENDERS * messages} (${failures.length} failed) in ${elapsedS.toFixed(2)} s: ${rate.toFixed(0)} sends/s;` +
          ` p50 ${percentile(latencies, 50).toFixed(0)} ms, p99 ${percentile(latencies, 99).toFixed(0)} ms;` +
          ` CPU a message: service ${m.way === "service" ? `${perMessage(m.cpu.service).toFixed(2)} ms` : "–"},` +
          ` database ${perMessage(m.cpu.database).toFixed(2)} ms, client ${perMessage(m.cpu.client).toFixed(2)} ms` +
          (config.online ? `, listeners ${perMessage(m.cpu.listeners).toFixed(2)} ms` : "") +
          `; database read ${(m.databaseBytesIn / sent / 1024).toFixed(1)} KB a message` +
          (m.updates !== undefined
            ? `; ${(sent / Math.max(1, m.updates)).toFixed(1)} messages an update`
            : ""),
      );
      for (const line of failures.slice(0, 5)) console.error(`    ${line}`);
      if (failures.length > 0) process.exitCode = 1;
      const variant = m.way;
      figures.push(
        {
          name: `${label}: sends/s`,
          unit: "sends/s",
          value: rate,
          group: `${label}: sends/s${run}`,
          variant,
        },
        {
          name: `${label}: latency p50`,
          unit: "ms",
          value: percentile(latencies, 50),
          variant,
        },
        {
          name: `${label}: latency p99`,
          unit: "ms",
          value: percentile(latencies, 99),
          variant,
          ...(m.way === "service" ? { budget: p99Budget(config.size) } : {}),
        },
        {
          name: `${label}: database CPU a message`,
          unit: "ms",
          value: perMessage(m.cpu.database),
          variant,
        },
        {
          name: `${label}: bytes the database read a message`,
          unit: "KB",
          value: m.databaseBytesIn / sent / 1024,
          variant,
        },
        { name: `${label}: failed sends`, unit: "count", value: failures.length, variant },
      );
      if (m.way === "service") {
        figures.push(
          {
            name: `${label}: service CPU a message`,
            unit: "ms",
            value: perMessage(m.cpu.service),
            variant,
          },
          {
            name: `${label}: service CPU of the database's, one run`,
            unit: "%",
            value: (100 * m.cpu.service) / m.cpu.database,
            budget: "≤ 100 %",
          },
        );
      }
      if (m.updates !== undefined) {
        figures.push({
          name: `${label}: messages an update`,
          unit: "count",
          value: sent / Math.max(1, m.updates),
          variant,
        });
      }
    }
    if (problems.length > 0) process.exitCode = 1;
  }
  return figures;
}

console.log(
  `send floors: ${SENDERS} senders at once; the emulator, the service and the listeners in processes of their own`,
);
const figures: Figure[] = [];
const runs = Array.from({ length: REPEAT }, () => CONFIGS).flat();
for (const [i, config] of runs.entries()) {
  figures.push(...report(await runConfig(config, i + 1, runs.length), i));
}
writeFigures("send-floors", figures);
