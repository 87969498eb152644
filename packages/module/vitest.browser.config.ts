import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { FixturePage } from "@talvik/testing/pageServer";
import type { SlowServerOptions } from "@talvik/testing/slowServer";
import { playwright } from "@vitest/browser-playwright";
import type { CDPSession, Page, Request } from "playwright";
import { defineProject } from "vitest/config";
import type { BrowserCommand } from "vitest/node";

// Component tests in the real Chromium of this machine: the Playwright
// browsers are not downloaded, the system one is launched instead.

function findChromium(): string {
  const fromSetting = process.env.CHROME_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) {
      throw new Error(`CHROME_PATH is set to ${fromSetting}, but there is no such file.`);
    }
    return fromSetting;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) {
        return found;
      }
    } catch {
      // Not on PATH under this name; try the next.
    }
  }
  throw new Error(
    "No Chromium found for the browser tests. Install it (apt-get install chromium) " +
      "or set CHROME_PATH to a Chromium or Chrome executable.",
  );
}

// Every request the test page makes, across all of its frames, for the check
// that nothing leaves this machine.
const seenRequests: string[] = [];
const watchedPages = new WeakSet<object>();

const watchRequests: BrowserCommand<[]> = ({ page }) => {
  if (!watchedPages.has(page)) {
    watchedPages.add(page);
    page.on("request", (request: Request) => {
      seenRequests.push(request.url());
    });
  }
  seenRequests.length = 0;
};

const requestsSeen: BrowserCommand<[]> = () => [...seenRequests];

const emulateColorScheme: BrowserCommand<["light" | "dark"]> = async ({ page }, scheme) => {
  await page.emulateMedia({ colorScheme: scheme });
};

const emulateContrast: BrowserCommand<["more" | "no-preference"]> = async ({ page }, contrast) => {
  await page.emulateMedia({ contrast });
};

// The next file chooser the page opens is answered with these files, as the user would pick
// them (Playwright takes the chooser over, so no dialog is shown).
interface ChosenFile {
  name: string;
  mimeType: string;
  base64: string;
}

const chooseFiles: BrowserCommand<[files: ChosenFile[]]> = ({ page }, files) => {
  page.once("filechooser", (chooser) => {
    void chooser.setFiles(
      files.map((file) => ({
        name: file.name,
        mimeType: file.mimeType,
        buffer: Buffer.from(file.base64, "base64"),
      })),
    );
  });
};

// An input method at work, through the browser's own composition machinery: the word being
// composed (as Telex or VNI shows it while typing), then the word written.
const cdpSessions = new WeakMap<object, Promise<CDPSession>>();
function cdp(page: Page): Promise<CDPSession> {
  let session = cdpSessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    cdpSessions.set(page, session);
  }
  return session;
}

const imeCompose: BrowserCommand<[text: string]> = async ({ page }, text) => {
  await (await cdp(page)).send("Input.imeSetComposition", {
    text,
    selectionStart: text.length,
    selectionEnd: text.length,
  });
};

const imeCommit: BrowserCommand<[text: string]> = async ({ page }, text) => {
  await (await cdp(page)).send("Input.insertText", { text });
};

// Screenshots are for looking at, never kept in the repository.
const screenshotElement: BrowserCommand<[selector: string, path: string]> = async (
  { iframe },
  selector,
  path,
) => {
  if (!path.startsWith("/tmp/")) {
    throw new Error(`Screenshots go under /tmp, not to ${path}`);
  }
  await iframe.locator(selector).screenshot({ path, animations: "disabled" });
  return path;
};

// Helper servers, each in a process of its own so that this busy process does not hold them up;
// started and stopped by the test that uses them. Each prints one JSON line once listening.
const repositoryRoot = fileURLToPath(new URL("../..", import.meta.url));
const helperProcesses = new Map<string, ChildProcess>();
// A test that failed before stopping its server leaves no process behind.
process.on("exit", () => {
  for (const child of helperProcesses.values()) child.kill("SIGTERM");
});

