// The chat service's sends against the floors beneath them, in one run and for the same records
// and fan-out: the service end to end; raw firebase-admin multi-path updates from one process
// (the admin client's floor); the same update as a REST PATCH over kept-alive HTTP (a second
// client floor); and the emulator's own time for the update, in this process with no client
// (the server floor).
// Run: npx tsx bench/send-floors.ts [--senders 200] [--messages 20] [--groups 10]
//        [--admin-connections 4] [--rest-sockets 200] [--only service,admin,rest] [--profile DIR]
// Progress goes to stderr; the figures, as JSON, to the file named by TALVIK_BENCH_JSON.
import http from "node:http";
import { parseArgs } from "node:util";
import { deliveryUpdates, type MessageRecord } from "@talvik/chat-service";
import { Namespace, OWNER } from "@talvik/emulator/database/namespace";
import { parseDatabaseRules } from "@talvik/emulator/rules";
import { DATABASE_URL, PROJECT, startStack } from "@talvik/testing/stack";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { type Database, getDatabase } from "firebase-admin/database";
import { type Figure, writeFigures } from "./support/report.js";
import {
  BENCH_CUSTOMER,
  checkDelivery,
  contentOf,
  cpuSecondsOf,
  type Group,
  type LoadResult,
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
    "admin-connections": { type: "string", default: "4" },
    "rest-sockets": { type: "string", default: "200" },
    profile: { type: "string" },
    only: { type: "string", default: "service,admin,rest,emulator" },
  },
});
const ONLY = new Set(values.only.split(","));
const SENDERS = Number(values.senders);
const MESSAGES = Number(values.messages);
const GROUPS = Number(values.groups);
const ADMIN_CONNECTIONS = Number(values["admin-connections"]);
const REST_SOCKETS = Number(values["rest-sockets"]);
const TOTAL = SENDERS * MESSAGES;
const NAMESPACE = `${PROJECT}-default-rtdb`;
const STEPS = 6;

const say = (line: string) => process.stderr.write(`send-floors: ${line}\n`);
const step = (n: number, what: string) => say(`step ${n} of ${STEPS}: ${what}`);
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

/** One send's multi-path update, below `<customer>/users`, exactly as the service builds it. */
function sendUpdate(group: Group, uid: string, n: number): Record<string, unknown> {
  const message: MessageRecord = {
    id: newId(),
    content: contentOf(uid, n),
    type: "text",
    send_at: Date.now(),
    send_by: uid,
    send_status: 1,
  };
  const updates = deliveryUpdates(group.id, [{ recipients: group.members, message }]);
  return Object.fromEntries(
    Object.entries(updates).map(([path, value]) => [path.slice("users/".length), value]),
  );
}

interface Measured {
  variant: string;
  result: LoadResult;
  problems: string[];
  /** CPU seconds of the emulator's process, of the service's, and of this one, over the run. */
  cpu: { emulator: number | null; service: number | null; client: number | null };
}

async function measure(
  variant: string,
  pids: { emulator: number | null; service: number | null },
  run: () => Promise<LoadResult>,
  check: () => Promise<string[]>,
): Promise<Measured> {
  const before = {
    emulator: cpuSecondsOf(pids.emulator),
    service: cpuSecondsOf(pids.service),
    client: process.cpuUsage(),
  };
  const result = await run();
  const after = {
    emulator: cpuSecondsOf(pids.emulator),
    service: cpuSecondsOf(pids.service),
    client: process.cpuUsage(before.client),
  };
  const diff = (a: number | null, b: number | null) => (a === null || b === null ? null : b - a);
  return {
    variant,
    result,
    problems: await check(),
    cpu: {
      emulator: diff(before.emulator, after.emulator),
      service: diff(before.service, after.service),
      client: (after.client.user + after.client.system) / 1e6,
    },
  };
}

/** The same conversations' members, under new ids: each way writes into nodes of its own. */
const renamed = (groups: readonly Group[], suffix: string): Group[] =>
  groups.map((group) => ({ id: `${group.id}_${suffix}`, members: group.members }));

