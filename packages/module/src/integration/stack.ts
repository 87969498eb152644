// The real back end for the module's integration tests: the emulator, the chat service and the
// host backend on free ports of 127.0.0.1, a host that answers the bridge over a message port,
// and a "restart" of the module in the same process.
import type { AddressInfo } from "node:net";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { serve } from "@hono/node-server";
import {
  createApp as createChatService,
  createPageFetcher,
  type Firebase,
  initFirebase,
  parseSettings as parseChatSettings,
} from "@talvik/chat-service";
import {
  createCustomTokenMinter,
  type RunningHostBackend,
  readSettings as readHostSettings,
  type SeedResult,
  seedDemoSchool,
  startHostBackend,
} from "@talvik/dev-host";
import { emulatorHostsEnv, type RunningEmulator, startEmulator } from "@talvik/emulator";
import { deleteApp, getApps } from "firebase/app";
import type { Database } from "firebase-admin/database";
import { DioLoggingInterceptors } from "#/data/remote/DioLoggingInterceptor";
import { AppModule } from "#/di/AppModule";
import {
  type CredentialStore,
  encryptedCredentialStore,
  memoryBackend,
  memoryKeyStore,
  type PreferencesBackend,
  SpUtil,
} from "#/helper/SpUtil";
import { EnvelopeMethodChannel } from "#/platform/bridge/MethodChannel";
import { portTransport } from "#/platform/bridge/transports";
import { parseSettings, type Settings } from "#/platform/settings";
import { type StartOptions, startModule } from "#/startup";
import { CrossPlatformUtils } from "#/utils/CrossPlatformUtils";

export const PROJECT = "demo-talvik";
/** The chat service writes this database; the module must read the same one. */
export const DATABASE_URL = `https://${PROJECT}-default-rtdb.firebaseio.com`;

/** One request as it reached the chat service. */
export interface ServiceRequest {
  path: string;
  headers: Record<string, string>;
}

export interface Stack {
  emulator: RunningEmulator;
  firebase: Firebase;
  /** Admin access to the database the chat service writes. */
  db: Database;
  chatServiceUrl: string;
  backend: RunningHostBackend;
  /** Every request the chat service received, in order. */
  requests: ServiceRequest[];
  /**
   * Answers a request in place of the chat service while it returns a response (a service that
   * refuses everything); undefined lets the real service answer.
   */
  intercept: ((request: Request) => Response | undefined) | null;
  settings: Settings;
  stop(): Promise<void>;
}

export async function startStack(): Promise<Stack> {
  const emulator = await startEmulator({
    ports: { database: 0, auth: 0, storage: 0 },
    quiet: true,
  });
  const hosts = emulatorHostsEnv(emulator.ports);
  // The admin SDKs of both services read these from the process environment.
  Object.assign(process.env, hosts, {
    STORAGE_EMULATOR_HOST: `http://${hosts.FIREBASE_STORAGE_EMULATOR_HOST}`,
  });
  const chatSettings = parseChatSettings({ ...hosts, CHAT_PORT: "1" });
  const firebase = initFirebase(chatSettings);
  const chatService = createChatService(chatSettings, {
    database: firebase.database,
    images: firebase.images,
    fetchPage: createPageFetcher(),
    log: () => {},
  });
  const requests: ServiceRequest[] = [];
  const stack = { requests, intercept: null } as unknown as Stack;
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const started = serve(
      {
        hostname: "127.0.0.1",
        port: 0,
        fetch: (request: Request) => {
          const url = new URL(request.url);
          requests.push({
            path: url.pathname.slice(1),
            headers: Object.fromEntries(request.headers.entries()),
          });
          return stack.intercept?.(request) ?? chatService.fetch(request);
        },
      },
      () => resolve(started),
    );
  });
  const chatServiceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const backend = await startHostBackend(
    readHostSettings({
      HOST_BACKEND_PORT: "0",
      HOST_BACKEND_DEMO: "1",
      FIREBASE_AUTH_EMULATOR_HOST: hosts.FIREBASE_AUTH_EMULATOR_HOST,
    }),
    { log: () => {} },
  );
  const options = {
    apiKey: "demo-api-key",
    messagingSenderId: "000000000000",
    projectId: PROJECT,
    databaseURL: DATABASE_URL,
    storageBucket: `${PROJECT}.appspot.com`,
  };
  const settings = parseSettings({
    chatServiceBaseUrl: chatServiceUrl,
    pageFetcherUrl: `${chatServiceUrl}api/common/fetch-page`,
    customTokenUrl: `${backend.url}api/chat/custom-token`,
    firebaseProjectId: PROJECT,
    databaseUrl: DATABASE_URL,
    storageBucket: `${PROJECT}.appspot.com`,
    firebaseOptions: {
      apple: { ...options, appId: "1:000000000000:ios:0000000000000000000000" },
      other: { ...options, appId: "1:000000000000:android:0000000000000000000000" },
    },
    channelPrefix: "vn.talvik.school.",
    emulators: {
      database: { host: "127.0.0.1", port: emulator.ports.database },
      auth: { host: "127.0.0.1", port: emulator.ports.auth },
      storage: { host: "127.0.0.1", port: emulator.ports.storage },
    },
    bridge: { timeoutMs: 2000 },
  });
  Object.assign(stack, {
    emulator,
    firebase,
    db: firebase.database,
    chatServiceUrl,
    backend,
    settings,
    async stop() {
      await restartModule();
      await new Promise((resolve) => server.close(resolve));
      await backend.stop();
      await firebase.close();
      await emulator.stop();
    },
  });
  return stack;
}

