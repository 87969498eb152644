// The deployment values of one installation, read at start-up from `settings.json` served
// beside the app, so one build serves every school backend. Nothing here is per-user.

/** Firebase app options of one platform family. */
export interface FirebaseAppOptions {
  apiKey: string;
  messagingSenderId: string;
  projectId: string;
  appId: string;
  databaseURL: string;
  storageBucket: string;
}

/** Where a local emulator listens; absent in production. */
export interface EmulatorHost {
  host: string;
  port: number;
}

export interface Settings {
  /** Chat service base URL, always ending in "/"; endpoint paths are appended to it. */
  chatServiceBaseUrl: string;
  /** The chat service's page fetcher used for link previews. */
  pageFetcherUrl: string;
  /** Mints the Firebase custom token for the holder of the host token. */
  customTokenUrl: string;
  firebaseProjectId: string;
  /** Realtime database used for customers without an entry of their own. */
  databaseUrl: string;
  /** Customer id → database URL, so customers can be spread over several instances. */
  databaseUrlByCustomer: Readonly<Record<string, string>>;
  storageBucket: string;
  firebaseOptions: {
    /** iOS and macOS hosts. */
    apple: FirebaseAppOptions;
    /** Every other platform. */
    other: FirebaseAppOptions;
  };
  /**
   * What the host application puts before "chat_module/methodChanel" in the bridge channel's
   * name (its reverse-domain prefix, usually ending in "."); any non-empty text.
   */
  channelPrefix: string;
  emulators: {
    database?: EmulatorHost;
    auth?: EmulatorHost;
    storage?: EmulatorHost;
  };
  bridge: {
    /** How long a request to the host may stay unanswered before its default is used. */
    timeoutMs: number;
    /** Origins a framing parent page may have; messages from any other origin are dropped. */
    allowedParentOrigins: readonly string[];
  };
  /**
   * Whether the three sends carry an `Idempotency-Key` header, so a repeated send is stored
   * once. Off unless set: a chat service whose CORS rules do not allow the header would see
   * every send's preflight fail.
   */
  idempotencyKeys: boolean;
  /**
   * Whether the request trace writes request and answer bodies (contact lists, message texts).
   * Off unless set: on a phone the console can be read by whoever collects the host's logs.
   */
  debugLogging: boolean;
}

/** How long a host has to answer a request: a phone waking from a cold start can take seconds. */
export const DEFAULT_BRIDGE_TIMEOUT_MS = 15000;

/**
 * A settings file that cannot be used. `key` names the offending entry (dotted path) when one
 * entry is at fault; start-up shows `message` on screen and in the console.
 */
export class SettingsError extends Error {
  override readonly name = "SettingsError";
  constructor(
    message: string,
    readonly key?: string,
  ) {
    super(message);
  }
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/** How much of a bad value an error shows: enough to recognise it, never a whole huge text. */
const SHOWN_VALUE_LENGTH = 100;

function shown(text: string): string {
  return text.length > SHOWN_VALUE_LENGTH
    ? `${text.slice(0, SHOWN_VALUE_LENGTH)}… (${text.length} characters)`
    : text;
}

/**
 * Reads typed entries out of one JSON object, naming the full key path in every error. It notes
 * every key it is asked for, so that a key nobody asked for (a misspelt optional one, which would
 * otherwise be ignored in silence) can be refused once the whole file is read.
 */
class Reader {
  private readonly asked = new Set<string>();
  private readonly children: Reader[] = [];

  constructor(
    private readonly value: Record<string, unknown>,
    private readonly path: string,
  ) {}

  static of(value: unknown, path: string): Reader {
    if (value === undefined && path !== "") {
      throw new SettingsError(`settings.json: "${path}" is missing`, path);
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      const where = path === "" ? "settings.json" : `settings.json: "${path}"`;
      throw new SettingsError(
        `${where} must be an object, found ${typeName(value)}`,
        path || undefined,
      );
    }
    return new Reader(value as Record<string, unknown>, path);
  }

  key(name: string): string {
    return this.path === "" ? name : `${this.path}.${name}`;
  }

  private fail(name: string, expected: string, found: unknown): never {
    const key = this.key(name);
    if (found === undefined) throw new SettingsError(`settings.json: "${key}" is missing`, key);
    throw new SettingsError(
      `settings.json: "${key}" must be ${expected}, found ${typeName(found)}`,
      key,
    );
  }

