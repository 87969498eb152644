// Watches every page a journey opens for credentials where they must not be: it learns the
// secrets of the run from the traffic itself and notes every console line, page error, request
// URL and what the pages store, so that a check at the end of the file can name any secret seen
// in them. Journeys need no code of their own for it: `launchChromium` hands out watched browsers.
import type { Browser, BrowserContext, Frame, Page, Request, Response } from "playwright-core";

/** What a learned secret is, for the report. */
export type SecretKind =
  | "host token"
  | "custom token"
  | "ID token"
  | "refresh token"
  | "access token"
  | "bearer credential";

/** Where a text was seen. */
export type Place = "console line" | "page error" | "request URL" | "stored value";

/** One text the pages showed the outside: a console line, a URL, a stored value. */
export interface Sighting {
  readonly place: Place;
  /** The page, or the storage area, origin and key. */
  readonly where: string;
  readonly text: string;
}

/** A secret seen where it must not be. */
export interface Finding {
  readonly kind: SecretKind | "extractable key";
  readonly place: Place;
  readonly where: string;
  /** The text around it, every secret in it masked. */
  readonly excerpt: string;
}

/** JSON keys whose text values are credentials, wherever they appear in a body. */
const SECRET_KEYS: Readonly<Record<string, SecretKind>> = {
  hostToken: "host token",
  getTokenNative: "host token",
  tokenNative: "host token",
  token: "custom token",
  customToken: "custom token",
  custom_token: "custom token",
  idToken: "ID token",
  id_token: "ID token",
  refreshToken: "refresh token",
  refresh_token: "refresh token",
  accessToken: "access token",
  access_token: "access token",
};

/** Shorter values are no credentials of this system (and would match by chance). */
const MIN_SECRET_LENGTH = 16;

/** A piece of a secret this long found anywhere counts as the secret: a cut token still leaks. */
export const FRAGMENT_LENGTH = 24;

/** Bodies larger than this are not read for secrets (no credential answer is that big). */
const MAX_BODY_LENGTH = 5_000_000;

const BEARER = /^\s*bearer\s+/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * The secrets of one run and every text seen, and the check between them.
 *
 * @example
 *   const guard = new CredentialGuard();
 *   guard.learn("eyJhbGciOi…", "access token");
 *   guard.see({ place: "console line", where: page.url(), text });
 *   await guard.verify(); // throws naming each secret seen
 */
export class CredentialGuard {
  readonly #secrets = new Map<string, SecretKind>();
  #sightings: Sighting[] = [];
  readonly #pending = new Set<Promise<unknown>>();
  /** Set by the journeys' setup: only then does `launchChromium` hand out watched browsers. */
  armed = false;

