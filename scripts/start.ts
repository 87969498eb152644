// `npm start`: the whole local stack in one command — the emulator (with its data directory),
// the chat service, the host backend in demo mode (seeding the demo school into an empty
// database), the module's dev server and the dev host page — and one URL to open.
// Ctrl-C stops everything, the emulator last so that it exports its data.
//
//   tsx scripts/start.ts [--ports chat=5101,devhost=5190,…] [--data DIR] [--verbose]
//
// TALVIK_PORTS and TALVIK_DATA_DIR do the same as --ports and --data.
import { existsSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { databaseNamespace } from "./localSettings.js";
import {
  DEFAULT_PORTS,
  type Ports,
  PortsError,
  parsePorts,
  SERVICE_LABELS,
  type ServiceKey,
  takenPorts,
} from "./ports.js";
import { type ChildPlan, type Exit, ManagedChild } from "./processes.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const HOST = "127.0.0.1";
const PROJECT_ID = "demo-talvik";
const READY_TIMEOUT_MS = 90_000;

export interface StartOptions {
  ports: Ports;
  dataDir: string;
  verbose: boolean;
}

const USAGE = `usage: npm start -- [--ports chat=5101,devhost=5190,...] [--data DIR] [--verbose]
  services: ${Object.keys(DEFAULT_PORTS).join(", ")}`;

class StartError extends Error {
  override readonly name = "StartError";
}

/** Reads the command line and the environment; bad input is a StartError naming it. */
export function readOptions(argv: string[], env: NodeJS.ProcessEnv): StartOptions {
  let values: { ports?: string; data?: string; verbose?: boolean };
  try {
    values = parseArgs({
      args: argv,
      options: {
        ports: { type: "string" },
        data: { type: "string" },
        verbose: { type: "boolean" },
      },
      allowPositionals: false,
    }).values;
  } catch (error) {
    throw new StartError(`${(error as Error).message}\n${USAGE}`);
  }
  let ports: Ports;
  try {
    ports = parsePorts(values.ports ?? "", parsePorts(env.TALVIK_PORTS ?? ""));
  } catch (error) {
    if (error instanceof PortsError) throw new StartError(`${error.message}\n${USAGE}`);
    throw error;
  }
  const data = values.data ?? env.TALVIK_DATA_DIR ?? join(ROOT, ".emulator-data");
  return { ports, dataDir: resolve(data), verbose: values.verbose ?? false };
}

const url = (port: number, path = "") => `http://${HOST}:${port}/${path}`;
const origins = (port: number) => [`http://${HOST}:${port}`, `http://localhost:${port}`];

async function databaseNamespaceOfModule(): Promise<string> {
  const file = join(ROOT, "packages/module/public/settings.json");
  return databaseNamespace(JSON.parse(await readFile(file, "utf8")));
}

/** The environment every service shares: the emulator's addresses and the project. */
function emulatorEnv(ports: Ports, namespace: string): Record<string, string> {
  return {
    FIREBASE_PROJECT_ID: PROJECT_ID,
    FIREBASE_DATABASE_EMULATOR_HOST: `${HOST}:${ports.database}`,
    FIREBASE_AUTH_EMULATOR_HOST: `${HOST}:${ports.auth}`,
    FIREBASE_STORAGE_EMULATOR_HOST: `${HOST}:${ports.storage}`,
    // The services write the namespace the module reads.
    FIREBASE_DATABASE_URL: `https://${namespace}.firebaseio.com`,
  };
}

function tsx(script: string): { command: string; args: string[] } {
  return { command: process.execPath, args: ["--import", "tsx", join(ROOT, script)] };
}

/** The start order; every plan but the seed is a long-running service. */
/**
 * Stacks on moved ports (the journeys) run side by side: each gets a Vite cache of its own, so
 * two dependency optimizers never write one folder. The default stack keeps Vite's own cache.
 */
function viteCacheDir(ports: Ports): string | undefined {
  const moved = (Object.keys(DEFAULT_PORTS) as ServiceKey[]).some(
    (key) => ports[key] !== DEFAULT_PORTS[key],
  );
  return moved ? join(tmpdir(), `talvik-vite-${ports.devhost}`) : undefined;
}

function plans(options: StartOptions, namespace: string) {
  const { ports } = options;
  const cacheDir = viteCacheDir(ports);
  const shared = {
    ...process.env,
    ...emulatorEnv(ports, namespace),
    ...(cacheDir ? { TALVIK_VITE_CACHE_DIR: cacheDir } : {}),
  };
  const browserOrigins = [
    ...origins(ports.module),
    ...origins(ports.module2),
    ...origins(ports.devhost),
  ].join(",");
  const plan = (
    label: string,
    run: Pick<ChildPlan, "command" | "args" | "stopSignal" | "stopTimeoutMs">,
    env: Record<string, string> = {},
  ): ChildPlan => ({ label, ...run, cwd: ROOT, env: { ...shared, ...env } });
  return {
    emulator: plan("emulator", {
      command: process.execPath,
      args: [
        ...tsx("packages/emulator/src/cli.ts").args,
        "--data",
        options.dataDir,
        "--project",
        PROJECT_ID,
        "--host",
        HOST,
        "--ports",
        `database=${ports.database},auth=${ports.auth},storage=${ports.storage}`,
      ],
      // It exports its data on SIGINT; a big database takes a moment to write.
      stopSignal: "SIGINT",
      stopTimeoutMs: 30_000,
    }),
    chat: plan("chat service", tsx("packages/chat-service/src/server.ts"), {
      CHAT_HOST: HOST,
      CHAT_PORT: String(ports.chat),
      CHAT_CORS_ORIGINS: browserOrigins,
      // The school directory is read from the host backend (its demo credential on both sides).
      CHAT_DIRECTORY_URL: url(ports.host),
    }),
    host: plan(
      "host backend",
      {
        command: process.execPath,
        args: [...tsx("packages/dev-host/src/server/main.ts").args, "--demo"],
      },
      {
        HOST_BACKEND_HOST: HOST,
        HOST_BACKEND_PORT: String(ports.host),
        HOST_BACKEND_CORS_ORIGINS: browserOrigins,
        CHAT_SERVICE_URL: url(ports.chat),
      },
    ),
    seed: plan("demo school seed", tsx("packages/dev-host/src/server/seed.ts"), {
      HOST_BACKEND_HOST: HOST,
      HOST_BACKEND_PORT: String(ports.host),
      CHAT_SERVICE_URL: url(ports.chat),
    }),
    module: plan("module dev server", tsx("scripts/moduleDevServer.ts"), {
      TALVIK_PORTS: Object.entries(ports)
        .map(([key, port]) => `${key}=${port}`)
        .join(","),
    }),
    devhost: plan(
      "dev host page",
      {
        command: process.execPath,
        args: [
          join(ROOT, "node_modules/vite/bin/vite.js"),
          "--config",
          join(ROOT, "packages/dev-host/vite.config.ts"),
          // Vite allows one dev server per project; ours differ by port (strictPort) and, when
          // moved, by cache folder, which is what that lock protects.
          "--bypass-lock",
          "--clearScreen",
          "false",
          "--logLevel",
          "warn",
        ],
      },
      {
        DEV_HOST_PORT: String(ports.devhost),
        VITE_TALVIK_HOST_BACKEND_URL: url(ports.host),
        VITE_TALVIK_MODULE_URL: url(ports.module),
        VITE_TALVIK_SECOND_MODULE_URL: url(ports.module2),
      },
    ),
  };
}

function removeViteCache(ports: Ports): void {
  const dir = viteCacheDir(ports);
  if (dir) rmSync(dir, { recursive: true, force: true });
}

/** Resolves once `address` answers HTTP at all; fails when `child` ends first or on time-out. */
async function waitForHttp(address: string, child: ManagedChild): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (!child.running) throw new ChildFailed(child, await child.exited, "stopped while starting");
    try {
      await fetch(address, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      throw new StartError(`${child.plan.label} did not answer at ${address} within 90 s`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
}

class ChildFailed extends StartError {
  constructor(
    readonly child: ManagedChild,
    exit: Exit,
    what: string,
  ) {
    const how = exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
    const tail = child.lastLines.filter((line) => line.trim() !== "").slice(-15);
    super(
      `${child.plan.label} ${what} (${how})${tail.length ? `; its last output:\n${tail.map((l) => `  | ${l}`).join("\n")}` : ""}`,
    );
  }
}

/** What `main` holds while it runs; `stopAll` is safe to call more than once. */
class Stack {
  readonly children: ManagedChild[] = [];
  private stopping: Promise<boolean> | null = null;

  constructor(private readonly verbose: boolean) {}

  start(plan: ChildPlan): ManagedChild {
    const child = new ManagedChild(plan, (line) => {
      if (this.verbose) console.log(`[${plan.label}] ${line}`);
    });
    this.children.push(child);
    return child;
  }

  get isStopping(): boolean {
    return this.stopping !== null;
  }

  /**
   * Stops the services together, then the emulator (started first) on its own, so it exports
   * a database nobody writes any more. Resolves false when a child that must stop cleanly
   * (the emulator: its export) did not.
   */
  stopAll(): Promise<boolean> {
    this.stopping ??= (async () => {
      const [first, ...rest] = this.children;
      const stopOne = async (child: ManagedChild): Promise<boolean> => {
        if (!child.running) {
          child.killNow();
          return true;
        }
        const exit = await child.stop();
        if (child.plan.stopSignal === "SIGINT" && (exit.code !== 0 || exit.signal !== null)) {
          const how = exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
          console.error(
            `${child.plan.label} did not stop cleanly (${how}): its data may not be saved`,
          );
          return false;
        }
        return true;
      };
      const results = await Promise.all(rest.map(stopOne));
      if (first) results.push(await stopOne(first));
      return results.every(Boolean);
    })();
    return this.stopping;
  }

  killNow(): void {
    for (const child of this.children) child.killNow();
  }
}

function line(text: string): void {
  console.log(text);
}

export async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  let options: StartOptions;
  try {
    options = readOptions(argv, env);
  } catch (error) {
    console.error(`npm start: ${(error as Error).message}`);
    return 2;
  }
  for (const needed of ["node_modules/vite/bin/vite.js", "node_modules/tsx/package.json"]) {
    if (!existsSync(join(ROOT, needed))) {
      console.error(`npm start: ${needed} is missing; run \`npm install\` first`);
      return 1;
    }
  }
  const { ports } = options;
  const taken = await takenPorts(ports, HOST);
  if (taken.length > 0) {
    for (const key of taken) {
      console.error(
        `npm start: port ${ports[key]} (${SERVICE_LABELS[key]}) is already in use on ${HOST}`,
      );
    }
    console.error(
      `Nothing was started. Stop what holds ${taken.length === 1 ? "that port" : "those ports"}, or move the service: npm start -- --ports ${taken.map((key) => `${key}=<port>`).join(",")}`,
    );
    return 1;
  }

  const namespace = await databaseNamespaceOfModule();
  const all = plans(options, namespace);
  const stack = new Stack(options.verbose);
  let interrupted = false;
  let resolveInterrupt: () => void = () => {};
  const interruptedPromise = new Promise<void>((r) => {
    resolveInterrupt = r;
  });
  let firstSignalAt = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    // One Ctrl-C can arrive twice (from the terminal and relayed by a wrapper such as tsx).
    if (firstSignalAt !== 0 && Date.now() - firstSignalAt < 1000) return;
    if (stack.isStopping) {
      // A second Ctrl-C: the user does not want to wait for the export.
      console.error(`${signal} again: killing everything now`);
      stack.killNow();
      process.exit(1);
    }
    firstSignalAt = Date.now();
    interrupted = true;
    line(`\n${signal}: stopping everything…`);
    resolveInterrupt();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  process.on("exit", () => stack.killNow());

  const step = async <T>(label: string, run: () => Promise<T>): Promise<T> => {
    const result = await Promise.race([
      run(),
      interruptedPromise.then(() => "interrupted" as const),
    ]);
    if (result === "interrupted") throw new StartError("interrupted");
    line(`  ${label}`);
    return result as T;
  };

  const shownDataDir = relative(process.cwd(), options.dataDir);
  line(
    `Talvik Chat: starting the local stack (emulator data in ${shownDataDir.startsWith("..") ? options.dataDir : shownDataDir || "."})`,
  );
  try {
    const emulator = stack.start(all.emulator);
    await step(
      `emulator ready: database ${ports.database}, auth ${ports.auth}, storage ${ports.storage} (pid ${emulator.pid})`,
      async () => {
        for (const key of ["database", "auth", "storage"] as ServiceKey[]) {
          await waitForHttp(url(ports[key]), emulator);
        }
      },
    );
    const chat = stack.start(all.chat);
    const host = stack.start(all.host);
    const moduleServer = stack.start(all.module);
    const devhost = stack.start(all.devhost);
    await step(`chat service ready on ${ports.chat} (pid ${chat.pid})`, () =>
      waitForHttp(url(ports.chat), chat),
    );
    await step(`host backend ready on ${ports.host}, demo mode (pid ${host.pid})`, () =>
      waitForHttp(url(ports.host, "healthz"), host),
    );
    const seed = stack.start(all.seed);
    await step("demo school ready", async () => {
      const exit = await seed.exited;
      if (exit.code !== 0) throw new ChildFailed(seed, exit, "failed");
      for (const output of seed.lastLines) if (output.startsWith("seed:")) line(`  ${output}`);
    });
    await step(
      `module dev server ready on ${ports.module} and ${ports.module2} (pid ${moduleServer.pid})`,
      async () => {
        await waitForHttp(url(ports.module), moduleServer);
        await waitForHttp(url(ports.module2), moduleServer);
      },
    );
    await step(`dev host page ready on ${ports.devhost} (pid ${devhost.pid})`, () =>
      waitForHttp(url(ports.devhost), devhost),
    );
  } catch (error) {
    if (!interrupted) {
      console.error(`npm start: ${(error as Error).message}`);
      console.error("Stopping what had started…");
    }
    const clean = await stack.stopAll();
    removeViteCache(ports);
    line("Stopped.");
    return interrupted && clean ? 0 : 1;
  }

  line(`\nOpen ${url(ports.devhost)}\nCtrl-C stops everything.`);

  // Runs until Ctrl-C, or until a service dies (then the rest has no point).
  const died = Promise.race(
    stack.children
      .filter((child) => child.plan.label !== all.seed.label)
      .map((child) => child.exited.then((exit) => ({ child, exit }))),
  );
  const outcome = await Promise.race([interruptedPromise.then(() => null), died]);
  if (outcome !== null && !interrupted) {
    console.error(`npm start: ${new ChildFailed(outcome.child, outcome.exit, "stopped").message}`);
    console.error("Stopping the rest…");
  }
  const clean = await stack.stopAll();
  removeViteCache(ports);
  line("Stopped.");
  return outcome === null && clean ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2), process.env).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(
        `npm start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      process.exit(1);
    },
  );
}
