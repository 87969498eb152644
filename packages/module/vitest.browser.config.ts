import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Answer } from "@talvik/testing/answeringServer";
import type { FixturePage } from "@talvik/testing/pageServer";
import type { SlowServerOptions } from "@talvik/testing/slowServer";
import { playwright } from "@vitest/browser-playwright";
import type { CDPSession, Frame, Page, Request } from "playwright";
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

// Every request a test file's frame makes (its own frames included), for the check that nothing
// leaves this machine. Test files run side by side in frames of one page: each keeps what it
// has seen, so one file's watch neither wipes out nor takes in another's requests.
const seenRequests = new Map<Frame, string[]>();
const watchedPages = new WeakSet<object>();

/** The watched test frame a request was made in, or under. */
function watchedFrameOf(request: Request): Frame | null {
  let frame: Frame | null;
  try {
    frame = request.frame();
  } catch {
    // A worker's request belongs to no frame.
    return null;
  }
  while (frame !== null && !seenRequests.has(frame)) frame = frame.parentFrame();
  return frame;
}

const watchRequests: BrowserCommand<[]> = async (context) => {
  const { page } = context;
  seenRequests.set(await context.frame(), []);
  if (watchedPages.has(page)) return;
  watchedPages.add(page);
  page.on("request", (request: Request) => {
    const frame = watchedFrameOf(request);
    if (frame !== null) seenRequests.get(frame)?.push(request.url());
  });
  // A font or picture another file's frame loaded would come from the page's memory cache,
  // which makes no request to watch.
  const session = await page.context().newCDPSession(page);
  await session.send("Network.enable");
  await session.send("Network.setCacheDisabled", { cacheDisabled: true });
};

const requestsSeen: BrowserCommand<[]> = async (context) => [
  ...(seenRequests.get(await context.frame()) ?? []),
];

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

/** The module's index.html as it is on disk, before any build step touches it. */
const moduleIndexHtml: BrowserCommand<[]> = () =>
  readFileSync(fileURLToPath(new URL("./index.html", import.meta.url)), "utf8");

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

// The page may write and read the clipboard, as a user's copy and paste do.
const allowClipboard: BrowserCommand<[]> = async ({ page }) => {
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
};

// The browser's clipboard is one for every test page running at once: a test that copies and
// then reads or pastes holds it, from its first copy to its end, so another test's copy cannot
// land in between. A holder that never lets go (a page that died) is passed over after a while.
const CLIPBOARD_WAIT_MS = 60_000;
let clipboardQueue: Promise<void> = Promise.resolve();
let clipboardHolder: { session: string; release: () => void } | null = null;

const holdClipboard: BrowserCommand<[]> = async ({ sessionId }) => {
  if (clipboardHolder?.session === sessionId) return;
  const before = clipboardQueue;
  let release = () => {};
  clipboardQueue = new Promise((resolve) => {
    release = resolve;
  });
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    before,
    new Promise((resolve) => {
      timer = setTimeout(resolve, CLIPBOARD_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
  clipboardHolder = { session: sessionId, release };
};

const releaseClipboard: BrowserCommand<[]> = async ({ sessionId }) => {
  if (clipboardHolder?.session !== sessionId) return;
  const { release } = clipboardHolder;
  clipboardHolder = null;
  release();
};

// Screenshots are for people to look at: kept only where TALVIK_SCREENSHOTS names a folder (never
// the repository), so a test run leaves no pictures behind by default.
const screenshotElement: BrowserCommand<[selector: string, name: string]> = async (
  { iframe },
  selector,
  name,
) => {
  if (!/^[\w-]+$/.test(name)) throw new Error(`A screenshot's name is a word, not ${name}`);
  const folder = process.env.TALVIK_SCREENSHOTS;
  const path = folder ? join(folder, `talvik-${name}.png`) : undefined;
  const picture = await iframe.locator(selector).screenshot({ path, animations: "disabled" });
  return { bytes: picture.length, path: path ?? null };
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
  [options: { origin: string; pages: Record<string, FixturePage>; previewPages?: boolean }]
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

// Servers that answer each path as a test says, for screens whose view model must get a given
// answer (a service saying "no" with status 0), each in a process of its own as the slow
// servers are; started and stopped by the test that uses them.
const answeringServerMain = fileURLToPath(
  import.meta.resolve("@talvik/testing/answeringServerMain"),
);
const answeringServers = new Map<string, { child: ChildProcess; paths: string[] }>();
process.on("exit", () => {
  for (const { child } of answeringServers.values()) child.kill("SIGTERM");
});

const startAnsweringServer: BrowserCommand<[answers: Record<string, Answer>]> = async (
  _context,
  answers,
) => {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", answeringServerMain, JSON.stringify(answers)],
    { cwd: repositoryRoot, stdio: ["ignore", "pipe", "inherit"] },
  );
  const paths: string[] = [];
  let baseUrl = "";
  let pending = "";
  return new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk) => {
      pending += String(chunk);
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        const message = JSON.parse(line) as { baseUrl?: string; path?: string };
        if (message.path !== undefined) paths.push(message.path);
        if (message.baseUrl !== undefined) {
          baseUrl = message.baseUrl;
          answeringServers.set(baseUrl, { child, paths });
          resolve(baseUrl);
        }
      }
    });
    child.on("exit", () => {
      if (baseUrl === "") reject(new Error("the answering server did not start"));
    });
  });
};

const answeredPaths: BrowserCommand<[baseUrl: string]> = (_context, baseUrl) => [
  ...(answeringServers.get(baseUrl)?.paths ?? []),
];

const stopAnsweringServer: BrowserCommand<[baseUrl: string]> = async (_context, baseUrl) => {
  const server = answeringServers.get(baseUrl);
  answeringServers.delete(baseUrl);
  if (server === undefined || server.child.exitCode !== null) return;
  const exited = once(server.child, "exit");
  server.child.kill("SIGTERM");
  await exited;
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
    // A poll waits for what the page does next; on a machine busy with other test runs a
    // first render, a lazily fetched part or a host's answer can take seconds, not one.
    expect: { poll: { timeout: 10_000 } },
    // A test may wait for several such steps in turn.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // firebase-admin and Google's auth library would otherwise probe the cloud metadata server
    // for credentials from every test process; nothing here may leave loopback.
    env: { TZ: "Asia/Ho_Chi_Minh", METADATA_SERVER_DETECTION: "none" },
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
          // As every Chromium of the tests: quiet, and every name but loopback resolves to
          // nothing (the config loads before workspace sources can be imported, so not shared).
          args: [
            "--disable-background-networking",
            "--disable-component-update",
            "--no-first-run",
            "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
          ],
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
        moduleIndexHtml,
        imeCompose,
        imeCommit,
        allowClipboard,
        holdClipboard,
        releaseClipboard,
        startSlowServer,
        stopSlowServer,
        startPageFetcher,
        stopPageFetcher,
        pageRequests,
        releasePage,
        startAnsweringServer,
        answeredPaths,
        stopAnsweringServer,
      },
    },
  },
});