  /** Notes a credential of the run; a leading "Bearer " is not part of it. */
  learn(secret: string, kind: SecretKind): void {
    const value = secret.replace(BEARER, "").trim();
    if (value.length < MIN_SECRET_LENGTH || this.#secrets.has(value)) return;
    this.#secrets.set(value, kind);
  }

  /** Learns every credential under a credential key anywhere in a decoded body. */
  learnFromValue(value: unknown, depth = 0): void {
    if (!isRecord(value) || depth > 20) return;
    for (const [key, inner] of Object.entries(value)) {
      const kind = SECRET_KEYS[key];
      if (kind !== undefined && typeof inner === "string") this.learn(inner, kind);
      else this.learnFromValue(inner, depth + 1);
    }
  }

  /** Learns from a body's text: JSON, or a form ("grant_type=refresh_token&refresh_token=…"). */
  learnFromText(text: string): void {
    if (text.length > MAX_BODY_LENGTH) return;
    try {
      this.learnFromValue(JSON.parse(text));
      return;
    } catch {
      // Not JSON; perhaps a form.
    }
    if (!text.includes("=")) return;
    for (const [key, value] of new URLSearchParams(text)) {
      const kind = SECRET_KEYS[key];
      if (kind !== undefined) this.learn(value, kind);
    }
  }

  /** The secrets learned so far, with what each is. */
  get secrets(): ReadonlyMap<string, SecretKind> {
    return this.#secrets;
  }

  see(sighting: Sighting): void {
    this.#sightings.push(sighting);
  }

  /** Keeps a piece of work (a body being read) to wait for before the check. */
  track(work: Promise<unknown>): void {
    const settled = work.catch(() => {});
    this.#pending.add(settled);
    void settled.finally(() => this.#pending.delete(settled));
  }

  /**
   * Waits for the bodies still being read, for at most `ms`. A body a page still streams is
   * read only once the page has closed, so the check comes after the file's browsers are closed.
   */
  async settle(ms = 15_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (this.#pending.size > 0 && Date.now() < deadline) {
      await Promise.race([
        Promise.all([...this.#pending]),
        new Promise((resolve) => setTimeout(resolve, deadline - Date.now())),
      ]);
    }
  }

  /** Every learned secret seen in a sighting, and every stored key that can be read out. */
  findings(): Finding[] {
    const fragments = this.#fragments();
    const findings: Finding[] = [];
    for (const sighting of this.#sightings) {
      const texts = sighting.place === "request URL" ? urlForms(sighting.text) : [sighting.text];
      let found: { kind: SecretKind; at: number; text: string } | undefined;
      for (const text of texts) {
        found = this.#firstSecretIn(text, fragments);
        if (found) break;
      }
      if (found) {
        findings.push({
          kind: found.kind,
          place: sighting.place,
          where: sighting.where,
          excerpt: this.mask(excerptAround(found.text, found.at)),
        });
      }
      if (
        sighting.place === "stored value" &&
        /\[CryptoKey [^\]]*extractable=true\]/.test(sighting.text)
      ) {
        findings.push({
          kind: "extractable key",
          place: sighting.place,
          where: sighting.where,
          excerpt: excerptAround(sighting.text, sighting.text.indexOf("[CryptoKey")),
        });
      }
    }
    return findings;
  }

  /** `text` with every learned secret, and every piece of one, replaced by what it is. */
  mask(text: string): string {
    let masked = text;
    for (const [secret, kind] of this.#secrets) {
      masked = masked.split(secret).join(`<${kind}>`);
    }
    const fragments = this.#fragments();
    let out = "";
    let i = 0;
    while (i < masked.length) {
      const kind = fragments.get(masked.slice(i, i + FRAGMENT_LENGTH));
      if (kind === undefined) {
        out += masked.charAt(i);
        i++;
      } else {
        out += `<part of a ${kind}>`;
        i += FRAGMENT_LENGTH;
      }
    }
    return out;
  }

  /** Throws an error naming every finding, after waiting for the bodies still being read. */
  async verify(): Promise<void> {
    await this.settle();
    const findings = this.findings();
    if (findings.length === 0) return;
    const a = (noun: string) => (/^[aeiou]/i.test(noun) ? `an ${noun}` : `a ${noun}`);
    const lines = findings.map(
      (f) => `- ${a(f.kind)} in ${a(f.place)} (${f.where}): ${JSON.stringify(f.excerpt)}`,
    );
    throw new Error(
      `Credentials where they must not be (${findings.length}):\n${lines.join("\n")}\n` +
        `(${this.#secrets.size} secrets learned, ${this.#sightings.length} texts seen)`,
    );
  }

  /** Forgets everything learned and seen. */
  reset(): void {
    this.#secrets.clear();
    this.#sightings = [];
    this.#pending.clear();
  }

  /**
   * Every piece of `FRAGMENT_LENGTH` characters of every secret, and what it is part of. A JSON
   * web token's first part says only which algorithm signed it and is the same in all of them:
   * its pieces are left out.
   */
  #fragments(): Map<string, SecretKind> {
    const fragments = new Map<string, SecretKind>();
    for (const [secret, kind] of this.#secrets) {
      const parts = secret.split(".");
      const start = parts.length === 3 ? (parts[0] ?? "").length + 1 : 0;
      for (let i = start; i + FRAGMENT_LENGTH <= secret.length; i++) {
        fragments.set(secret.slice(i, i + FRAGMENT_LENGTH), kind);
      }
    }
    return fragments;
  }

  #firstSecretIn(
    text: string,
    fragments: Map<string, SecretKind>,
  ): { kind: SecretKind; at: number; text: string } | undefined {
    for (const [secret, kind] of this.#secrets) {
      const at = text.indexOf(secret);
      if (at !== -1) return { kind, at, text };
    }
    for (let i = 0; i + FRAGMENT_LENGTH <= text.length; i++) {
      const kind = fragments.get(text.slice(i, i + FRAGMENT_LENGTH));
      if (kind !== undefined) return { kind, at: i, text };
    }
    return undefined;
  }
}

/** A URL as written and as decoded: a token may be percent-encoded in a query. */
function urlForms(url: string): string[] {
  const forms = [url];
  try {
    forms.push(decodeURIComponent(url));
  } catch {
    // Not decodable as a whole; the written form is checked.
  }
  return forms;
}

function excerptAround(text: string, at: number): string {
  const start = Math.max(0, at - 80);
  return `${start > 0 ? "…" : ""}${text.slice(start, at + 220)}${at + 220 < text.length ? "…" : ""}`;
}

/**
 * Runs in every frame before its own scripts: notes every write to the page's storage (so a
 * credential stored and removed again is seen too) and can read all of it back.
 */
const PAGE_SCRIPT = `(() => {
  if (window.__talvikGuard) return;
  const describe = (value, depth = 0, seen = new Set()) => {
    if (typeof value === "string") return value;
    if (value === null || typeof value !== "object") return String(value);
    if (depth > 8 || seen.has(value)) return "…";
    seen.add(value);
    if (typeof CryptoKey !== "undefined" && value instanceof CryptoKey) {
      return "[CryptoKey " + value.type + " " + (value.algorithm && value.algorithm.name) +
        " extractable=" + value.extractable + "]";
    }
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const bytes = value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      let latin1 = "";
      for (const byte of bytes) latin1 += String.fromCharCode(byte);
      return latin1 + "\\n" + new TextDecoder().decode(bytes);
    }
    if (typeof Blob !== "undefined" && value instanceof Blob) return "[Blob of " + value.size + " bytes]";
    const entries = value instanceof Map ? [...value] : Object.entries(value);
    return "{" + entries.map(([k, v]) => describe(k, depth + 1, seen) + ": " +
      describe(v, depth + 1, seen)).join(", ") + "}";
  };
  const report = (area, key, value) => {
    try {
      const note = window.__talvikGuardStorage;
      if (typeof note === "function") void note(area, String(key), describe(value)).catch(() => {});
    } catch {}
  };
  const areaOf = (storage) => {
    try {
      return storage === window.localStorage ? "localStorage" : "sessionStorage";
    } catch {
      return "storage";
    }
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    report(areaOf(this), key, String(value));
    return setItem.call(this, key, value);
  };
  for (const name of ["put", "add"]) {
    const write = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (value, key) {
      report("indexedDB", this.transaction.db.name + "/" + this.name, value);
      return write.apply(this, arguments);
    };
  }
  const update = IDBCursor.prototype.update;
  IDBCursor.prototype.update = function (value) {
    report("indexedDB", "cursor update", value);
    return update.apply(this, arguments);
  };
  const cookie = Object.getOwnPropertyDescriptor(Document.prototype, "cookie");
  if (cookie && cookie.set) {
    Object.defineProperty(Document.prototype, "cookie", {
      configurable: true,
      get() { return cookie.get.call(this); },
      set(value) { report("cookie", "document.cookie", String(value)); cookie.set.call(this, value); },
    });
  }
  const request = (r) => new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const snapshot = async () => {
    const out = [];
    for (const area of ["localStorage", "sessionStorage"]) {
      try {
        const storage = window[area];
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i);
          out.push([area, key, storage.getItem(key)]);
        }
      } catch {}
    }
    try {
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        const db = await request(indexedDB.open(info.name));
        try {
          for (const storeName of db.objectStoreNames) {
            const store = db.transaction(storeName, "readonly").objectStore(storeName);
            const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
            values.forEach((value, i) => out.push(["indexedDB",
              info.name + "/" + storeName + "/" + describe(keys[i]), describe(value)]));
          }
        } finally {
          db.close();
        }
      }
    } catch {}
    return out;
  };
  Object.defineProperty(window, "__talvikGuard", { value: { snapshot } });
})();`;

/** Reads everything a frame's pages have stored, or nothing when the frame cannot be asked. */
async function storedIn(frame: Frame): Promise<[string, string, string][]> {
  const read = frame
    .evaluate(
      () =>
        (
          window as unknown as {
            __talvikGuard?: { snapshot(): Promise<[string, string, string][]> };
          }
        ).__talvikGuard?.snapshot() ?? [],
    )
    .catch(() => []);
  const timeout = new Promise<[string, string, string][]>((resolve) =>
    setTimeout(() => resolve([]), 5_000),
  );
  return Promise.race([read, timeout]);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

const watchedContexts = new WeakSet<BrowserContext>();
const watchedPages = new WeakSet<Page>();

function watchPage(page: Page, guard: CredentialGuard): void {
  if (watchedPages.has(page)) return;
  watchedPages.add(page);
  page.on("websocket", (socket) => {
    guard.see({ place: "request URL", where: page.url(), text: socket.url() });
  });
  const close = page.close.bind(page);
  page.close = async (options) => {
    await snapshotPages([page], guard);
    return close(options);
  };
}

async function snapshotPages(pages: readonly Page[], guard: CredentialGuard): Promise<void> {
  for (const page of pages) {
    if (page.isClosed()) continue;
    for (const frame of page.frames()) {
      for (const [area, key, text] of await storedIn(frame)) {
        guard.see({
          place: "stored value",
          where: `${area} of ${originOf(frame.url())}: ${key}`,
          text,
        });
      }
    }
  }
}

async function snapshotContext(context: BrowserContext, guard: CredentialGuard): Promise<void> {
  await snapshotPages(context.pages(), guard);
  const cookies = await context.cookies().catch(() => []);
  for (const cookie of cookies) {
    guard.see({
      place: "stored value",
      where: `cookie ${cookie.name} of ${cookie.domain}`,
      text: cookie.value,
    });
  }
}

function frameUrlOf(request: Request): string {
  try {
    return request.frame().url();
  } catch {
    // A service worker's request has no frame.
    return "a worker";
  }
}

function onRequest(request: Request, guard: CredentialGuard): void {
  guard.see({ place: "request URL", where: frameUrlOf(request), text: request.url() });
  guard.track(
    request.allHeaders().then((headers) => {
      const authorization = headers.authorization;
      if (authorization !== undefined) guard.learn(authorization, "bearer credential");
    }),
  );
  const body = request.postData();
  if (body !== null) guard.learnFromText(body);
}

function onResponse(response: Response, guard: CredentialGuard): void {
  const type = response.headers()["content-type"] ?? "";
  if (!/json|text\/plain/i.test(type)) return;
  guard.track(response.text().then((text) => guard.learnFromText(text)));
}

/** Watches one browser context: its traffic, console, errors, storage writes and, at close, storage. */
export async function watchContext(context: BrowserContext, guard: CredentialGuard): Promise<void> {
  if (watchedContexts.has(context)) return;
  watchedContexts.add(context);
  context.on("console", (message) => {
    guard.see({ place: "console line", where: message.page()?.url() ?? "", text: message.text() });
  });
  context.on("weberror", (webError) => {
    const error = webError.error();
    guard.see({
      place: "page error",
      where: webError.page()?.url() ?? "",
      text: `${error.message}\n${error.stack ?? ""}`,
    });
  });
  context.on("request", (request) => onRequest(request, guard));
  context.on("response", (response) => onResponse(response, guard));
  context.on("page", (page) => watchPage(page, guard));
  for (const page of context.pages()) watchPage(page, guard);
  await context.exposeBinding(
    "__talvikGuardStorage",
    ({ frame }, area: string, key: string, text: string) => {
      guard.see({
        place: "stored value",
        where: `${area} of ${originOf(frame.url())}: ${key}`,
        text,
      });
    },
  );
  await context.addInitScript({ content: PAGE_SCRIPT });
  const close = context.close.bind(context);
  context.close = async (options) => {
    await snapshotContext(context, guard);
    return close(options);
  };
}

/**
 * Watches every context and page of `browser`: the ones it makes with `newContext` and
 * `newPage`, and, before it closes, what every open page has stored.
 */
export function watchBrowser(browser: Browser, guard: CredentialGuard): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watchContext(context, guard);
    return context;
  };
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (options) => {
    const page = await newPage(options);
    await watchContext(page.context(), guard);
    watchPage(page, guard);
    return page;
  };
  const close = browser.close.bind(browser);
  browser.close = async (options) => {
    for (const context of browser.contexts()) await snapshotContext(context, guard);
    return close(options);
  };
  return browser;
}

/**
 * The guard of the journey file that is running: armed by the journeys' setup, checked at the
 * end of each file, and handed to every browser `launchChromium` makes meanwhile.
 */
export const journeyGuard = new CredentialGuard();
