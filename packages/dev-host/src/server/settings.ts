// The host backend's settings: read once from the environment at start-up, each with a default
// that suits the local demo stack, and nothing secret built in.

/** Origins of the local module (Vite, 5173) and dev host page (5180). */
export const LOCAL_DEMO_ORIGINS: readonly string[] = [
  "http://127.0.0.1:5173",
  "http://localhost:5173",
  "http://127.0.0.1:5180",
  "http://localhost:5180",
];

export interface HostBackendSettings {
  /** Interface to listen on. `HOST_BACKEND_HOST`, default "127.0.0.1". */
  host: string;
  /** Port to listen on. `HOST_BACKEND_PORT`, default 5002 (0 picks a free port). */
  port: number;
  /**
   * The base URL the module is told to reach this backend at, ending in "/".
   * `HOST_BACKEND_PUBLIC_URL`, default `http://<host>:<port>/`.
   */
  publicUrl: string;
  /**
   * Demo mode adds the `api/dev/…` endpoints that hand out host tokens to the dev host page.
   * `HOST_BACKEND_DEMO` = "1" / "true" (or `--demo` on the command line); off by default, and
   * never to be switched on in a deployment.
   */
  demo: boolean;
  /**
   * When set, every user's host token is derived from it (stable across restarts); when not,
   * tokens are random for each start. `HOST_TOKEN_SECRET`, at least 32 characters.
   */
  hostTokenSecret: string | null;
  /**
   * Browser origins allowed to call this backend. `HOST_BACKEND_CORS_ORIGINS`, comma separated;
   * default: the local module and dev host origins in demo mode, none otherwise.
   */
  corsOrigins: string[];
  /** Firebase project id. `FIREBASE_PROJECT_ID`, default "demo-talvik". */
  projectId: string;
  /**
   * Auth emulator "host:port"; when set, custom tokens are minted unsigned without credentials.
   * `FIREBASE_AUTH_EMULATOR_HOST`, default unset.
   */
  authEmulatorHost: string | null;
  /**
   * Service-account JSON file used to sign custom tokens in a deployment.
   * `HOST_SERVICE_ACCOUNT_FILE`; when unset (and no emulator), the application default
   * credentials are used (`GOOGLE_APPLICATION_CREDENTIALS` or the platform's own).
   */
  serviceAccountFile: string | null;
  /** How many received notifications are kept in memory. `HOST_NOTIFICATION_LOG_SIZE`, default 200. */
  notificationLogSize: number;
  /** Chat service base URL the seed talks to, ending in "/". `CHAT_SERVICE_URL`, default http://127.0.0.1:5001/. */
  chatServiceUrl: string;
  /**
   * The credential the chat service presents to read the school's directory
   * (`HOST_DIRECTORY_CREDENTIAL`, at least 32 characters). Demo mode has a development default;
   * without one, the directory endpoint refuses every caller.
   */
  directoryCredential: string | null;
  /**
   * The realtime database the chat lives in, read to check that a notification's sender and
   * receivers are members of its conversation. `FIREBASE_DATABASE_URL`, default
   * `https://<projectId>-default-rtdb.firebaseio.com` (the emulator's, when
   * `FIREBASE_DATABASE_EMULATOR_HOST` is set).
   */
  databaseUrl: string;
}

/** Development value of the directory credential, used only in demo mode. */
export const DEMO_DIRECTORY_CREDENTIAL = "talvik-demo-directory-credential-not-for-production";

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function flag(env: Env, name: string): boolean {
  const value = text(env, name);
  if (value === null) return false;
  if (["1", "true", "yes", "on"].includes(value.toLowerCase())) return true;
  if (["0", "false", "no", "off"].includes(value.toLowerCase())) return false;
  throw new SettingsError(`${name} must be 1/true or 0/false, not "${value}"`);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === null) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return Number(value);
}

function baseUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) URL, not "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(`${name} must be an http(s) URL, not "${value}"`);
  }
  return url.href.endsWith("/") ? url.href : `${url.href}/`;
}

function origins(name: string, value: string): string[] {
  return value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "")
    .map((item) => {
      let url: URL;
      try {
        url = new URL(item);
      } catch {
        throw new SettingsError(`${name}: "${item}" is not an origin like http://localhost:5173`);
      }
      if (url.origin !== item.replace(/\/$/, "")) {
        throw new SettingsError(`${name}: "${item}" is not an origin (no path, query or user)`);
      }
      return url.origin;
    });
}

/**
 * Reads the settings from the environment (and `--demo` from the arguments).
 * Throws `SettingsError` naming the bad variable.
 */
export function readSettings(env: Env = process.env, argv: string[] = []): HostBackendSettings {
  const host = text(env, "HOST_BACKEND_HOST") ?? "127.0.0.1";
  const port = integer(env, "HOST_BACKEND_PORT", 5002, 0, 65535);
  const demo = argv.includes("--demo") || flag(env, "HOST_BACKEND_DEMO");
  const secret = text(env, "HOST_TOKEN_SECRET");
  if (secret !== null && secret.length < 32) {
    throw new SettingsError("HOST_TOKEN_SECRET must be at least 32 characters long");
  }
  const directoryCredential = text(env, "HOST_DIRECTORY_CREDENTIAL");
  if (directoryCredential !== null && directoryCredential.length < 32) {
    throw new SettingsError("HOST_DIRECTORY_CREDENTIAL must be at least 32 characters long");
  }
  const projectId = text(env, "FIREBASE_PROJECT_ID") ?? "demo-talvik";
  const publicUrlText = text(env, "HOST_BACKEND_PUBLIC_URL");
  const hostForUrl = host.includes(":") ? `[${host}]` : host;
  const corsText = text(env, "HOST_BACKEND_CORS_ORIGINS");
  return {
    host,
    port,
    publicUrl: publicUrlText
      ? baseUrl("HOST_BACKEND_PUBLIC_URL", publicUrlText)
      : `http://${hostForUrl}:${port}/`,
    demo,
    hostTokenSecret: secret,
    corsOrigins:
      corsText !== null
        ? origins("HOST_BACKEND_CORS_ORIGINS", corsText)
        : demo
          ? [...LOCAL_DEMO_ORIGINS]
          : [],
    projectId,
    authEmulatorHost: text(env, "FIREBASE_AUTH_EMULATOR_HOST"),
    serviceAccountFile: text(env, "HOST_SERVICE_ACCOUNT_FILE"),
    notificationLogSize: integer(env, "HOST_NOTIFICATION_LOG_SIZE", 200, 1, 100_000),
    chatServiceUrl: baseUrl(
      "CHAT_SERVICE_URL",
      text(env, "CHAT_SERVICE_URL") ?? "http://127.0.0.1:5001/",
    ),
    directoryCredential: directoryCredential ?? (demo ? DEMO_DIRECTORY_CREDENTIAL : null),
    databaseUrl:
      text(env, "FIREBASE_DATABASE_URL") ?? `https://${projectId}-default-rtdb.firebaseio.com`,
  };
}
