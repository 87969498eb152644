// The chat service's settings: every value comes from the environment, with the defaults a
// local run against the emulator needs. Production refuses to start without a real secret.
import { createPublicKey, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";

export interface Settings {
  /** Port of the plain Node listener (`CHAT_PORT`, else `PORT`; default 5001). */
  port: number;
  /** Interface the plain Node listener binds (`CHAT_HOST`; default 127.0.0.1). */
  host: string;
  /** True when the service writes the database emulator (`FIREBASE_DATABASE_EMULATOR_HOST`). */
  emulator: boolean;
  projectId: string;
  /** The realtime database of every customer without an entry in `databaseUrlByCustomer`. */
  databaseURL: string;
  /**
   * Customer id → the database instance that customer's data lives in
   * (`CHAT_DATABASE_URL_BY_CUSTOMER`, a JSON object, the same map as the module's
   * `databaseUrlByCustomer`).
   */
  databaseUrlByCustomer: Record<string, string>;
  storageBucket: string;
  /** Service-account JSON file (`CHAT_SERVICE_ACCOUNT_FILE`, else `GOOGLE_APPLICATION_CREDENTIALS`). */
  serviceAccountFile: string | undefined;
  /** Keys that may sign login custom tokens (RS256): from the service account and/or a PEM file. */
  customTokenKeys: KeyObject[];
  /** When known, a custom token's issuer must be this service account. */
  customTokenIssuer: string | undefined;
  /** HS256 secret of the service's own access tokens. */
  accessTokenSecret: string;
  /** Lifetime of an access token in seconds. */
  accessTokenTtlSeconds: number;
  /** Customers this deployment serves; empty serves every customer. */
  customerIds: string[];
  rateLimit: { sends: number; windowMs: number };
  /** Pages a member may read through the page fetcher per window. */
  pageFetchLimit: { count: number; windowMs: number };
  /** How long a repeated send waits for its first attempt still running before 409 (ms). */
  idempotencyWaitMs: number;
  /** Database connections of one process (`CHAT_DATABASE_CONNECTIONS`, default 4). */
  databaseConnections: number;
  /**
   * How a send's update reaches the database (`CHAT_SEND_WRITES`): "rest", a PATCH of the
   * database's REST API (the default: it costs the process far less under load), or "admin",
   * the admin SDK's connection.
   */
  sendWrites: "rest" | "admin";
  corsOrigins: string[];
  /**
   * The host backend the school directory is read from, server to server (`CHAT_DIRECTORY_URL`,
   * ending in "/"); an emulator run defaults to the local host backend, http://127.0.0.1:5002/.
   */
  directoryUrl: string;
  /**
   * The service's own credential at the directory (`CHAT_DIRECTORY_CREDENTIAL`, at least 32
   * characters); only an emulator run has a development default.
   */
  directoryCredential: string;
  /** Per-member limit of directory refreshes (`CHAT_DIRECTORY_REFRESHES` per `CHAT_DIRECTORY_REFRESH_WINDOW_SECONDS`). */
  directoryRefreshLimit: { sends: number; windowMs: number };
  /** Test-only: loopback "host:port" pairs the page fetcher may reach. Never set in a deployment. */
  fetchAllowLoopback: string[];
}

export type Env = Record<string, string | undefined>;

/** Development value used only against the emulator; a deployment must set its own secret. */
export const DEMO_ACCESS_TOKEN_SECRET = "talvik-demo-access-token-secret-not-for-production";

/** Development value of the directory credential, used only against the emulator. */
export const DEMO_DIRECTORY_CREDENTIAL = "talvik-demo-directory-credential-not-for-production";

const LOCAL_ORIGINS = [
  "http://localhost:5173",
  "http://127.0.0.1:5173",
  "http://localhost:5180",
  "http://127.0.0.1:5180",
];

export class SettingsError extends Error {
  override name = "SettingsError";
}

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
}

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new SettingsError(`${name} must be a positive integer, got "${raw}"`);
  }
  return value;
}

/** A TCP port; 0 asks for a free one. */
function portNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new SettingsError(`${name} must be a port number (0-65535), got "${raw}"`);
  }
  return value;
}

/** The JSON object of customer ids and database URLs in `name`; `{}` when unset. */
function urlMap(env: Env, name: string): Record<string, string> {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new SettingsError(`${name} must be a JSON object of customer ids and database URLs`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SettingsError(`${name} must be a JSON object of customer ids and database URLs`);
  }
  const map: Record<string, string> = {};
  for (const [customerId, url] of Object.entries(value)) {
    let parsed: URL | undefined;
    try {
      parsed = typeof url === "string" ? new URL(url) : undefined;
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined || (parsed.protocol !== "https:" && parsed.protocol !== "http:")) {
      throw new SettingsError(`${name}: "${customerId}" must be an http or https database URL`);
    }
    map[customerId] = url as string;
  }
  return map;
}

interface ServiceAccount {
  project_id?: string;
  client_email?: string;
  private_key?: string;
}

function readServiceAccount(file: string): ServiceAccount {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as ServiceAccount;
  } catch (error) {
    throw new SettingsError(`cannot read the service-account file ${file}: ${String(error)}`);
  }
}

function readKeys(file: string): KeyObject[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new SettingsError(`cannot read the custom-token key file ${file}: ${String(error)}`);
  }
  const blocks = text.match(/-----BEGIN [A-Z ]+-----[\s\S]+?-----END [A-Z ]+-----/g) ?? [];
  if (blocks.length === 0) throw new SettingsError(`${file} holds no PEM key or certificate`);
  return blocks.map((pem) => createPublicKey(pem));
}

