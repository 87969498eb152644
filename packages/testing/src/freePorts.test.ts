import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  candidateRange,
  ephemeralRange,
  freePorts,
  releasePorts,
  sweepReservations,
} from "./freePorts.js";

const HELPER = fileURLToPath(new URL("freePorts.ts", import.meta.url));
const taken: Record<string, number>[] = [];

afterEach(() => {
  for (const ports of taken.splice(0)) releasePorts(ports);
});

async function take<K extends string>(keys: K[], range?: [number, number]) {
  const ports = await freePorts(keys, range);
  taken.push(ports);
  return ports;
}

/** What another process gets when it asks for `count` ports of `range`. */
function inAnotherProcess(count: number, range: [number, number]): string {
  const script = `
    import { freePorts } from ${JSON.stringify(HELPER)};
    const keys = Array.from({ length: ${count} }, (_, i) => "k" + i);
    freePorts(keys, ${JSON.stringify(range)}).then(
      (ports) => console.log(Object.values(ports).sort((x, y) => x - y).join(",")),
      (error) => console.log(error.message),
    );`;
  return execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
  }).trim();
}

/**
 * Three ports above both the ephemeral range and the one stacks pick from, so that neither the
 * kernel nor a stack started alongside takes them during the test.
 */
function smallRange(): [number, number] {
  const start = Math.max(ephemeralRange()[1], candidateRange()[1]) + 100;
  return [start, start + 2];
}

describe("freePorts", () => {
  it("gives distinct ports outside the kernel's ephemeral range", async () => {
    const ports = await take(["a", "b", "c", "d", "e", "f", "g", "h"]);
    const values = Object.values(ports);
    expect(new Set(values).size).toBe(8);
    const [low, high] = ephemeralRange();
    for (const port of values) expect(port < low || port > high, String(port)).toBe(true);
  });

  it("keeps a port it gave for its process until released", async () => {
    const range = smallRange();
    const mine = await take(["a", "b"], range);
    const theirs = inAnotherProcess(1, range);
    const all = [range[0], range[0] + 1, range[0] + 2];
    expect(all.filter((p) => !Object.values(mine).includes(p)).map(String)).toEqual([theirs]);
    expect(inAnotherProcess(3, range)).toBe(`no free port between ${range[0]} and ${range[1]}`);
    releasePorts(mine);
    expect(inAnotherProcess(3, range)).toBe(all.join(","));
  });

  it("takes over a reservation left by a process that ended", async () => {
    const range = smallRange();
    const dead = execFileSync(process.execPath, ["-e", "console.log(process.pid)"], {
      encoding: "utf8",
    }).trim();
    for (let port = range[0]; port <= range[1]; port++) {
      writeFileSync(join(tmpdir(), "talvik-test-ports", String(port)), dead);
    }
    const ports = await take(["a", "b", "c"], range);
    expect(Object.values(ports).sort((x, y) => x - y)).toEqual([
      range[0],
      range[0] + 1,
      range[0] + 2,
    ]);
  });

  it("skips a port that something already listens on", async () => {
    const range = smallRange();
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(range[0] + 1, "127.0.0.1", resolve));
    try {
      const ports = await take(["a", "b"], range);
      expect(Object.values(ports).sort((x, y) => x - y)).toEqual([range[0], range[0] + 2]);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it("sweeps the reservations of ended processes at a run's end, and keeps those of living ones", async () => {
    const range = smallRange();
    const dead = execFileSync(process.execPath, ["-e", "console.log(process.pid)"], {
      encoding: "utf8",
    }).trim();
    const file = (port: number) => join(tmpdir(), "talvik-test-ports", String(port));
    const mine = await take(["a"], [range[0], range[0]]);
    writeFileSync(file(range[0] + 1), dead);
    writeFileSync(file(range[0] + 2), "");
    sweepReservations();
    expect([0, 1, 2].map((offset) => existsSync(file(range[0] + offset)))).toEqual([
      true,
      false,
      false,
    ]);
    releasePorts(mine);
  });
});
