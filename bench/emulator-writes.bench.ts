// What one write costs the database emulator itself (in this process, no clients), as what is
// already stored grows: one new message into a node of 0, 1,000 and 100,000 children, bare and
// with a newest-50 window listening; and one send to a 500-member group (the service's update,
// a copy for every member) whose members' copies hold 0 and 5,000 messages, and with every
// member's newest-50 window listening.
// Run: npx tsx bench/emulator-writes.bench.ts [--rounds 1000]
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { deliveryUpdates, type MessageRecord } from "@talvik/chat-service";
import { Namespace, OWNER } from "@talvik/emulator/database/namespace";
import { parseWireQuery } from "@talvik/emulator/database/order";
import { changedChildKeys, QueryView } from "@talvik/emulator/database/query-view";
import { getAt, type Json, prepareValue, setAt } from "@talvik/emulator/database/tree";
import { parseDatabaseRules } from "@talvik/emulator/rules";
import { type Figure, Progress, writeFigures } from "./support/report.js";
import { percentile } from "./support/stats.js";

const { values } = parseArgs({ options: { rounds: { type: "string", default: "1000" } } });
const ROUNDS = Number(values.rounds);
// A write takes microseconds: the first few hundred also pay for the compiler's warming up.
const WARM_UP = 200;
const SEND_WARM_UP = 20;
const MEMBERS = 500;
const SENDS = 40;

const rules = parseDatabaseRules(
  (await import("node:fs")).readFileSync(
    new URL("../database.rules.json", import.meta.url),
    "utf8",
  ),
);
const progress = new Progress("emulator-writes");
const figures: Figure[] = [];
const ms = (x: number) => `${x < 1 ? x.toFixed(4) : x.toFixed(1)} ms`;

function message(i: number, sender = `user${i % 7}`): MessageRecord {
  return {
    id: `-M${String(i).padStart(9, "0")}`,
    content: `Tin nhắn số ${i}: ${"nội dung ".repeat(8)}`,
    type: "text",
    send_at: 1_700_000_000_000 + i * 1000,
    send_by: sender,
    send_status: 1,
  };
}

/** A conversation's messages node of `n` messages, in stored form. */
function history(n: number): Json | null {
  const out: Record<string, MessageRecord> = {};
  for (let i = 0; i < n; i++) out[message(i).id] = message(i);
  return prepareValue(out, null, 0);
}

/** A newest-50 window of `path`, kept current as a query listener is. */
function listenWindow(ns: Namespace, path: string[]): void {
  const view = new QueryView(parseWireQuery({ i: "send_at", l: 50, vf: "r" }));
  view.reset(getAt(ns.root, path));
  ns.subscribe({
    path,
    query: null,
    actor: OWNER,
    subscriber: {
      deliver(change, _subs, root) {
        view.update(getAt(root, path), changedChildKeys(change, path));
      },
      revoke() {},
    },
  });
}

/** p50 and p95 of `times` (ms), after the warm-up rounds. */
function summary(times: number[]): { p50: number; p95: number } {
  const sorted = times.slice(WARM_UP).sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

const sizes = [0, 1_000, 100_000];
const steps = sizes.length * 2 + 3;
let stepNo = 0;
const CONVERSATION = ["c1", "users", "u1", "messages", "conv1"];

for (const windowed of [false, true]) {
  for (const size of sizes) {
    progress.step(
      `one update into a node of ${size} children${windowed ? ", a window listening" : ""} (step ${++stepNo} of ${steps})`,
    );
    const ns = new Namespace("bench", rules, setAt(null, CONVERSATION, history(size)));
    if (windowed) listenWindow(ns, CONVERSATION);
    const times: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const next = message(size + round);
      const start = performance.now();
      const result = ns.write(OWNER, {
        kind: "merge",
        path: CONVERSATION,
        data: { [next.id]: next },
      });
      times.push(performance.now() - start);
      if (!result.ok) throw new Error(result.message);
      // untimed: the message leaves again, so every write lands in a node of `size` children
      ns.write(OWNER, { kind: "merge", path: CONVERSATION, data: { [next.id]: null } });
    }
    const { p50, p95 } = summary(times);
    const label = `one update into a node of ${size.toLocaleString("en")} children${windowed ? ", newest-50 window listening" : ""}`;
    console.log(`${label}: p50 ${ms(p50)}, p95 ${ms(p95)}`);
    const group = windowed ? "one update, a window listening" : "one update";
    figures.push(
      { name: `${label}, p50`, unit: "ms", value: p50, group, variant: `${size} children` },
      { name: `${label}, p95`, unit: "ms", value: p95 },
    );
  }
}

for (const [stored, online] of [
  [0, false],
  [5_000, false],
  [5_000, true],
] as const) {
  progress.step(
    `a send to ${MEMBERS} members with ${stored} messages each${online ? ", every member's window listening" : ""} (step ${++stepNo} of ${steps})`,
  );
  const members = Array.from({ length: MEMBERS }, (_, i) => `m${String(i).padStart(4, "0")}`);
  // Every member's copy holds the same history; the tree is immutable, so one shared node is as
  // good as 500 equal ones and keeps the benchmark's memory small.
  const copy = history(stored);
  let root: Json | null = null;
  for (const member of members) {
    root = setAt(root, ["c1", "users", member, "messages", "g1"], copy);
    root = setAt(root, ["c1", "users", member, "conversations", "g1", "unread_count"], 0);
  }
  const ns = new Namespace("bench", rules, root);
  if (online)
    for (const member of members) listenWindow(ns, ["c1", "users", member, "messages", "g1"]);
  const times: number[] = [];
  for (let n = 0; n < SEND_WARM_UP + SENDS; n++) {
    const sent = message(stored + n, members[n % MEMBERS]);
    // as the wire carries it: increments are server values
    const body = JSON.parse(
      JSON.stringify(deliveryUpdates("g1", [{ recipients: members, message: sent }])),
    ) as Record<string, unknown>;
    const relative = Object.fromEntries(
      Object.entries(body).map(([path, value]) => [path.slice("users/".length), value]),
    );
    const start = performance.now();
    const result = ns.write(OWNER, { kind: "merge", path: ["c1", "users"], data: relative });
    times.push(performance.now() - start);
    if (!result.ok) throw new Error(result.message);
  }
  const sorted = times.slice(SEND_WARM_UP).sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const label = `a send to ${MEMBERS} members, ${stored.toLocaleString("en")} messages in each copy${online ? ", a newest-50 window of every copy listening" : ""}`;
  console.log(`${label}: p50 ${ms(p50)}, max ${ms(sorted.at(-1) ?? 0)}`);
  figures.push(
    online
      ? { name: `${label}, p50`, unit: "ms", value: p50 }
      : {
          name: `${label}, p50`,
          unit: "ms",
          value: p50,
          group: `a send to ${MEMBERS} members`,
          variant: `${stored} stored`,
        },
  );
}

writeFigures("emulator-writes", figures);
process.exit(0);