function oneOf<const T extends string>(
  env: Env,
  name: string,
  choices: readonly T[],
  fallback: T,
): T {
  const value = env[name];
  if (value === undefined || value === "") return fallback;
  if (!(choices as readonly string[]).includes(value)) {
    throw new SettingsError(`${name} must be one of ${choices.join(", ")}, got "${value}"`);
  }
  return value as T;
}

/** Reads the settings from the environment (see README.md for every name). */
export function parseSettings(env: Env = process.env): Settings {
  // Only the database decides: its data is what unsigned logins and the development secret
  // would expose, so an auth or storage emulator next to a real database is no emulator run.
  const emulator = Boolean(env.FIREBASE_DATABASE_EMULATOR_HOST);
  const serviceAccountFile = env.CHAT_SERVICE_ACCOUNT_FILE || env.GOOGLE_APPLICATION_CREDENTIALS;
  const account = serviceAccountFile ? readServiceAccount(serviceAccountFile) : undefined;

  const customTokenKeys: KeyObject[] = [];
  if (account?.private_key) customTokenKeys.push(createPublicKey(account.private_key));
  if (env.CHAT_CUSTOM_TOKEN_KEY_FILE)
    customTokenKeys.push(...readKeys(env.CHAT_CUSTOM_TOKEN_KEY_FILE));

  const projectId =
    env.FIREBASE_PROJECT_ID || env.GCLOUD_PROJECT || account?.project_id || "demo-talvik";

  const secret = env.CHAT_ACCESS_TOKEN_SECRET;
  if (!secret && !emulator) {
    throw new SettingsError(
      "CHAT_ACCESS_TOKEN_SECRET must be set (only an emulator run has a development default)",
    );
  }
  if (secret && secret.length < 32) {
    throw new SettingsError("CHAT_ACCESS_TOKEN_SECRET must be at least 32 characters");
  }

  if (!emulator && customTokenKeys.length === 0) {
    // Without a key every login would be refused; say so at start instead.
    throw new SettingsError(
      "no key to check login custom tokens: set CHAT_SERVICE_ACCOUNT_FILE or CHAT_CUSTOM_TOKEN_KEY_FILE",
    );
  }

  const directoryText = env.CHAT_DIRECTORY_URL?.trim();
  if (!directoryText && !emulator) {
    throw new SettingsError(
      "CHAT_DIRECTORY_URL must be set: the host backend that vouches for the school directory",
    );
  }
  const directoryUrl = directoryBase(directoryText || "http://127.0.0.1:5002/");
  const directoryCredential = env.CHAT_DIRECTORY_CREDENTIAL?.trim();
  if (!directoryCredential && !emulator) {
    throw new SettingsError(
      "CHAT_DIRECTORY_CREDENTIAL must be set (only an emulator run has a development default)",
    );
  }
  if (directoryCredential && directoryCredential.length < 32) {
    throw new SettingsError("CHAT_DIRECTORY_CREDENTIAL must be at least 32 characters");
  }

  return {
    port: portNumber(env, env.CHAT_PORT ? "CHAT_PORT" : "PORT", 5001),
    host: env.CHAT_HOST || "127.0.0.1",
    emulator,
    projectId,
    databaseURL: env.FIREBASE_DATABASE_URL || `https://${projectId}-default-rtdb.firebaseio.com`,
    databaseUrlByCustomer: urlMap(env, "CHAT_DATABASE_URL_BY_CUSTOMER"),
    storageBucket: env.FIREBASE_STORAGE_BUCKET || `${projectId}.appspot.com`,
    serviceAccountFile,
    customTokenKeys,
    customTokenIssuer: env.CHAT_CUSTOM_TOKEN_ISSUER || account?.client_email,
    accessTokenSecret: secret || DEMO_ACCESS_TOKEN_SECRET,
    accessTokenTtlSeconds: positiveInt(env, "CHAT_ACCESS_TOKEN_TTL_SECONDS", 3600),
    customerIds: list(env.CHAT_CUSTOMER_IDS),
    rateLimit: {
      sends: positiveInt(env, "CHAT_RATE_LIMIT_SENDS", 20),
      windowMs: positiveInt(env, "CHAT_RATE_LIMIT_WINDOW_SECONDS", 10) * 1000,
    },
    pageFetchLimit: {
      count: positiveInt(env, "CHAT_FETCH_RATE_LIMIT", 60),
      windowMs: positiveInt(env, "CHAT_FETCH_RATE_LIMIT_WINDOW_SECONDS", 60) * 1000,
    },
    idempotencyWaitMs: positiveInt(env, "CHAT_IDEMPOTENCY_WAIT_SECONDS", 20) * 1000,
    databaseConnections: positiveInt(env, "CHAT_DATABASE_CONNECTIONS", 4),
    sendWrites: oneOf(env, "CHAT_SEND_WRITES", ["rest", "admin"] as const, "rest"),
    corsOrigins:
      env.CHAT_CORS_ORIGINS !== undefined
        ? list(env.CHAT_CORS_ORIGINS)
        : emulator
          ? LOCAL_ORIGINS
          : [],
    fetchAllowLoopback: list(env.CHAT_FETCH_TEST_ALLOW_LOOPBACK),
    directoryUrl,
    directoryCredential: directoryCredential || DEMO_DIRECTORY_CREDENTIAL,
    directoryRefreshLimit: {
      sends: positiveInt(env, "CHAT_DIRECTORY_REFRESHES", 6),
      windowMs: positiveInt(env, "CHAT_DIRECTORY_REFRESH_WINDOW_SECONDS", 60) * 1000,
    },
  };
}

function directoryBase(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`CHAT_DIRECTORY_URL must be an http(s) URL, got "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(`CHAT_DIRECTORY_URL must be an http(s) URL, got "${value}"`);
  }
  return url.href.endsWith("/") ? url.href : `${url.href}/`;
}
