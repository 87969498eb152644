// Starts the whole emulator (database, auth, storage) in this process, and owns its data
// directory: imported at start, exported at stop.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  AuthDataError,
  type AuthExport,
  parseAuthExport,
  startAuthEmulator,
} from "./auth/index.js";
import { startDatabaseEmulator } from "./database/index.js";
import { startEmulatorHub } from "./hub.js";
import { type DatabaseRules, parseDatabaseRules } from "./rules/index.js";
import {
  DEFAULT_STORAGE_RULES_FILE,
  loadStorageRules,
  startStorageEmulator,
} from "./storage/index.js";
import { replaceDirectory } from "./storage/persist.js";

export type ServiceName = "database" | "auth" | "storage";

export interface EmulatorOptions {
  /** Default "demo-talvik". */
  projectId?: string;
  /** Default "127.0.0.1". */
  host?: string;
  /** Defaults 9000 / 9099 / 9199 like the official emulators; 0 picks a free port. */
  ports?: Partial<Record<ServiceName, number>>;
  /** Database rules file; default the repository's `database.rules.json`. */
  rulesFile?: string;
  /** Storage rules file; default the repository's `storage.rules`. */
  storageRulesFile?: string;
  /** Imported at start, exported at stop (layout in the package README). */
  dataDir?: string;
  /** No summary on the console. */
  quiet?: boolean;
  /** PEM public keys whose RS256-signed custom tokens the auth emulator accepts. */
  serviceAccountPublicKeys?: string[];
  /**
   * Also start the hub (`GET /emulators`) on this port; 0 picks a free one. Off by default, so
   * runs side by side do not contend for the official hub's 4400.
   */
  hubPort?: number;
}

export interface RunningEmulator {
  ports: Record<ServiceName, number>;
  /** Where the hub listens, when `hubPort` was given. */
  hubPort?: number;
  projectId: string;
  host: string;
  /** Stops all three services, then exports to `dataDir` when one was given. */
  stop(): Promise<void>;
}

/**
 * The variables that point the official admin SDKs at a running emulator, e.g.
 * `Object.assign(process.env, emulatorHostsEnv(emulator.ports))`.
 */
export function emulatorHostsEnv(
  ports: Record<ServiceName, number>,
  host = "127.0.0.1",
  hubPort?: number,
): {
  FIREBASE_DATABASE_EMULATOR_HOST: string;
  FIREBASE_AUTH_EMULATOR_HOST: string;
  FIREBASE_STORAGE_EMULATOR_HOST: string;
  FIREBASE_EMULATOR_HUB?: string;
} {
  return {
    FIREBASE_DATABASE_EMULATOR_HOST: `${host}:${ports.database}`,
    FIREBASE_AUTH_EMULATOR_HOST: `${host}:${ports.auth}`,
    FIREBASE_STORAGE_EMULATOR_HOST: `${host}:${ports.storage}`,
    ...(hubPort === undefined ? {} : { FIREBASE_EMULATOR_HUB: `${host}:${hubPort}` }),
  };
}

export const DEFAULT_PORTS: Record<ServiceName, number> = {
  database: 9000,
  auth: 9099,
  storage: 9199,
};
export const DEFAULT_PROJECT_ID = "demo-talvik";
export const DEFAULT_RULES_FILE = fileURLToPath(
  new URL("../../../database.rules.json", import.meta.url),
);
export { DEFAULT_STORAGE_RULES_FILE };

/** A service could not bind its port because something else holds it. */
export class PortInUseError extends Error {
  constructor(
    readonly service: ServiceName | "hub",
    readonly port: number,
    readonly host: string,
  ) {
    super(`The ${service} emulator cannot listen on ${host}:${port}: the port is already in use`);
    this.name = "PortInUseError";
  }
}

/** The data directory cannot be read back (a damaged or foreign file). */
export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DataDirError";
  }
}

const DATA_DIR_VERSION = 1;
/** Namespace names that are safe as file names; real ones are letters, digits and hyphens. */
const NAMESPACE_FILE = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export async function loadRules(file: string): Promise<DatabaseRules> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    throw new Error(`Cannot read the rules file ${file}: ${(err as Error).message}`);
  }
  return parseDatabaseRules(text, file);
}

async function importDatabase(dataDir: string): Promise<Record<string, unknown>> {
  const dir = join(dataDir, "database");
  let files: string[];
  try {
    files = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw err;
  }
  const trees: Record<string, unknown> = {};
  for (const file of files.sort()) {
    if (!file.endsWith(".json")) continue;
    const namespace = file.slice(0, -".json".length);
    if (!NAMESPACE_FILE.test(namespace)) continue;
    const path = join(dir, file);
    try {
      trees[namespace] = JSON.parse(await readFile(path, "utf8"));
    } catch (err) {
      throw new DataDirError(`Cannot import ${path}: ${(err as Error).message}`);
    }
  }
  return trees;
}

async function exportDatabase(dataDir: string, trees: Record<string, unknown>): Promise<void> {
  await replaceDirectory(join(dataDir, "database"), async (dir) => {
    for (const [namespace, tree] of Object.entries(trees)) {
      if (!NAMESPACE_FILE.test(namespace)) {
        console.warn(
          `[emulator] not exporting database namespace '${namespace}': not a file-safe name`,
        );
        continue;
      }
      await writeFile(join(dir, `${namespace}.json`), `${JSON.stringify(tree ?? null, null, 2)}\n`);
    }
  });
}

function authAccountsPath(dataDir: string): string {
  return join(dataDir, "auth", "accounts.json");
}

