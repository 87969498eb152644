// Starting and stopping the host backend as a Node HTTP server, with the demo school and the
// token minter its settings call for.
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { createApp } from "./app.js";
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
  const notifications = new NotificationLog(settings.notificationLogSize);
  let publicUrl = settings.publicUrl;
  const app = createApp(
    {
      ...settings,
      get publicUrl() {
        return publicUrl;
      },
    },
    { directory, minter, notifications, ...(options.log ? { log: options.log } : {}) },
  );
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    // A server that never listened still holds the minter's admin app: release it.
    const fail = (error: Error) => {
      minter.close().then(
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
      await minter.close();
    },
  };
}
