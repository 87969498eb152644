// Benchmark of the database emulator with the official SDK: how long one write takes to reach
// 50 listening clients, and what a 10,000-message conversation costs to open and to hold.
// Run: npx tsx bench/emulator-database.bench.ts
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startDatabaseEmulator } from "@talvik/emulator/database";
import { Namespace, OWNER } from "@talvik/emulator/database/namespace";
import { parseWireQuery } from "@talvik/emulator/database/order";
import { changedChildKeys, QueryView } from "@talvik/emulator/database/query-view";
import { getAt, prepareValue } from "@talvik/emulator/database/tree";
import { parseDatabaseRules } from "@talvik/emulator/rules";
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectDatabaseEmulator,
  type Database,
  getDatabase,
  limitToLast,
  onValue,
  orderByChild,
  type Query,
  query,
  ref,
  set,
} from "firebase/database";
import { type Figure, Progress, writeFigures } from "./support/report.js";
import { percentile } from "./support/stats.js";

const MESSAGES = 10_000;
const LISTENERS = 50;
const ROUNDS = 30;
const CONVERSATION = "c1/users/u1/messages/conv1";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const heapMb = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
};
const pct = (xs: number[], p: number) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    p,
  );
const ms = (x: number) => `${x.toFixed(2)} ms`;

function message(i: number) {
  return {
    send_at: 1_700_000_000_000 + i * 1000,
    sender: `user${i % 7}`,
    content: `Tin nhắn số ${i}: ${"nội dung ".repeat(8)}`,
    type: "text",
  };
}

let apps = 0;
function client(port: number): Database {
  const app = initializeApp(
    { projectId: "demo-bench", databaseURL: `http://127.0.0.1:${port}?ns=demo-bench-default-rtdb` },
    `bench-${++apps}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, "127.0.0.1", port);
  return db;
}

function firstValue(q: Query): Promise<number> {
  const start = performance.now();
  return new Promise((resolve) => {
    const off = onValue(q, (snap) => {
      if (!snap.exists()) return;
      off();
      resolve(performance.now() - start);
    });
  });
}

const progress = new Progress("emulator-database");
const figures: Figure[] = [];
const STEPS = 5;
progress.step(`starting the emulator with ${MESSAGES} messages (step 1 of ${STEPS})`);
const heapBefore = heapMb();
const tree: Record<string, unknown> = {};
for (let i = 0; i < MESSAGES; i++) tree[`-M${String(i).padStart(8, "0")}`] = message(i);
const allowAll = parseDatabaseRules(
  JSON.stringify({
    rules: {
      ".read": true,
      ".write": true,
      $c: { users: { $u: { messages: { $conv: { ".indexOn": ["send_at"] } } } } },
    },
  }),
);
const seed = { c1: { users: { u1: { messages: { conv1: tree } } } } };
const emu = await startDatabaseEmulator({
  host: "127.0.0.1",
  port: 0,
  projectId: "demo-bench",
  rules: allowAll,
  initialData: { "demo-bench-default-rtdb": seed },
});
const heapWithTree = heapMb();

// Opening the conversation: the whole node, and the newest page the module opens with. The first
// open of the page pays for ordering the 10,000 messages by send_at; later ones (each a client of
// its own) find that order kept, so the two are reported apart.
progress.step(`opening the conversation (step 2 of ${STEPS})`);
const whole = await firstValue(ref(client(emu.port), CONVERSATION));
const heapAfterWholeRead = heapMb();
const page: number[] = [];
for (let i = 0; i < 10; i++) {
  page.push(
    await firstValue(
      query(ref(client(emu.port), CONVERSATION), orderByChild("send_at"), limitToLast(50)),
    ),
  );
}

// One write reaching 50 listeners, each on its own connection.
async function fanOut(
  label: string,
  makeQuery: (db: Database) => Query,
  target: (round: number) => string,
) {
  const dbs = Array.from({ length: LISTENERS }, () => client(emu.port));
  let expected: number | null = null;
  let arrivals: number[] = [];
  let done: (() => void) | null = null;
  let sentAt = 0;
  await Promise.all(
    dbs.map(
      (db) =>
        new Promise<void>((ready) => {
          onValue(makeQuery(db), (snap) => {
            ready();
            if (expected === null) return;
            const seen = JSON.stringify(snap.val()).includes(`"mark":${expected}`);
            if (!seen) return;
            arrivals.push(performance.now() - sentAt);
            if (arrivals.length === LISTENERS) done?.();
          });
        }),
    ),
  );
  const writer = client(emu.port);
  const all: number[] = [];
  const firsts: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    progress.count(round + 1, ROUNDS);
    arrivals = [];
    expected = round;
    const reached = new Promise<void>((resolve) => {
      done = resolve;
    });
    sentAt = performance.now();
    await set(ref(writer, target(round)), { ...message(MESSAGES + round), mark: round });
    await reached;
    all.push(Math.max(...arrivals));
    firsts.push(Math.min(...arrivals));
  }
  console.log(
    `${label}: all ${LISTENERS} reached p50 ${ms(pct(all, 50))}, p95 ${ms(pct(all, 95))}; first listener p50 ${ms(pct(firsts, 50))}`,
  );
  figures.push(
    { name: `${label}: all reached, p50`, unit: "ms", value: pct(all, 50) },
    { name: `${label}: all reached, p95`, unit: "ms", value: pct(all, 95) },
    { name: `${label}: first listener, p50`, unit: "ms", value: pct(firsts, 50) },
  );
  await Promise.all([...dbs, writer].map((db) => deleteApp(db.app)));
}

console.log(`database emulator, ${MESSAGES} messages, ${LISTENERS} listeners, ${ROUNDS} rounds`);
console.log(`open whole conversation (${MESSAGES} messages): first value ${ms(whole)}`);
const [firstPage = Number.NaN, ...laterPages] = page;
console.log(
  `open newest 50 (orderByChild send_at, limitToLast 50): first ${ms(firstPage)}; the ${laterPages.length} later p50 ${ms(pct(laterPages, 50))}, max ${ms(Math.max(...laterPages))}`,
);
console.log(
  `heap: emulator tree of ${MESSAGES} messages +${(heapWithTree - heapBefore).toFixed(1)} MB; after one client read the whole node +${(heapAfterWholeRead - heapWithTree).toFixed(1)} MB more (client and server in one process)`,
);
figures.push(
  { name: `open the whole conversation (${MESSAGES} messages)`, unit: "ms", value: whole },
  { name: "open the newest 50, the first open", unit: "ms", value: firstPage },
  { name: "open the newest 50, later opens, p50", unit: "ms", value: pct(laterPages, 50) },
  {
    name: `emulator's tree of ${MESSAGES} messages`,
    unit: "MB",
    value: heapWithTree - heapBefore,
  },
  {
    name: "after one client read the whole node",
    unit: "MB",
    value: heapAfterWholeRead - heapWithTree,
  },
);
progress.step(`one put reaching 50 plain listeners (step 3 of ${STEPS})`);
await fanOut(
  "put → 50 plain listeners of the node (small node)",
  (db) => ref(db, "rooms/r1/last"),
  () => "rooms/r1/last",
);
progress.step(`one put reaching 50 newest-50 windows (step 4 of ${STEPS})`);
await fanOut(
  "put → 50 newest-50 windows of the 10,000-message node",
  (db) => query(ref(db, CONVERSATION), orderByChild("send_at"), limitToLast(50)),
  (round) => `${CONVERSATION}/-N${String(round).padStart(8, "0")}`,
);
await emu.stop();