  /** The value of an own key (never one of Object's members), noted as asked for. */
  raw(name: string): unknown {
    this.asked.add(name);
    return Object.hasOwn(this.value, name) ? this.value[name] : undefined;
  }

  text(name: string): string {
    const v = this.raw(name);
    if (typeof v !== "string" || v.trim() === "") return this.fail(name, "a non-empty text", v);
    return v.trim();
  }

  url(name: string): string {
    const v = this.text(name);
    let parsed: URL;
    try {
      parsed = new URL(v);
    } catch {
      throw new SettingsError(
        `settings.json: "${this.key(name)}" is not an absolute URL`,
        this.key(name),
      );
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
      throw new SettingsError(
        `settings.json: "${this.key(name)}" must be an http or https URL`,
        this.key(name),
      );
    }
    return v;
  }

  object(name: string): Reader {
    const reader = Reader.of(this.raw(name), this.key(name));
    this.children.push(reader);
    return reader;
  }

  optionalObject(name: string): Reader | undefined {
    const v = this.raw(name);
    return v === undefined || v === null ? undefined : this.object(name);
  }

  positiveInteger(name: string, fallback: number): number {
    const v = this.raw(name);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== "number" || !Number.isInteger(v) || v <= 0) {
      return this.fail(name, "a positive integer", v);
    }
    return v;
  }

  boolean(name: string, fallback: boolean): boolean {
    const v = this.raw(name);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== "boolean") return this.fail(name, "true or false", v);
    return v;
  }

  port(name: string): number {
    const v = this.raw(name);
    if (typeof v !== "number" || !Number.isInteger(v) || v < 1 || v > 65535) {
      return this.fail(name, "a port number (1-65535)", v);
    }
    return v;
  }

  /** Every entry, all of them noted as asked for. */
  entries(): [string, unknown][] {
    const entries = Object.entries(this.value);
    for (const [name] of entries) this.asked.add(name);
    return entries;
  }

  /** Refuses the first key, here or in an object read from here, that nobody asked for. */
  refuseUnknownKeys(): void {
    for (const name of Object.keys(this.value)) {
      if (this.asked.has(name)) continue;
      const key = this.key(name);
      throw new SettingsError(
        `settings.json: "${shown(key)}" is not a setting of the module (a misspelt key?)`,
        key,
      );
    }
    for (const child of this.children) child.refuseUnknownKeys();
  }
}

function firebaseOptions(reader: Reader): FirebaseAppOptions {
  // The configuration the Firebase console gives also names these; the module has no use for
  // them, but a file pasted from there is not wrong.
  reader.raw("authDomain");
  reader.raw("measurementId");
  return {
    apiKey: reader.text("apiKey"),
    messagingSenderId: reader.text("messagingSenderId"),
    projectId: reader.text("projectId"),
    appId: reader.text("appId"),
    databaseURL: reader.url("databaseURL"),
    storageBucket: reader.text("storageBucket"),
  };
}

function emulatorHost(reader: Reader | undefined): EmulatorHost | undefined {
  if (reader === undefined) return undefined;
  return { host: reader.text("host"), port: reader.port("port") };
}

function origins(reader: Reader, name: string): string[] {
  const v = reader.raw(name);
  if (v === undefined || v === null) return [];
  const key = reader.key(name);
  const list = typeof v === "string" ? [v] : v;
  if (!Array.isArray(list)) {
    throw new SettingsError(
      `settings.json: "${key}" must be a list of origins, found ${typeName(v)}`,
      key,
    );
  }
  return list.map((item: unknown, index) => {
    const itemKey = `${key}[${index}]`;
    if (typeof item !== "string") {
      throw new SettingsError(
        `settings.json: "${itemKey}" must be an origin text, found ${typeName(item)}`,
        itemKey,
      );
    }
    // A wildcard would let any page that frames the module feed it a host identity.
    let origin: string | undefined;
    try {
      origin = new URL(item).origin;
    } catch {
      origin = undefined;
    }
    if (origin === undefined || origin === "null" || origin !== item.replace(/\/$/, "")) {
      throw new SettingsError(
        `settings.json: "${itemKey}" must be an origin such as "https://school.example" (no path, no "*"), found "${shown(item)}"`,
        itemKey,
      );
    }
    return origin;
  });
}

/**
 * Checks a decoded `settings.json` and returns the typed settings. Throws a `SettingsError`
 * naming the first missing, malformed or unknown key.
 *
 * @example parseSettings(JSON.parse(text)).chatServiceBaseUrl // "https://…/"
 */
