// The storage emulator: one HTTP server answering both the Firebase Storage API (client SDK,
// `connectStorageEmulator`, judged by the storage rules) and the Cloud Storage JSON API (admin
// SDK, `FIREBASE_STORAGE_EMULATOR_HOST`) over one in-memory object store.
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { RulesSyntaxError } from "../rules/errors.js";
import { applyCors, HttpError, readJsonBody, sendJson } from "../shared/http.js";
import { handleFirebaseApi } from "./firebaseApi.js";
import { handleGcsObjects, handleGcsUpload } from "./gcsApi.js";
import { checkBucketName, ObjectStore } from "./objects.js";
import { exportObjects, importObjects } from "./persist.js";
import { decodeSegment, sendStorageError } from "./respond.js";
import { parseStorageRules, type StorageRules } from "./rules/index.js";
import { UploadSessions } from "./sessions.js";

export interface StorageEmulatorOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  projectId: string;
  /** Imported from `<dataDir>/storage` at start and exported there at stop. */
  dataDir?: string;
  /** The rules client calls are judged by; default the repository's `storage.rules`. */
  rules?: StorageRules;
}

export interface StorageEmulator {
  port: number;
  /** Replaces the rules (as `PUT /internal/setRules` does for test tooling). */
  setRules(rules: StorageRules): void;
  /** Writes every object to `<dir>/storage` (see persist.ts for the layout). */
  exportData(dir: string): Promise<void>;
  /** Removes every object (tests start clean with it). */
  clear(): void;
  /** Stops serving, then exports to `dataDir` when one was given. */
  stop(): Promise<void>;
}

const FIREBASE_API = /^\/v0\/b\/([^/]+)\/o(\/.*)?$/;
const GCS_UPLOAD = /^\/upload\/storage\/v1\/b\/([^/]+)\/o\/?$/;
const GCS_OBJECTS = /^(?:\/storage\/v1|\/download\/storage\/v1)?\/b\/([^/]+)(\/.*)?$/;

export function storageDataPath(dataDir: string): string {
  return join(dataDir, "storage");
}

export const DEFAULT_STORAGE_RULES_FILE = fileURLToPath(
  new URL("../../../../storage.rules", import.meta.url),
);

/** Reads and checks a storage rules file; a file that cannot be used is an error naming it. */
export async function loadStorageRules(file: string): Promise<StorageRules> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    throw new Error(`Cannot read the storage rules file ${file}: ${(err as Error).message}`);
  }
  return parseStorageRules(text, file);
}

/**
 * `PUT /internal/setRules` with `{ rules: { files: [{ name, content }] } }`, as
 * `@firebase/rules-unit-testing` loads storage rules. Only for server-side tooling: a browser
 * page (it sends `Origin`) could otherwise open the bucket to itself.
 */
async function setRulesRequest(req: IncomingMessage): Promise<StorageRules> {
  if (req.headers.origin !== undefined) {
    throw new HttpError(403, "Storage rules can be loaded by server-side tooling only");
  }
  if (req.method !== "PUT") throw new HttpError(405, `${req.method} is not supported here`);
  const body = (await readJsonBody(req)) as { rules?: { files?: unknown } } | null;
  const files = body?.rules?.files;
  const file = Array.isArray(files) && files.length === 1 ? (files[0] as unknown) : undefined;
  const content = (file as { content?: unknown } | undefined)?.content;
  const name = (file as { name?: unknown } | undefined)?.name;
  if (typeof content !== "string") {
    throw new HttpError(
      400,
      'Expected { "rules": { "files": [{ "name", "content" }] } } with one file',
    );
  }
  try {
    return parseStorageRules(content, typeof name === "string" ? name : "storage.rules");
  } catch (err) {
    if (err instanceof RulesSyntaxError) throw new HttpError(400, err.message);
    throw err;
  }
}

/** Most unread request body a refusal still reads (and throws away) to keep its connection. */
const DRAIN_LIMIT = 1024 * 1024;

/**
 * A refused request may leave its body unread. A short rest is read and dropped once the answer
 * is sent (Node does this by itself), so the client's keep-alive connection stays usable; a
 * long or unannounced one is not worth reading, and the answer says `Connection: close` so the
 * client opens a new connection instead of finding this one reset.
 */
function closeIfBodyTooLargeToDrain(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete || res.headersSent) return;
  const declared = Number(req.headers["content-length"]);
  const drainable = Number.isFinite(declared) && declared <= DRAIN_LIMIT;
  if (!drainable) res.setHeader("Connection", "close");
}

/**
 * Starts the storage emulator.
 *
 * @example
 *   const storage = await startStorageEmulator({ host: "127.0.0.1", port: 0, projectId: "demo-talvik" });
 *   connectStorageEmulator(getStorage(app), "127.0.0.1", storage.port);
 */
export async function startStorageEmulator(opts: StorageEmulatorOptions): Promise<StorageEmulator> {
  const store = new ObjectStore();
  const sessions = new UploadSessions(store);
  const rules = opts.rules ?? (await loadStorageRules(DEFAULT_STORAGE_RULES_FILE));
  const ctx = { store, sessions, rules };
  if (opts.dataDir) await importObjects(store, storageDataPath(opts.dataDir));

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (applyCors(req, res)) return;
    const url = new URL(req.url ?? "/", "http://emulator.invalid");
    const path = url.pathname;
    let match = FIREBASE_API.exec(path);
    if (match?.[1]) {
      const bucket = checkBucketName(decodeSegment(match[1]));
      return handleFirebaseApi(ctx, req, res, url, bucket, match[2] ?? "");
    }
    match = GCS_UPLOAD.exec(path);
    if (match?.[1])
      return handleGcsUpload(ctx, req, res, url, checkBucketName(decodeSegment(match[1])));
    match = GCS_OBJECTS.exec(path);
    if (match?.[1]) {
      const bucket = checkBucketName(decodeSegment(match[1]));
      return handleGcsObjects(ctx, req, res, url, bucket, match[2] ?? "");
    }
    if (path === "/internal/setRules") {
      ctx.rules = await setRulesRequest(req);
      return sendJson(res, 200, {});
    }
    if (path === "/" || path === "/b") {
      return sendJson(res, 200, { service: "storage emulator", projectId: opts.projectId });
    }
    throw new HttpError(404, `Not found: ${req.method} ${path}`);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      closeIfBodyTooLargeToDrain(req, res);
      sendStorageError(res, err);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port, opts.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let stopped: Promise<void> | undefined;

  return {
    port,
    setRules: (next) => {
      ctx.rules = next;
    },
    exportData: (dir) => exportObjects(store, storageDataPath(dir)),
    clear: () => {
      store.clear();
      sessions.clear();
    },
    stop() {
      stopped ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        if (opts.dataDir) await exportObjects(store, storageDataPath(opts.dataDir));
      })();
      return stopped;
    },
  };
}

export { parseStorageRules, type StorageRules } from "./rules/index.js";