/** Starts `main` with `options` and answers its first line, kept under its `key` field. */
async function startHelper<T>(main: string, options: unknown, key: keyof T): Promise<T> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.resolve(main)), JSON.stringify(options)],
    { cwd: repositoryRoot, stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  for await (const chunk of child.stdout ?? []) {
    output += String(chunk);
    const line = output.split("\n")[0];
    if (output.includes("\n") && line) {
      const answer = JSON.parse(line) as T;
      helperProcesses.set(String(answer[key]), child);
      return answer;
    }
  }
  throw new Error(`${main} did not start: ${output}`);
}

async function stopHelper(key: string): Promise<void> {
  const child = helperProcesses.get(key);
  helperProcesses.delete(key);
  if (child === undefined || child.exitCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGTERM");
  await exited;
}

// Slow servers for the HTTP clients' time-outs, on 127.0.0.1.
const startSlowServer: BrowserCommand<[options: SlowServerOptions]> = async (_context, options) =>
  (await startHelper<{ baseUrl: string }>("@talvik/testing/slowServerMain", options, "baseUrl"))
    .baseUrl;

const stopSlowServer: BrowserCommand<[baseUrl: string]> = (_context, baseUrl) =>
  stopHelper(baseUrl);

// The chat service's page fetcher over a site of fixture pages, for the link previews.
interface PageFetcher {
  fetcherUrl: string;
  authorization: string;
  pageBase: string;
}

const startPageFetcher: BrowserCommand<
  [options: { origin: string; pages: Record<string, FixturePage> }]
> = (_context, options) =>
  startHelper<PageFetcher>("@talvik/testing/pageFetcherMain", options, "pageBase");

const stopPageFetcher: BrowserCommand<[pageBase: string]> = (_context, pageBase) =>
  stopHelper(pageBase);

/** How many requests the fixture site received for `path`. */
const pageRequests: BrowserCommand<[pageBase: string, path: string]> = async (
  _context,
  pageBase,
  path,
) => (await (await fetch(`${pageBase}__count?path=${encodeURIComponent(path)}`)).json()) as number;

/** Lets a held fixture page answer. */
const releasePage: BrowserCommand<[pageBase: string, path: string]> = async (
  _context,
  pageBase,
  path,
) => {
  await fetch(`${pageBase}__release?path=${encodeURIComponent(path)}`);
};

export default defineProject({
  root: fileURLToPath(new URL(".", import.meta.url)),
  resolve: {
    alias: { "#": fileURLToPath(new URL("./src", import.meta.url)) },
  },
  server: { host: "127.0.0.1" },
  // Only what the browser tests load is prebundled, once, before they start.
  optimizeDeps: {
    entries: ["src/**/*.browser.test.tsx"],
    include: [
      "react",
      "react/jsx-dev-runtime",
      "react-dom",
      "react-dom/client",
      "@radix-ui/react-dialog",
      "react-virtuoso",
      "axe-core",
    ],
  },
  test: {
    name: "module-browser",
    include: ["src/**/*.browser.test.tsx"],
    env: { TZ: "Asia/Ho_Chi_Minh" },
    browser: {
      enabled: true,
      headless: true,
      ui: false,
      api: { host: "127.0.0.1", port: 0, strictPort: false },
      screenshotFailures: false,
      viewport: { width: 390, height: 844 },
      provider: playwright({
        launchOptions: {
          executablePath: findChromium(),
          args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
        },
      }),
      instances: [{ browser: "chromium" }],
      commands: {
        watchRequests,
        requestsSeen,
        emulateColorScheme,
        emulateContrast,
        screenshotElement,
        chooseFiles,
        imeCompose,
        imeCommit,
        startSlowServer,
        stopSlowServer,
        startPageFetcher,
        stopPageFetcher,
        pageRequests,
        releasePage,
      },
    },
  },
});
