// Starting and stopping the host backend as a Node HTTP server, with the demo school and the
// token minter its settings call for.

import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { applicationDefault, cert, deleteApp, initializeApp } from "firebase-admin/app";
import { getDatabase } from "firebase-admin/database";
import { createApp } from "./app.js";
import { databaseConversations } from "./conversations.js";
import { createCustomTokenMinter } from "./customToken.js";
import { demoSchool } from "./demoSchool.js";
import { HostDirectory } from "./directory.js";
import { derivedHostTokens, randomHostTokens } from "./hostTokens.js";
import { NotificationLog } from "./notifications.js";
import type { School } from "./school.js";
import type { HostBackendSettings } from "./settings.js";

export interface RunningHostBackend {
  port: number;
  /** The base URL the module is told to use, ending in "/". */
  url: string;
  directory: HostDirectory;
  notifications: NotificationLog;
  stop(): Promise<void>;
}

/** The directory of `school` (default: the demo school) with tokens as the settings say. */
export function createDirectory(
  settings: Pick<HostBackendSettings, "hostTokenSecret">,
  school: School = demoSchool(),
): HostDirectory {
  const tokens = settings.hostTokenSecret
    ? derivedHostTokens(settings.hostTokenSecret)
    : randomHostTokens();
  return new HostDirectory(school, tokens);
}

async function readerCredential(
  settings: Pick<HostBackendSettings, "serviceAccountFile">,
): Promise<{ credential?: ReturnType<typeof applicationDefault> }> {
  if (process.env.FIREBASE_DATABASE_EMULATOR_HOST) return {};
  if (settings.serviceAccountFile) {
    const account = JSON.parse(await readFile(settings.serviceAccountFile, "utf8"));
    return { credential: cert(account) };
  }
  return { credential: applicationDefault() };
}

/**
 * Listens on `settings.host`:`settings.port` (0 = a free port). When the port was 0 and no
 * public URL was configured, the URL handed to the module follows the port actually taken.
 */
export async function startHostBackend(
  settings: HostBackendSettings,
  options: { school?: School; log?: (line: string) => void } = {},
): Promise<RunningHostBackend> {
  const directory = createDirectory(settings, options.school);
  const minter = await createCustomTokenMinter(settings);
  // Its own admin app: the chat's records are read with the project's access, never written.
  // Against the emulator the SDK reads FIREBASE_DATABASE_EMULATOR_HOST itself.
  const reader = initializeApp(
    {
      projectId: settings.projectId,
      databaseURL: settings.databaseUrl,
      ...(await readerCredential(settings)),
    },
    `talvik-host-conversations-${randomUUID()}`,
  );
  const conversations = databaseConversations(getDatabase(reader));
  const close = async () => {
    await minter.close();
    await deleteApp(reader);
  };
  const notifications = new NotificationLog(settings.notificationLogSize);
  let publicUrl = settings.publicUrl;
  const app = createApp(
    {
      ...settings,
      get publicUrl() {
        return publicUrl;
      },
    },
    {
      directory,
      minter,
      conversations,
      notifications,
      ...(options.log ? { log: options.log } : {}),
    },
  );
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    // A server that never listened still holds the minter's admin app: release it.
    const fail = (error: Error) => {
      close().then(
        () => reject(error),
        () => reject(error),
      );
    };
    const started = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port }, () =>
      resolve(started),
    );
    started.once("error", (error: NodeJS.ErrnoException) => {
      fail(
        error.code === "EADDRINUSE"
          ? new Error(`Host backend: port ${settings.port} on ${settings.host} is already in use`)
          : error,
      );
    });
  });
  const port = (server.address() as AddressInfo).port;
  if (settings.port === 0 && publicUrl.endsWith(":0/")) {
    publicUrl = publicUrl.replace(/:0\/$/, `:${port}/`);
  }
  return {
    port,
    url: publicUrl,
    directory,
    notifications,
    stop: async () => {
      await new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
      await close();
    },
  };
}