export function parseSettings(json: unknown): Settings {
  const root = Reader.of(json, "");

  const chatServiceBaseUrl = root.url("chatServiceBaseUrl");
  const pageFetcherUrl = root.url("pageFetcherUrl");
  const customTokenUrl = root.url("customTokenUrl");
  const firebaseProjectId = root.text("firebaseProjectId");
  const databaseUrl = root.url("databaseUrl");

  const byCustomer = root.optionalObject("databaseUrlByCustomer");
  // Built as own entries, so that no customer id (not even "__proto__") is lost on the way.
  const databaseUrlByCustomer: Record<string, string> = Object.fromEntries(
    (byCustomer?.entries() ?? []).map(([customerId]) => [
      customerId,
      (byCustomer as Reader).url(customerId),
    ]),
  );

  const storageBucket = root.text("storageBucket");
  const options = root.object("firebaseOptions");
  const firebase = {
    apple: firebaseOptions(options.object("apple")),
    other: firebaseOptions(options.object("other")),
  };

  // The host names the channel: whatever it prefixes is taken as it is, "." or not.
  const channelPrefix = root.text("channelPrefix");

  const emulatorReader = root.optionalObject("emulators");
  const emulators: Settings["emulators"] = {};
  const database = emulatorHost(emulatorReader?.optionalObject("database"));
  const auth = emulatorHost(emulatorReader?.optionalObject("auth"));
  const storage = emulatorHost(emulatorReader?.optionalObject("storage"));
  if (database) emulators.database = database;
  if (auth) emulators.auth = auth;
  if (storage) emulators.storage = storage;

  const bridgeReader = root.optionalObject("bridge");
  const bridge = {
    timeoutMs:
      bridgeReader?.positiveInteger("timeoutMs", DEFAULT_BRIDGE_TIMEOUT_MS) ??
      DEFAULT_BRIDGE_TIMEOUT_MS,
    allowedParentOrigins: bridgeReader ? origins(bridgeReader, "allowedParentOrigins") : [],
  };

  const idempotencyKeys = root.boolean("idempotencyKeys", false);
  const debugLogging = root.boolean("debugLogging", false);

  root.refuseUnknownKeys();

  return {
    chatServiceBaseUrl: chatServiceBaseUrl.endsWith("/")
      ? chatServiceBaseUrl
      : `${chatServiceBaseUrl}/`,
    pageFetcherUrl,
    customTokenUrl,
    firebaseProjectId,
    databaseUrl,
    databaseUrlByCustomer,
    storageBucket,
    firebaseOptions: firebase,
    channelPrefix,
    emulators,
    bridge,
    idempotencyKeys,
    debugLogging,
  };
}

/**
 * Fetches and checks the settings file served beside the app.
 *
 * @param fetchImpl the fetch to use (a test passes one bound to a local server)
 * @param url where the file is, relative to the page by default
 * @throws SettingsError when the file cannot be read, is not JSON or has a bad key
 */
export async function loadSettings(
  fetchImpl: typeof fetch = fetch,
  url: string | URL = "settings.json",
): Promise<Settings> {
  let response: Response;
  try {
    response = await fetchImpl(url, { cache: "no-store" });
  } catch (error) {
    throw new SettingsError(`settings.json could not be read: ${String(error)}`);
  }
  if (!response.ok) {
    throw new SettingsError(`settings.json could not be read: HTTP ${response.status}`);
  }
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`settings.json is not valid JSON: ${(error as Error).message}`);
  }
  return parseSettings(json);
}

/** The database URL of one customer: its own instance when listed, else the default. */
export function databaseUrlFor(settings: Settings, customerId: string): string {
  return Object.hasOwn(settings.databaseUrlByCustomer, customerId)
    ? (settings.databaseUrlByCustomer[customerId] ?? settings.databaseUrl)
    : settings.databaseUrl;
}

/** The options set of the host's platform family. */
export function firebaseOptionsFor(settings: Settings, applePlatform: boolean): FirebaseAppOptions {
  return applePlatform ? settings.firebaseOptions.apple : settings.firebaseOptions.other;
}

/** Full name of the host bridge channel. */
export function channelName(settings: Pick<Settings, "channelPrefix">): string {
  return `${settings.channelPrefix}chat_module/methodChanel`;
}