/** The answers a demo user's host gives the module's bridge requests. */
export type HostAnswers = Record<string, string>;

export async function hostAnswersOf(stack: Stack, memberId: string): Promise<HostAnswers> {
  const res = await fetch(`${stack.backend.url}api/dev/users/${memberId}/bridge`);
  if (!res.ok) throw new Error(`no demo user ${memberId}`);
  return ((await res.json()) as { methods: HostAnswers }).methods;
}

/**
 * A host on the far end of a message port: it answers each request from `answers` (a method it
 * does not know gets an absent result) and can call into the module.
 */
export class PortHost {
  readonly port: MessagePort;
  readonly modulePort: MessagePort;
  readonly requests: string[] = [];
  readonly #replies = new Map<string, (reply: Record<string, unknown>) => void>();
  #next = 1;

  constructor(readonly answers: Record<string, unknown>) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.modulePort = port2;
    port1.on("message", (text: string) => {
      const message = JSON.parse(text) as Record<string, unknown>;
      if (typeof message.method === "string") {
        this.requests.push(message.method);
        port1.postMessage(
          JSON.stringify({ id: message.id, result: this.answers[message.method] ?? null }),
        );
        return;
      }
      this.#replies.get(String(message.id))?.(message);
    });
  }

  /** A host call into the module; resolves with the module's reply envelope. */
  call(method: string, args: unknown = null): Promise<Record<string, unknown>> {
    const id = `h${this.#next++}`;
    return new Promise((resolve) => {
      this.#replies.set(id, resolve);
      this.port.postMessage(JSON.stringify({ id, method, args }));
    });
  }

  close(): void {
    this.port.close();
  }
}

/** One device's storage: preferences and sealed credentials survive a restart of the module. */
export interface Device {
  preferences: PreferencesBackend;
  credentials: CredentialStore;
  /** The plain storage area the sealed credentials are written to. */
  area: Map<string, string>;
  /** The device's preferences store as a fresh start of the module would load it. */
  open(): Promise<SpUtil>;
}

export function newDevice(): Device {
  const area = new Map<string, string>();
  const preferences = memoryBackend();
  const credentials = encryptedCredentialStore({
    area: {
      getItem: (key) => area.get(key) ?? null,
      setItem: (key, value) => {
        area.set(key, value);
      },
      removeItem: (key) => {
        area.delete(key);
      },
    },
    keyStore: memoryKeyStore(),
  });
  return { preferences, credentials, area, open: () => SpUtil.create(preferences, credentials) };
}

/**
 * Starts the module the way the program entry does, against `host` and `device`, and resolves
 * once start-up has finished.
 */
export async function startModuleWith(
  stack: Stack,
  host: PortHost,
  device: Device,
  environment: StartOptions["environment"] = {},
): Promise<void> {
  await startModule({
    loadSettings: async () => stack.settings,
    channel: (settings) =>
      new EnvelopeMethodChannel(
        `${settings.channelPrefix}chat_module/methodChanel`,
        portTransport(host.modulePort as unknown as Parameters<typeof portTransport>[0]),
        settings.bridge.timeoutMs,
      ),
    environment: {
      preferences: () => device.open(),
      ...environment,
    },
  });
}

/**
 * Ends the running module as a process end would: Firebase apps deleted, session state reset.
 * The SDK keeps the signed-in user of Node processes in one shared memory store; signing out
 * keeps one test's device from handing its user to the next.
 */
export async function restartModule(): Promise<void> {
  CrossPlatformUtils.channel.setMethodCallHandler(null);
  await AppModule.signOutFirebase().catch(() => {});
  await Promise.all(getApps().map((app) => deleteApp(app)));
  AppModule.resetSession();
  DioLoggingInterceptors._repeatCounter = 0;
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

/** Writes the demo school (members, groups, private chats, messages) through the chat service. */
export async function seedSchool(stack: Stack): Promise<SeedResult> {
  const minter = await createCustomTokenMinter({
    projectId: PROJECT,
    authEmulatorHost: `127.0.0.1:${stack.emulator.ports.auth}`,
    serviceAccountFile: null,
  });
  try {
    return await seedDemoSchool({
      chatServiceUrl: stack.chatServiceUrl,
      hostBackendUrl: stack.backend.url,
      directory: stack.backend.directory,
      mint: (memberId, customerId) => minter.mint(memberId, customerId),
      log: () => {},
    });
  } finally {
    await minter.close();
  }
}
