// Finds the system Chromium the browser tests drive through playwright-core, and launches it.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { CHROMIUM_ARGS } from "@talvik/testing/chromiumFlags";
import { type Browser, chromium } from "playwright-core";
import { type CredentialGuard, journeyGuard, watchBrowser } from "./credentialGuard";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

export const INSTALL_HINT =
  "Install it with `apt-get install chromium` (Debian/Ubuntu), or set CHROME_PATH to a Chromium or Chrome executable.";

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to use: `CHROME_PATH` when set, else the first Chromium or Chrome on `PATH`.
 *
 * @throws Error telling how to install one when none is found
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROME_PATH;
  if (configured !== undefined && configured !== "") {
    if (isExecutable(configured)) return configured;
    throw new Error(
      `CHROME_PATH is "${configured}", which is not an executable file. ${INSTALL_HINT}`,
    );
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(`No Chromium found on PATH (looked for ${NAMES.join(", ")}). ${INSTALL_HINT}`);
}

/**
 * Launches the found Chromium headless, quiet (no update checks or other background traffic)
 * and able to resolve loopback names only.
 * In a journey its pages are watched for credentials by the file's guard (see
 * `credentialGuard.ts`); elsewhere (benchmarks) the browser is left as it is.
 *
 * @param guard the guard to watch the pages with; by default the journey file's, when armed
 */
export async function launchChromium(
  env: NodeJS.ProcessEnv = process.env,
  guard: CredentialGuard | null = journeyGuard.armed ? journeyGuard : null,
): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(env),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  return guard === null ? browser : watchBrowser(browser, guard);
}
