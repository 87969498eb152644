// Entry of the host backend process: `tsx src/server/main.ts [--demo]`.
import { readSettings, SettingsError } from "./settings.js";
import { startHostBackend } from "./start.js";

async function main(): Promise<void> {
  const settings = readSettings(process.env, process.argv.slice(2));
  const running = await startHostBackend(settings);
  console.log(
    `Host backend listening on ${running.url}${settings.demo ? " (demo mode: api/dev endpoints on)" : ""}`,
  );
  if (!settings.demo && !settings.hostTokenSecret) {
    console.log("No HOST_TOKEN_SECRET: host tokens are random and change on every start");
  }
  const stop = () => {
    running.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
  process.exit(1);
});