/** The auth accounts and sessions of the last run; none when it exported none. */
async function importAuth(dataDir: string): Promise<AuthExport | undefined> {
  const path = authAccountsPath(dataDir);
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
  try {
    return parseAuthExport(JSON.parse(text));
  } catch (err) {
    const reason =
      err instanceof AuthDataError ? err.message : `not JSON (${(err as Error).message})`;
    throw new DataDirError(`Cannot import ${path}: ${reason}`);
  }
}

async function exportAuth(dataDir: string, data: AuthExport): Promise<void> {
  await replaceDirectory(join(dataDir, "auth"), async (dir) => {
    await writeFile(join(dir, "accounts.json"), `${JSON.stringify(data, null, 2)}\n`);
  });
}

async function checkDataDirVersion(dataDir: string): Promise<void> {
  const path = join(dataDir, "emulator-data.json");
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  let version: unknown;
  try {
    version = (JSON.parse(text) as { version?: unknown }).version;
  } catch {
    throw new DataDirError(`Cannot import ${path}: not JSON`);
  }
  if (version !== DATA_DIR_VERSION) {
    throw new DataDirError(
      `Cannot import ${path}: data version ${String(version)}, expected ${DATA_DIR_VERSION}`,
    );
  }
}

/** A listen failure on a taken port, whether a service passes the raw error or its own. */
function isAddressInUse(err: unknown): boolean {
  if ((err as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE") return true;
  return err instanceof Error && /EADDRINUSE|already in use/i.test(err.message);
}

/**
 * Starts the database, auth and storage emulators.
 *
 * @example
 *   const emulator = await startEmulator({ ports: { database: 0, auth: 0, storage: 0 }, quiet: true });
 *   connectDatabaseEmulator(db, "127.0.0.1", emulator.ports.database);
 *   await emulator.stop();
 */
export async function startEmulator(opts: EmulatorOptions = {}): Promise<RunningEmulator> {
  const projectId = opts.projectId ?? DEFAULT_PROJECT_ID;
  const host = opts.host ?? "127.0.0.1";
  const wanted = { ...DEFAULT_PORTS, ...opts.ports };
  const dataDir = opts.dataDir ? resolve(opts.dataDir) : undefined;

  // Both rules files and the database and auth parts of the data directory are checked before any
  // port is bound; storage checks its part as it starts, and whatever had started is stopped
  // again.
  const rules = await loadRules(opts.rulesFile ?? DEFAULT_RULES_FILE);
  const storageRules = await loadStorageRules(opts.storageRulesFile ?? DEFAULT_STORAGE_RULES_FILE);
  let initialData: Record<string, unknown> = {};
  let initialAuth: AuthExport | undefined;
  if (dataDir) {
    await checkDataDirVersion(dataDir);
    initialData = await importDatabase(dataDir);
    initialAuth = await importAuth(dataDir);
  }

  const stops: Array<() => Promise<void>> = [];
  const stopStarted = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  async function launch<T extends { port: number; stop(): Promise<void> }>(
    service: ServiceName | "hub",
    start: () => Promise<T>,
  ): Promise<T> {
    try {
      const running = await start();
      stops.push(() => running.stop());
      return running;
    } catch (err) {
      await stopStarted();
      if (isAddressInUse(err)) {
        throw new PortInUseError(
          service,
          service === "hub" ? (opts.hubPort ?? 0) : wanted[service],
          host,
        );
      }
      throw err;
    }
  }

  const database = await launch("database", () =>
    startDatabaseEmulator({ host, port: wanted.database, projectId, rules, initialData }),
  );
  const auth = await launch("auth", () =>
    startAuthEmulator({
      host,
      port: wanted.auth,
      projectId,
      serviceAccountPublicKeys: opts.serviceAccountPublicKeys,
      initialData: initialAuth,
    }),
  );
  // Storage imports and exports its own part of the data directory.
  const storage = await launch("storage", () =>
    startStorageEmulator({ host, port: wanted.storage, projectId, dataDir, rules: storageRules }),
  );

  const ports = { database: database.port, auth: auth.port, storage: storage.port };
  const hub =
    opts.hubPort === undefined
      ? undefined
      : await launch("hub", () =>
          startEmulatorHub({ host, port: opts.hubPort ?? 0, emulators: ports }),
        );
  if (!opts.quiet) {
    console.log(`[emulator] project ${projectId}`);
    console.log(
      `[emulator] database  http://${host}:${ports.database}  (ns ${projectId}-default-rtdb)`,
    );
    console.log(`[emulator] auth      http://${host}:${ports.auth}`);
    console.log(`[emulator] storage   http://${host}:${ports.storage}`);
    if (hub) console.log(`[emulator] hub       http://${host}:${hub.port}/emulators`);
    if (dataDir) console.log(`[emulator] data dir  ${dataDir} (imported now, exported at stop)`);
  }

  let stopping: Promise<void> | undefined;
  return {
    ports,
    ...(hub ? { hubPort: hub.port } : {}),
    projectId,
    host,
    stop() {
      stopping ??= (async () => {
        // Stop taking writes first, so the export holds everything that was acknowledged. One
        // service failing to stop must not keep the others running or skip the export.
        const results = await Promise.allSettled([
          database.stop(),
          auth.stop(),
          storage.stop(),
          ...(hub ? [hub.stop()] : []),
        ]);
        if (dataDir) {
          await exportDatabase(dataDir, database.exportData());
          await exportAuth(dataDir, auth.exportData());
          await mkdir(dataDir, { recursive: true });
          const marker = {
            version: DATA_DIR_VERSION,
            projectId,
            exportedAt: new Date().toISOString(),
          };
          await writeFile(
            join(dataDir, "emulator-data.json"),
            `${JSON.stringify(marker, null, 2)}\n`,
          );
        }
        const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
        if (failed) throw failed.reason;
      })();
      return stopping;
    },
  };
}