// The server's own share of a write (no SDK clients in the loop): apply one new message to the
// 10,000-message node and bring 50 newest-50 windows up to date.
progress.step(`the server's own share of a write (step 5 of ${STEPS})`);
{
  const path = CONVERSATION.split("/");
  const ns = new Namespace("bench", allowAll, prepareValue(seed, null, Date.now()));
  const views = Array.from(
    { length: LISTENERS },
    () => new QueryView(parseWireQuery({ i: "send_at", l: 50, vf: "r" })),
  );
  for (const view of views) view.reset(getAt(ns.root, path));
  ns.subscribe({
    path,
    query: null,
    actor: OWNER,
    subscriber: {
      deliver(change, _subs, root) {
        for (const view of views) view.update(getAt(root, path), changedChildKeys(change, path));
      },
      revoke() {},
    },
  });
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    ns.write(OWNER, {
      kind: "set",
      path: [...path, `-P${String(i).padStart(8, "0")}`],
      data: message(MESSAGES + i),
    });
    times.push(performance.now() - start);
  }
  console.log(
    `server only: one write + ${LISTENERS} windows updated p50 ${ms(pct(times, 50))}, p95 ${ms(pct(times, 95))}`,
  );
  figures.push(
    {
      name: `server only: one write + ${LISTENERS} windows, p50`,
      unit: "ms",
      value: pct(times, 50),
    },
    {
      name: `server only: one write + ${LISTENERS} windows, p95`,
      unit: "ms",
      value: pct(times, 95),
    },
  );
}
writeFigures("emulator-database", figures);
process.exit(0);