async function main() {
  step(1, `starting the emulator and the chat service, ${SENDERS} members in ${GROUPS} groups`);
  const nodeArgs = values.profile ? ["--cpu-prof", `--cpu-prof-dir=${values.profile}`] : [];
  const stack = await startStack({ childProcesses: true, nodeArgs });
  stopStack = () => stack.stop();
  const post = await serviceClient(
    stack,
    Array.from({ length: SENDERS }, (_, i) => `m${i + 1}`),
  );
  const school = await setUpSchool(stack, post, SENDERS, GROUPS);
  const byMember = (groups: readonly Group[]) =>
    new Map(groups.flatMap((group) => group.members.map((m) => [m, group] as const)));
  // Every sender's connection is opened before the clock starts, as a phone's is.
  await Promise.all(school.ids.map((uid) => post(uid, "api/user/online", {})));
  const pids = { emulator: stack.pids.emulator, service: stack.pids.chatService };
  const measured: Measured[] = [];

  step(2, `the service: ${SENDERS} senders × ${MESSAGES} messages`);
  if (ONLY.has("service"))
    measured.push(
      await measure(
        "service",
        pids,
        () => runSenders(school.ids, MESSAGES, sendThrough(post, school), progress("service")),
        () => checkDelivery(stack, school.groups, MESSAGES),
      ),
    );

  step(3, `the admin floor: firebase-admin updates over ${ADMIN_CONNECTIONS} connections`);
  const adminGroups = renamed(school.groups, "admin");
  const adminGroupOf = byMember(adminGroups);
  const apps = Array.from({ length: ADMIN_CONNECTIONS }, (_, i) =>
    initializeApp({ projectId: PROJECT, databaseURL: DATABASE_URL }, `send-floor-${i}`),
  );
  const databases: Database[] = apps.map((app) => getDatabase(app));
  // Each conversation on one connection, as the service shards them.
  const connectionOf = new Map(
    adminGroups.map((group, i) => [group.id, databases[i % databases.length] as Database]),
  );
  // The connections are opened (and their first request made) before the clock starts.
  await Promise.all(databases.map((db) => db.ref(`${BENCH_CUSTOMER}/warm`).get()));
  if (ONLY.has("admin"))
    measured.push(
      await measure(
        "admin floor",
        pids,
        () =>
          runSenders(
            school.ids,
            MESSAGES,
            (uid, n) => {
              const group = adminGroupOf.get(uid) as Group;
              return (connectionOf.get(group.id) as Database)
                .ref(`${BENCH_CUSTOMER}/users`)
                .update(sendUpdate(group, uid, n));
            },
            progress("admin floor"),
          ),
        () => checkDelivery(stack, adminGroups, MESSAGES),
      ),
    );
  await Promise.all(apps.map((app) => deleteApp(app)));

  step(4, `the REST floor: PATCH over ${REST_SOCKETS} kept-alive connections`);
  const restGroups = renamed(school.groups, "rest");
  const restGroupOf = byMember(restGroups);
  const agent = new http.Agent({ keepAlive: true, maxSockets: REST_SOCKETS });
  const patchUrl = `http://127.0.0.1:${stack.ports.database}/${BENCH_CUSTOMER}/users.json?ns=${NAMESPACE}&print=silent`;
  const patch = (body: unknown) =>
    new Promise<void>((resolve, reject) => {
      const payload = Buffer.from(JSON.stringify(body));
      const request = http.request(
        patchUrl,
        {
          method: "PATCH",
          agent,
          headers: {
            "content-type": "application/json",
            "content-length": payload.length,
            // The emulator's admin credential; a real database takes an OAuth access token here.
            authorization: "Bearer owner",
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            if (response.statusCode === 200 || response.statusCode === 204) resolve();
            else reject(new Error(`PATCH: ${response.statusCode} ${Buffer.concat(chunks)}`));
          });
        },
      );
      request.on("error", reject);
      request.end(payload);
    });
  // Every connection is opened before the clock starts.
  await Promise.all(Array.from({ length: REST_SOCKETS }, () => patch({ warm: 1 })));
  if (ONLY.has("rest"))
    measured.push(
      await measure(
        "REST floor",
        pids,
        () =>
          runSenders(
            school.ids,
            MESSAGES,
            (uid, n) => patch(sendUpdate(restGroupOf.get(uid) as Group, uid, n)),
            progress("REST floor"),
          ),
        () => checkDelivery(stack, restGroups, MESSAGES),
      ),
    );
  agent.destroy();

  step(5, "the emulator floor: the same updates applied to the emulator's tree in this process");
  const rules = parseDatabaseRules(
    (await import("node:fs")).readFileSync(
      new URL("../database.rules.json", import.meta.url),
      "utf8",
    ),
  );
  const ns = new Namespace(NAMESPACE, rules);
  const floorGroupOf = byMember(renamed(school.groups, "emulator"));
  // Interleaved as the senders' updates reach the server: every sender's n-th message, then
  // every sender's next one. Each arrives as JSON text, as over the wire.
  const bodies: string[] = [];
  for (let n = 0; n < MESSAGES; n++) {
    for (const uid of school.ids) {
      bodies.push(JSON.stringify(sendUpdate(floorGroupOf.get(uid) as Group, uid, n)));
    }
  }
  const perUpdate: number[] = [];
  const floorStarted = performance.now();
  for (const [i, body] of bodies.entries()) {
    if (i % 1000 === 0) say(`  emulator floor: ${i} of ${bodies.length}`);
    const t0 = performance.now();
    const result = ns.write(OWNER, {
      kind: "merge",
      path: [BENCH_CUSTOMER, "users"],
      data: JSON.parse(body),
    });
    perUpdate.push(performance.now() - t0);
    if (!result.ok) throw new Error(`emulator floor: ${result.message}`);
  }
  const floorElapsed = (performance.now() - floorStarted) / 1000;
  perUpdate.sort((a, b) => a - b);

  step(6, "results");
  report(measured, { elapsedS: floorElapsed, perUpdate });
  await stack.stop();
  stopStack = async () => {};
}

