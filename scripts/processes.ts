// The child processes of the local stack: each in a process group of its own, so stopping it
// also stops whatever it started, with its recent output kept for when it fails.
import { type ChildProcess, spawn } from "node:child_process";

export interface ChildPlan {
  /** Name in messages: "chat service". */
  label: string;
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string | undefined>;
  /** The signal that asks it to stop; the emulator exports its data on SIGINT. */
  stopSignal?: NodeJS.Signals;
  /** How long it may take to stop before its group is killed. */
  stopTimeoutMs?: number;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const KEPT_LINES = 40;

export class ManagedChild {
  readonly process: ChildProcess;
  readonly exited: Promise<Exit>;
  private exit: Exit | null = null;
  private readonly recent: string[] = [];
  /** Its group has been killed after it ended: nothing of it is left to signal. */
  private finished = false;

  constructor(
    readonly plan: ChildPlan,
    onLine: (line: string) => void,
  ) {
    this.process = spawn(plan.command, plan.args, {
      cwd: plan.cwd,
      env: plan.env,
      stdio: ["ignore", "pipe", "pipe"],
      // A group of its own: Ctrl-C in the terminal reaches the runner only, which stops the
      // children in order (the emulator last, so it can export), and a kill of the group
      // also ends what the child started.
      detached: true,
    });
    this.exited = new Promise((resolve) => {
      this.process.once("exit", (code, signal) => {
        this.exit = { code, signal };
        resolve(this.exit);
      });
      this.process.once("error", (error) => {
        this.keep(`could not start: ${error.message}`);
        this.exit = { code: -1, signal: null };
        resolve(this.exit);
      });
    });
    for (const stream of [this.process.stdout, this.process.stderr]) {
      let partial = "";
      stream?.setEncoding("utf8");
      stream?.on("data", (chunk: string) => {
        const lines = (partial + chunk).split("\n");
        partial = lines.pop() ?? "";
        for (const line of lines) {
          this.keep(line);
          onLine(line);
        }
      });
    }
  }

  private keep(line: string): void {
    this.recent.push(line);
    if (this.recent.length > KEPT_LINES) this.recent.shift();
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  get running(): boolean {
    return this.exit === null;
  }

  /** Its last lines of output, for a failure message. */
  get lastLines(): string[] {
    return [...this.recent];
  }

  private signalGroup(signal: NodeJS.Signals): void {
    const pid = this.process.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // The group is gone already.
    }
  }

  /** Asks the child to stop; kills its group when it takes too long. */
  async stop(): Promise<Exit> {
    if (this.running) this.signalGroup(this.plan.stopSignal ?? "SIGTERM");
    const timeout = this.plan.stopTimeoutMs ?? 10_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), timeout);
    });
    const outcome = await Promise.race([this.exited, late]);
    clearTimeout(timer);
    // Whatever the child left behind in its group goes with it.
    this.signalGroup("SIGKILL");
    const exit = outcome === "late" ? await this.exited : outcome;
    this.finished = true;
    return exit;
  }

  /** Last resort when the runner itself is going away: no waiting. */
  killNow(): void {
    if (this.finished) return;
    this.signalGroup("SIGKILL");
    if (!this.running) this.finished = true;
  }
}
