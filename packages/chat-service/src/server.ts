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
    sends: firebase.sendsOf,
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
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // New connections are refused at once; the requests under way finish and write what they
    // started (a send half-done would leave its Idempotency-Key running for a minute), then
    // the database connections close. A request that hangs does not hold the stop past 10 s.
    const exit = () => void firebase.close().finally(() => process.exit(0));
    server.close(exit);
    setTimeout(exit, 10_000).unref();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main();
