// The storage emulator: one HTTP server answering both the Firebase Storage API (client SDK,
// `connectStorageEmulator`) and the Cloud Storage JSON API (admin SDK,
// `FIREBASE_STORAGE_EMULATOR_HOST`) over one in-memory object store.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { applyCors, HttpError, sendJson } from "../shared/http.js";
import { handleFirebaseApi } from "./firebaseApi.js";
import { handleGcsObjects, handleGcsUpload } from "./gcsApi.js";
import { checkBucketName, ObjectStore } from "./objects.js";
import { exportObjects, importObjects } from "./persist.js";
import { decodeSegment, sendStorageError } from "./respond.js";
import { UploadSessions } from "./sessions.js";

export interface StorageEmulatorOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  projectId: string;
  /** Imported from `<dataDir>/storage` at start and exported there at stop. */
  dataDir?: string;
}

export interface StorageEmulator {
  port: number;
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
  const ctx = { store, sessions };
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
    if (path === "/" || path === "/b") {
      return sendJson(res, 200, { service: "storage emulator", projectId: opts.projectId });
    }
    throw new HttpError(404, `Not found: ${req.method} ${path}`);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      sendStorageError(res, err);
      // A refused upload may leave its body unread; drop the connection rather than reuse it.
      if (!req.complete) res.once("finish", () => req.destroy());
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
