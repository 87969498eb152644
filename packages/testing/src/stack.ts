// The whole back end on 127.0.0.1 for the tests and benchmarks that run in Node: the emulator,
// the chat service in front of it, and the host backend in demo mode, on free ports. Each caller
// gets its own stack; `stop()` ends everything it started.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { serve } from "@hono/node-server";
import {
  type AppEnv,
  createApp,
  createPageFetcher,
  type Env,
  type Firebase,
  initFirebase,
  parseSettings,
  type Settings,
  signAccessToken,
} from "@talvik/chat-service";
import {
  chatClaims,
  createCustomTokenMinter,
  type RunningHostBackend,
  readSettings as readHostSettings,
  type SeedResult,
  seedDemoSchool,
  startHostBackend,
} from "@talvik/dev-host";
import { emulatorHostsEnv, type RunningEmulator, startEmulator } from "@talvik/emulator";
import { getAuth } from "firebase-admin/auth";
import type { Database } from "firebase-admin/database";
import type { Hono } from "hono";
import { freePorts, releasePorts } from "./freePorts.js";

/** The Firebase project every stack runs as. */
export const PROJECT = "demo-talvik";
/** The database the chat service writes; a client must read the same one. */
export const DATABASE_URL = `https://${PROJECT}-default-rtdb.firebaseio.com`;
/** The customer of the tokens `tokenFor` and `customToken` make by default. */
export const CUSTOMER = "demo";
/** The "school_id" header of school 125, which `call` sends by default. */
export const SCHOOL = createHash("md5").update("125").digest("hex");
/** The chat service's access-token secret, so tests can make their own tokens. */
export const SECRET = "test-secret-that-is-long-enough-for-hs256-0123456789";
/** The credential the stack's chat service reads the host backend's directory with. */
export const DIRECTORY_CREDENTIAL = "test-directory-credential-long-enough-0123456789";

export interface StackOptions {
  /** Chat-service settings in their environment form, over the stack's own. */
  chatService?: Env;
  /** Host-backend settings in their environment form (`HOST_BACKEND_CORS_ORIGINS`, …). */
  hostBackend?: Env;
  /**
   * The emulator and the chat service each in a child process of their own, as in production
   * (the benchmarks measure it so); by default everything runs in this process.
   */
  childProcesses?: boolean;
  /**
   * Parts that can be restarted mid-run: the emulator (in this process) on ports reserved for
   * the run, with a data directory it exports to when it stops and imports when it starts
   * again, and the chat service in a child process of its own (`restartEmulator`,
   * `restartChatService`).
   */
  restartable?: boolean;
  /** Extra Node options for the child processes (`["--cpu-prof", "--cpu-prof-dir=…"]` to profile them). */
  nodeArgs?: readonly string[];
}

/** One request as it reached the chat service's port. */
export interface ServiceRequest {
  path: string;
  headers: Record<string, string>;
}

export interface CallOptions {
  uid?: string;
  /** Overrides the Authorization header ("" leaves it out). */
  authorization?: string;
  /** The "school_id" header; school 125's by default, null leaves it out. */
  school?: string | null;
  /**
   * The schools `uid`'s access token vouches for; by default the one the "school_id" header
   * names (school 125's without one). A request for a school outside them is refused.
   */
  schools?: readonly string[];
  headers?: Record<string, string>;
}

