// The whole local stack as `npm start` runs it, on free ports and a fresh data directory, for
// journeys that drive the dev host page in Chromium. Stopped with Ctrl-C (SIGINT), as a user would.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePorts, releasePorts } from "./freePorts.js";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const KEYS = ["database", "auth", "storage", "chat", "host", "module", "module2", "devhost"];

export type StackPorts = Record<string, number>;

export class LocalStack {
  ports: StackPorts = {};
  devHostUrl = "";
  output = "";
  #runner: ChildProcess | null = null;
  #dataDir = "";

  /** Starts everything and resolves once the dev host's URL is printed. */
  async start(ms = 300_000): Promise<this> {
    const deadline = Date.now() + ms;
    this.ports = await freePorts(KEYS);
    this.output = "";
    this.#dataDir = mkdtempSync(join(tmpdir(), "talvik-shell-"));
    const runner = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts"], {
      cwd: ROOT,
      env: {
        ...process.env,
        TALVIK_PORTS: KEYS.map((key) => `${key}=${this.ports[key]}`).join(","),
        TALVIK_DATA_DIR: this.#dataDir,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.#runner = runner;
    runner.stdout?.on("data", (chunk) => {
      this.output += chunk;
    });
    runner.stderr?.on("data", (chunk) => {
      this.output += chunk;
    });
    for (;;) {
      const match = this.output.match(/^Open (\S+)$/m);
      if (match?.[1]) {
        this.devHostUrl = match[1];
        return this;
      }
      if (runner.exitCode !== null) throw new Error(`npm start exited:\n${this.output}`);
      if (Date.now() > deadline) throw new Error(`npm start gave no URL in time:\n${this.output}`);
      await sleep(100);
    }
  }

  /** The origin of a service of the stack. */
  origin(key: string): string {
    return `http://127.0.0.1:${this.ports[key]}`;
  }

  async stop(): Promise<void> {
    const runner = this.#runner;
    if (runner && runner.exitCode === null) {
      runner.kill("SIGINT");
      await Promise.race([once(runner, "exit"), new Promise((r) => setTimeout(r, 40_000))]);
    }
    if (this.#dataDir) rmSync(this.#dataDir, { recursive: true, force: true });
    this.#dataDir = "";
    releasePorts(this.ports);
  }
}
