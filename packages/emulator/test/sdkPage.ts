// A page that runs the browser build of the installed Firebase SDK against the emulator, served
// from loopback, and the Chromium the emulator's browser tests open it in.
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

const CHROME = process.env.CHROME_PATH ?? "/usr/bin/chromium";
const SDK_DIR = dirname(createRequire(import.meta.url).resolve("firebase/package.json"));

/** Where the SDK's browser build says it lives; the page maps those imports onto `/sdk/`. */
export const CDN = "https://www.gstatic.com/firebasejs/12.19.0";

/**
 * Serves `page` at `/` and the SDK's `firebase-app.js` and `firebase-<product>.js` at `/sdk/`.
 *
 * @returns the server and its port on 127.0.0.1
 */
export async function serveSdkPage(
  page: string,
  product: "auth" | "database",
): Promise<{ server: Server; port: number }> {
  const files = new RegExp(`^/sdk/(firebase-(app|${product})\\.js)$`);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    const sdk = files.exec(path);
    if (sdk) {
      res.setHeader("Content-Type", "text/javascript");
      res.end(readFileSync(join(SDK_DIR, sdk[1] as string)));
    } else if (path === "/") {
      res.setHeader("Content-Type", "text/html");
      res.end(page);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as { port: number }).port };
}

/** The system Chromium, quiet, resolving no name but loopback as in every other browser test. */
export function launchTestChromium(): Promise<Browser> {
  if (!existsSync(CHROME)) {
    throw new Error(`Chromium not found at ${CHROME}; install it or set CHROME_PATH`);
  }
  return chromium.launch({
    executablePath: CHROME,
    // This package cannot import the shared flags without a cycle of workspaces.
    args: [
      "--no-sandbox",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
    ],
  });
}