export interface Stack {
  /** The emulator's ports: database, auth, storage. */
  ports: RunningEmulator["ports"];
  storagePort: number;
  /** The chat service's settings. */
  settings: Settings;
  /** Admin access to the project, in this process. */
  firebase: Firebase;
  /** Admin access to the database the chat service writes. */
  db: Database;
  /**
   * The chat service's app in this process, over the same database; with `childProcesses` the
   * port is the child's, not this app's.
   */
  app: Hono<AppEnv>;
  /** The chat service's address, ending in "/". */
  chatServiceUrl: string;
  /**
   * The process ids of the parts that run in a child process of their own (so a benchmark can
   * read their CPU time), null for a part in this process.
   */
  pids: { emulator: number | null; chatService: number | null };
  /** Every request the chat service's port received, in order (not with `childProcesses`). */
  requests: ServiceRequest[];
  /**
   * Answers a request at the chat service's port in its place while it returns a response (a
   * service that refuses everything); undefined lets the real service answer.
   */
  intercept: ((request: Request) => Response | undefined) | null;
  /** The host backend in demo mode: custom tokens, notifications, each demo user's answers. */
  backend: RunningHostBackend;
  /**
   * A fresh access token for a member, as login would answer it; it vouches for `schools`
   * (school hashes; school 125's by default).
   */
  tokenFor(
    uid: string,
    customerId?: string,
    schools?: readonly string[],
    /** When it is issued (ms), for a service that runs on a clock of the test's. */
    nowMs?: number,
  ): Promise<string>;
  /**
   * A custom token the way the host backend mints it (unsigned against the emulator), for a
   * member of `schools` (school hashes; school 125's by default).
   */
  customToken(uid: string, customerId?: string, schools?: readonly string[]): Promise<string>;
  /** A JSON POST to the chat service, signed in as `uid` unless told otherwise. */
  call(path: string, body: unknown, options?: CallOptions): Promise<Response>;
  /** The whole customer subtree, to compare before and after a refused call. */
  snapshot(customerId?: string): Promise<unknown>;
  /**
   * With `restartable`: stops the emulator (which exports its data) and starts it again on the
   * same ports from that data. Clients reconnect by themselves.
   */
  restartEmulator(): Promise<void>;
  /**
   * With `restartable`: stops the chat service's process as a deployment does (SIGTERM: the
   * requests it has finish first) and starts a new one; `chatServiceUrl` then names its port.
   */
  restartChatService(): Promise<void>;
  stop(): Promise<void>;
}

interface Running {
  stop(): Promise<void>;
}

/**
 * Starts a child process and waits for the first stdout line matching `ready`; stopping ends
 * that child (by its own pid) with SIGTERM.
 */
async function startChild(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<Running & { match: RegExpMatchArray; pid: number }> {
  const child: ChildProcess = spawn(process.execPath, args, {
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const match = await new Promise<RegExpMatchArray>((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const found = ready.exec(seen);
      if (found) resolve(found);
    });
    child.once("exit", (code) => reject(new Error(`child exited (${code}) before it was ready`)));
  });
  return {
    match,
    pid: child.pid as number,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = once(child, "exit");
      child.kill("SIGTERM");
      await exited;
    },
  };
}

async function startEmulatorChild(
  nodeArgs: readonly string[],
): Promise<Running & { ports: RunningEmulator["ports"]; pid: number }> {
  const code = `
    const { startEmulator } = await import(${JSON.stringify(import.meta.resolve("@talvik/emulator"))});
    const emulator = await startEmulator({ ports: { database: 0, auth: 0, storage: 0 }, quiet: true });
    process.stdout.write("ports " + JSON.stringify(emulator.ports) + "\\n");
    process.on("SIGTERM", () => emulator.stop().then(() => process.exit(0)));`;
  const child = await startChild(
    [...nodeArgs, "--import", "tsx", "--input-type=module", "-e", code],
    process.env,
    /ports (\{.*\})\n/,
  );
  return { ports: JSON.parse(child.match[1] as string) as RunningEmulator["ports"], ...child };
}

/** What has been started so far, stopped in reverse order. */
async function stopAll(parts: Running[]): Promise<void> {
  for (const part of parts.reverse()) await part.stop().catch(() => undefined);
}

/**
 * Starts the stack and resolves once every part answers.
 *
 * @example
 * const stack = await startStack({ chatService: { CHAT_CUSTOMER_IDS: "demo" } });
 * await stack.call("api/user/sync_members", { members: [] }, { uid: "gv01" });
 * await stack.stop();
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const started: Running[] = [];
  try {
    return await startParts(options, started);
  } catch (error) {
    await stopAll(started);
    throw error;
  }
}

/** The in-process emulator on ports of its own and a data directory, restartable in place. */
async function startRestartableEmulator(): Promise<
  Running & { ports: RunningEmulator["ports"]; restart(): Promise<void> }