function report(measured: Measured[], emulator: { elapsedS: number; perUpdate: number[] }) {
  const figures: Figure[] = [];
  const group = `sends, ${SENDERS} senders × ${MESSAGES} into ${GROUPS} groups`;
  console.log(
    `send floors: ${SENDERS} senders × ${MESSAGES} messages into ${GROUPS} groups of ${SENDERS / GROUPS}` +
      ` (one ${(4 * SENDERS) / GROUPS}-path update a message); emulator and service in their own processes`,
  );
  const rate = (m: Measured) => m.result.latencies.length / m.result.elapsedS;
  for (const m of measured) {
    const { latencies, failures, elapsedS } = m.result;
    const sent = latencies.length;
    const perMessage = (seconds: number | null) =>
      seconds === null ? "–" : `${((seconds * 1000) / Math.max(1, sent)).toFixed(2)} ms`;
    console.log(
      `  ${m.variant.padEnd(12)} ${sent} of ${TOTAL} in ${elapsedS.toFixed(2)} s: ${rate(m).toFixed(0)} messages/s;` +
        ` latency p50 ${percentile(latencies, 50).toFixed(0)} ms, p99 ${percentile(latencies, 99).toFixed(0)} ms, max ${(latencies.at(-1) ?? 0).toFixed(0)} ms;` +
        ` CPU a message: emulator ${perMessage(m.cpu.emulator)}, service ${perMessage(m.variant === "service" ? m.cpu.service : null)}, this process ${perMessage(m.cpu.client)};` +
        ` ${m.problems.length === 0 && failures.length === 0 ? "every copy exactly once" : `${m.problems.length} member nodes wrong, ${failures.length} failed`}`,
    );
    for (const line of [...m.problems, ...failures].slice(0, 5)) console.error(`    ${line}`);
    if (m.problems.length > 0 || failures.length > 0) process.exitCode = 1;
    figures.push(
      { name: "throughput", unit: "messages/s", value: rate(m), group, variant: m.variant },
      {
        name: "latency p50",
        unit: "ms",
        value: percentile(latencies, 50),
        group: `${group}, latency p50`,
        variant: m.variant,
      },
      {
        name: "latency p99",
        unit: "ms",
        value: percentile(latencies, 99),
        group: `${group}, latency p99`,
        variant: m.variant,
        ...(m.variant === "service" ? { budget: "p99 < 1 s" } : {}),
      },
    );
    if (m.cpu.emulator !== null) {
      figures.push({
        name: "emulator CPU a message",
        unit: "ms",
        value: (m.cpu.emulator * 1000) / Math.max(1, sent),
        group: `${group}, emulator CPU a message`,
        variant: m.variant,
      });
    }
  }
  const emulatorRate = emulator.perUpdate.length / emulator.elapsedS;
  console.log(
    `  ${"emulator floor".padEnd(12)} ${emulator.perUpdate.length} updates in ${emulator.elapsedS.toFixed(2)} s: ${emulatorRate.toFixed(0)} updates/s;` +
      ` an update p50 ${percentile(emulator.perUpdate, 50).toFixed(3)} ms, p99 ${percentile(emulator.perUpdate, 99).toFixed(3)} ms`,
  );
  figures.push({
    name: "throughput",
    unit: "messages/s",
    value: emulatorRate,
    group,
    variant: "emulator floor",
  });
  const service = measured.find((m) => m.variant === "service");
  // The floors: each client's (a run of its own) and the server's own (no client at all).
  const floors = [
    ...measured
      .filter((m) => m.variant !== "service")
      .map((m) => ({ variant: m.variant, rate: rate(m) })),
    { variant: "emulator floor", rate: emulatorRate },
  ];
  const best = floors.reduce((a, b) => (b.rate > a.rate ? b : a));
  if (service) {
    for (const floor of floors) {
      console.log(
        `  the service reaches ${((100 * rate(service)) / floor.rate).toFixed(0)} % of the ${floor.variant}`,
      );
    }
    figures.push({
      name: `service throughput of the best floor (${best.variant})`,
      unit: "%",
      value: (100 * rate(service)) / best.rate,
      budget: "≥ 70 %",
    });
  }
  writeFigures("send-floors", figures);
}

let stopStack = async () => {};

try {
  await main();
} finally {
  await stopStack();
}
