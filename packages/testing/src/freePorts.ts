// Ports for the local stacks that tests start side by side.
//
// A port the kernel hands out by itself (a listen on port 0, the source port of any outgoing
// connection) can go to someone else between our check and the service's own bind, seconds
// later once the services before it are up. So these ports come from outside the kernel's
// ephemeral range, which nothing takes unasked, and each is reserved with a file naming the
// process that holds it, so that two test processes never pick the same one.
import { mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const RESERVATIONS = join(tmpdir(), "talvik-test-ports");
const LOWEST = 10_000;

/** The kernel's ephemeral port range (Linux's default when it cannot be read). */
export function ephemeralRange(): [number, number] {
  try {
    const [low, high] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")
      .trim()
      .split(/\s+/)
      .map(Number);
    if (low && high && low <= high) return [low, high];
  } catch {
    // Not Linux, or no /proc: assume the default.
  }
  return [32_768, 60_999];
}

/** The ports we pick from: below the ephemeral range when there is room, else above it. */
export function candidateRange(): [number, number] {
  const [low, high] = ephemeralRange();
  if (low - 1 - LOWEST >= 1000) return [LOWEST, low - 1];
  return [high + 1, 65_535];
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const mine = new Set<number>();
let cleanupHooked = false;

function releaseMine(): void {
  for (const port of mine) rmSync(join(RESERVATIONS, String(port)), { force: true });
  mine.clear();
}

/** Takes `port` for this process unless a living process holds it. */
function reserve(port: number): boolean {
  const file = join(RESERVATIONS, String(port));
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: "wx" });
      mine.add(port);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    let owner = 0;
    try {
      owner = Number(readFileSync(file, "utf8"));
    } catch {
      // Released meanwhile: try again.
      continue;
    }
    if (owner === process.pid || (owner > 0 && alive(owner))) return false;
    // Left behind by a process that ended without releasing it.
    rmSync(file, { force: true });
  }
  return false;
}

/** The process a reservation file names; 0 when it names none (or is gone already). */
function ownerOf(file: string): number {
  try {
    return Number(readFileSync(file, "utf8")) || 0;
  } catch {
    return 0;
  }
}

/**
 * Removes the reservations of processes that have ended: a test process killed at the end of a
 * run never gets to release its own. Reservations of living processes (another run going on
 * alongside) stay; so does the folder while it holds any.
 */
export function sweepReservations(): void {
  let names: string[];
  try {
    names = readdirSync(RESERVATIONS);
  } catch {
    return;
  }
  for (const name of names) {
    const file = join(RESERVATIONS, name);
    const owner = ownerOf(file);
    if (owner > 0 && alive(owner)) continue;
    rmSync(file, { force: true });
  }
  try {
    // Only an empty folder goes: a run starting alongside may have just reserved a port in it.
    rmdirSync(RESERVATIONS);
  } catch {
    // Not empty, or already gone.
  }
}

function release(port: number): void {
  if (mine.delete(port)) rmSync(join(RESERVATIONS, String(port)), { force: true });
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () =>
      server.close(() => resolve(true)),
    );
  });
}

/**
 * One port for each of `keys`, all distinct, free now and reserved for this process until it
 * ends (or `releasePorts`).
 */
export async function freePorts<K extends string>(
  keys: readonly K[],
  [from, to]: [number, number] = candidateRange(),
): Promise<Record<K, number>> {
  mkdirSync(RESERVATIONS, { recursive: true });
  if (!cleanupHooked) {
    cleanupHooked = true;
    process.once("exit", releaseMine);
  }
  const span = to - from + 1;
  let port = from + Math.floor(Math.random() * span);
  const found = {} as Record<K, number>;
  let tried = 0;
  for (const key of keys) {
    for (;;) {
      if (tried++ >= span) throw new Error(`no free port between ${from} and ${to}`);
      port = port >= to ? from : port + 1;
      if (!reserve(port)) continue;
      if (await bindable(port)) break;
      release(port);
    }
    found[key] = port;
  }
  return found;
}

/** Gives ports back for other test processes to use. */
export function releasePorts(ports: Record<string, number>): void {
  for (const port of Object.values(ports)) release(port);
}