> {
  const ports = await freePorts(["database", "auth", "storage"] as const);
  const dataDir = mkdtempSync(join(tmpdir(), "talvik-stack-"));
  const start = () => startEmulator({ ports, dataDir, quiet: true });
  let running: RunningEmulator | null = await start();
  return {
    ports,
    async restart() {
      await running?.stop();
      running = null;
      running = await start();
    },
    async stop() {
      await running?.stop();
      running = null;
      releasePorts(ports);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function startParts(options: StackOptions, started: Running[]): Promise<Stack> {
  const restartable = options.restartable ? await startRestartableEmulator() : null;
  const emulator =
    restartable ??
    (options.childProcesses
      ? await startEmulatorChild(options.nodeArgs ?? [])
      : await startEmulator({ ports: { database: 0, auth: 0, storage: 0 }, quiet: true }));
  started.push(emulator);
  const hosts = emulatorHostsEnv(emulator.ports);
  // The admin SDKs of the chat service and the host backend read these from the environment.
  Object.assign(process.env, hosts, {
    STORAGE_EMULATOR_HOST: `http://${hosts.FIREBASE_STORAGE_EMULATOR_HOST}`,
  });
  // First, since the chat service reads the school directory from it.
  const backend = await startHostBackend(
    readHostSettings({
      HOST_BACKEND_PORT: "0",
      HOST_BACKEND_DEMO: "1",
      HOST_DIRECTORY_CREDENTIAL: DIRECTORY_CREDENTIAL,
      FIREBASE_AUTH_EMULATOR_HOST: hosts.FIREBASE_AUTH_EMULATOR_HOST,
      ...options.hostBackend,
    }),
    { log: () => {} },
  );
  started.push(backend);
  const env: Env = {
    ...hosts,
    CHAT_ACCESS_TOKEN_SECRET: SECRET,
    CHAT_DIRECTORY_URL: backend.url,
    CHAT_DIRECTORY_CREDENTIAL: DIRECTORY_CREDENTIAL,
    // Tests refresh as often as they set up; the limit has a test of its own.
    CHAT_DIRECTORY_REFRESHES: "1000",
    ...options.chatService,
  };
  const settings = parseSettings(env);
  const firebase = initFirebase(settings);
  started.push({ stop: () => firebase.close() });

  const requests: ServiceRequest[] = [];
  const app = createApp(settings, {
    database: firebase.databasesFor,
    sends: firebase.sendsOf,
    images: firebase.images,
    fetchPage: createPageFetcher({ allowLoopback: settings.fetchAllowLoopback }),
    log: () => undefined,
  });
  let chatServiceUrl: string;
  const stack = { requests, intercept: null } as unknown as Stack;
  // The service's own Node entry, as `npm start` runs it.
  const startServiceChild = () =>
    startChild(
      [
        ...(options.nodeArgs ?? []),
        "--import",
        "tsx",
        fileURLToPath(import.meta.resolve("@talvik/chat-service/server")),
      ],
      { ...process.env, ...env, CHAT_PORT: "0" },
      /listening on (http:\/\/[\d.]+:\d+)\//,
    );
  let serviceChild: (Running & { match: RegExpMatchArray; pid: number }) | null = null;
  if (options.childProcesses || options.restartable) {
    serviceChild = await startServiceChild();
    started.push({ stop: () => serviceChild?.stop() ?? Promise.resolve() });
    chatServiceUrl = `${serviceChild.match[1]}/`;
  } else {
    const server = serve({
      hostname: "127.0.0.1",
      port: 0,
      fetch: (request: Request) => {
        const url = new URL(request.url);
        requests.push({
          path: url.pathname.slice(1),
          headers: Object.fromEntries(request.headers.entries()),
        });
        return stack.intercept?.(request) ?? app.fetch(request);
      },
    });
    await once(server, "listening");
    started.push({ stop: () => new Promise((resolve) => server.close(() => resolve())) });
    chatServiceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  const auth = getAuth(firebase.app);
  const tokenFor = (
    uid: string,
    customerId = CUSTOMER,
    schools: readonly string[] = [SCHOOL],
    nowMs = Date.now(),
  ) => signAccessToken({ uid, customerId, schools }, SECRET, 3600, nowMs);

  return Object.assign(stack, {
    ports: emulator.ports,
    storagePort: emulator.ports.storage,
    settings,
    firebase,
    db: firebase.database,
    app,
    chatServiceUrl,
    pids: {
      emulator: "pid" in emulator ? emulator.pid : null,
      get chatService() {
        return serviceChild?.pid ?? null;
      },
    },
    backend,
    tokenFor,
    customToken: (uid: string, customerId = CUSTOMER, schools: readonly string[] = [SCHOOL]) =>
      auth.createCustomToken(uid, { ...chatClaims(customerId, schools) }),
    async call(path: string, body: unknown, callOptions: CallOptions = {}) {
      const headers: Record<string, string> = {
        "content-type": "application/json",
        ...callOptions.headers,
      };
      const school = callOptions.school === undefined ? SCHOOL : callOptions.school;
      const schools = callOptions.schools ?? [school ?? SCHOOL];
      const authorization =
        callOptions.authorization ??
        (callOptions.uid ? `Bearer ${await tokenFor(callOptions.uid, CUSTOMER, schools)}` : "");
      if (authorization) headers.authorization = authorization;
      if (school !== null) headers.school_id = school;
      const init = {
        method: "POST",
        headers,
        body: typeof body === "string" ? body : JSON.stringify(body),
      };
      // Answered in this process, as the framework offers: no port, no recording.
      return app.request(`/${path}`, init);
    },
    async snapshot(customerId = CUSTOMER) {
      return (await firebase.database.ref(customerId).get()).val();
    },
    async restartEmulator() {
      if (!restartable) throw new Error("restartEmulator needs startStack({ restartable: true })");
      await restartable.restart();
    },
    async restartChatService() {
      if (!options.restartable || !serviceChild) {
        throw new Error("restartChatService needs startStack({ restartable: true })");
      }
      await serviceChild.stop();
      serviceChild = await startServiceChild();
      stack.chatServiceUrl = `${serviceChild.match[1]}/`;
    },
    stop: () => stopAll(started),
  });
}

/** The answers a demo user's host gives the module's bridge requests, by method. */
export type HostAnswers = Record<string, string>;

export async function hostAnswersOf(stack: Stack, memberId: string): Promise<HostAnswers> {
  const res = await fetch(`${stack.backend.url}api/dev/users/${memberId}/bridge`);
  if (!res.ok) throw new Error(`no demo user ${memberId}`);
  return ((await res.json()) as { methods: HostAnswers }).methods;
}

/** Writes the demo school (members, groups, private chats, messages) through the chat service. */
export async function seedSchool(stack: Stack): Promise<SeedResult> {
  const minter = await createCustomTokenMinter({
    projectId: PROJECT,
    authEmulatorHost: `127.0.0.1:${stack.ports.auth}`,
    serviceAccountFile: null,
  });
  try {
    return await seedDemoSchool({
      chatServiceUrl: stack.chatServiceUrl,
      hostBackendUrl: stack.backend.url,
      directory: stack.backend.directory,
      mint: (memberId, customerId, schools) => minter.mint(memberId, customerId, schools),
      log: () => {},
    });
  } finally {
    await minter.close();
  }
}

/**
 * Enrolls members in the stack's host school (school 125 of customer "demo") the way the
 * school's office would, from contacts in the module's JSON form: each becomes a member who
 * sees everyone and whom everyone sees. Then `as` (the first one by default) refreshes them all
 * from the host, so the chat service knows them; the refresh's answer is returned.
 */
export async function enroll(
  stack: Stack,
  contacts: readonly Record<string, unknown>[],
  as?: string,
): Promise<Response> {
  const directory = stack.backend.directory;
  for (const contact of contacts) {
    const id = String(contact.id);
    const given = Number(contact.user_id);
    const known = directory.find(id)?.member.userId;
    const owner =
      Number.isSafeInteger(given) && given > 0 ? directory.findByUserId(given) : undefined;
    const userId =
      Number.isSafeInteger(given) && given > 0 && (!owner || owner.member.memberId === id)
        ? given
        : (known ?? nextUserId(directory));
    const types = JSON.parse(String(contact.types ?? "[]").replace(/["\\]/g, "") || "[]");
    const flag = (key: string, absent: boolean) =>
      contact[key] === undefined || contact[key] === null
        ? absent
        : contact[key] === true || String(contact[key]) === "1";
    directory.enroll({
      memberId: id,
      userId,
      fullname: String(contact.fullname ?? ""),
      description: String(contact.description ?? ""),
      avatar: typeof contact.avatar === "string" ? contact.avatar : null,
      role: "manager",
      types: Array.isArray(types) ? types : [],
      classes: [],
      canChatPrivate: flag("can_chat_private", false),
      canAddChatGroup: flag("can_add_chat_group", true),
      canAddMember: flag("can_add_member", false),
    });
  }
  const caller = as ?? String(contacts[0]?.id ?? "");
  return stack.call(
    "api/user/sync_members",
    { members: contacts.map((contact) => ({ id: String(contact.id) })) },
    { uid: caller },
  );
}

function nextUserId(directory: RunningHostBackend["directory"]): number {
  let id = 900_000;
  while (directory.findByUserId(id)) id++;
  return id;
}

/** Resolves once `check` holds, polling; fails with `what` after `timeoutMs`. */
export async function eventually<T>(
  what: string,
  check: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
