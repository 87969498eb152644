// The module's Vite dev server for the local stack: the module's own Vite config, on the port
// the runner gives, with settings.json pointing at the ports the other services were given.
// Run by start.ts as `node --import tsx scripts/moduleDevServer.ts` with TALVIK_PORTS set.
import { readFile } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createServer, type Plugin } from "vite";
import { localSettings } from "./localSettings.js";
import { startMirror } from "./mirror.js";
import { DEFAULT_PORTS, type Ports, parsePorts } from "./ports.js";

const moduleRoot = fileURLToPath(new URL("../packages/module/", import.meta.url));
const settingsFile = `${moduleRoot}public/settings.json`;

/** Serves `/settings.json` moved to `ports`, read afresh on every request. */
export function localSettingsPlugin(ports: Ports): Plugin {
  return {
    name: "talvik-local-settings",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = new URL(req.url ?? "/", "http://local").pathname;
        if (path !== "/settings.json") {
          next();
          return;
        }
        readFile(settingsFile, "utf8").then(
          (text) => {
            res.setHeader("Content-Type", "application/json");
            res.setHeader("Cache-Control", "no-store");
            res.end(`${JSON.stringify(localSettings(JSON.parse(text), ports), null, 2)}\n`);
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}

async function main(): Promise<void> {
  const ports = parsePorts(process.env.TALVIK_PORTS ?? "", DEFAULT_PORTS);
  const server = await createServer({
    configFile: `${moduleRoot}vite.config.ts`,
    root: moduleRoot,
    clearScreen: false,
    logLevel: "warn",
    ...(process.env.TALVIK_VITE_CACHE_DIR
      ? { cacheDir: `${process.env.TALVIK_VITE_CACHE_DIR}/module` }
      : {}),
    server: { port: ports.module, strictPort: true, host: "127.0.0.1" },
    plugins: [localSettingsPlugin(ports)],
  });
  await server.listen();
  const mirror = await startMirror(ports.module2, ports.module);
  console.log(`module dev server ready on ports ${ports.module} and ${ports.module2}`);
  const stop = () => {
    Promise.all([mirror.close(), server.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`module dev server: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
