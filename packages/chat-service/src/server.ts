// The plain Node entry: `tsx src/server.ts`. Reads the settings from the environment.
import { serve } from "@hono/node-server";
import { createApp } from "./app.js";
import { createPageFetcher } from "./fetcher/fetchPage.js";
import { initFirebase } from "./firebase.js";
import { parseSettings, SettingsError } from "./settings.js";

function main() {
  let settings: ReturnType<typeof parseSettings>;
  try {
    settings = parseSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`chat-service: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const firebase = initFirebase(settings);
  const app = createApp(settings, {
    database: firebase.databasesFor,
    images: firebase.images,
    fetchPage: createPageFetcher({ allowLoopback: settings.fetchAllowLoopback }),
  });
  const server = serve(
    { fetch: app.fetch, port: settings.port, hostname: settings.host },
    (info) => {
      const mode = settings.emulator ? "emulator" : "project";
      console.log(
        `chat-service: listening on http://${settings.host}:${info.port}/ (${mode} ${settings.projectId})`,
      );
    },
  );
  server.on("error", (error: NodeJS.ErrnoException) => {
    console.error(
      error.code === "EADDRINUSE"
        ? `chat-service: port ${settings.port} is already in use (set CHAT_PORT)`
        : `chat-service: ${error.message}`,
    );
    process.exit(1);
  });
  const stop = () => {
    server.close();
    void firebase.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main();
