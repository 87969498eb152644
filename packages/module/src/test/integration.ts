// What the module's integration tests add to the shared stack: the module's settings for it, a
// host that answers the bridge over a message port, a device's storage, and a start and
// "restart" of the module in this process.
import { moduleSettingsJson } from "@talvik/testing/moduleSettings";
import type { Stack } from "@talvik/testing/stack";
import { deleteApp, getApps } from "firebase/app";
import { type StartOptions, startModule } from "#/app/startup";
import { EnvelopeMethodChannel } from "#/platform/bridge/methodChannel";
import { portTransport } from "#/platform/bridge/transports";
import { HostBridge } from "#/platform/hostBridge";
import {
  type CredentialStore,
  encryptedCredentialStore,
  memoryBackend,
  memoryKeyStore,
  Preferences,
  type PreferencesBackend,
} from "#/platform/preferences";
import { parseSettings, type Settings } from "#/platform/settings";
import { runningSession, sessionRenewal, setRunningSession } from "#/test/runningSession";

/** The module's settings for `stack`: its services, its project and its emulator ports. */
export function moduleSettingsFor(stack: Stack): Settings {
  return parseSettings(moduleSettingsJson(stack, { bridge: { timeoutMs: 2000 } }));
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
    // The platform's MessageChannel, as a WebView host's page would have it.
    port1.addEventListener("message", (event) => {
      const message = JSON.parse(String(event.data)) as Record<string, unknown>;
      if (typeof message.method === "string") {
        this.requests.push(message.method);
        port1.postMessage(
          JSON.stringify({ id: message.id, result: this.answers[message.method] ?? null }),
        );
        return;
      }
      this.#replies.get(String(message.id))?.(message);
    });
    port1.start();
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
  open(): Promise<Preferences>;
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
  return {
    preferences,
    credentials,
    area,
    open: () => Preferences.create(preferences, credentials),
  };
}

/**
 * Starts the module the way the program entry does, against `host` and `device`, and resolves
 * once start-up has finished. `settings` are the stack's unless given (a proxy in front of a
 * service, say).
 */
export async function startModuleWith(
  stack: Stack,
  host: PortHost,
  device: Device,
  environment: StartOptions["environment"] = {},
  settings: Settings = moduleSettingsFor(stack),
): Promise<void> {
  await startModule({
    made: setRunningSession,
    loadSettings: async () => settings,
    channel: (settings) =>
      new EnvelopeMethodChannel(
        `${settings.channelPrefix}chat_module/methodChanel`,
        portTransport(host.modulePort),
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
  HostBridge.channel.setMethodCallHandler(null);
  await runningSession.signOutFirebase().catch(() => {});
  await Promise.all(getApps().map((app) => deleteApp(app)));
  runningSession.resetSession();
  sessionRenewal.renewalsInARow = 0;
}
