// The Firebase side of the service: one admin app per process, built from the settings. Against
// the emulator the admin SDK follows FIREBASE_*_EMULATOR_HOST by itself.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { type App, cert, deleteApp, initializeApp } from "firebase-admin/app";
import { type Database, getDatabase, getDatabaseWithUrl } from "firebase-admin/database";
import { getStorage } from "firebase-admin/storage";
import type { ImageStore } from "./routes/context.js";
import type { Settings } from "./settings.js";

export interface Firebase {
  app: App;
  /** The first connection, for reads outside requests (tests, tools). */
  database: Database;
  /** Every connection to the default database; a request uses the one its conversation hashes to. */
  databases: Database[];
  /**
   * The connections to a customer's own database (`databaseUrlByCustomer`), else to the default
   * one. Another instance's connections open on their first use.
   */
  databasesFor(customerId: string): Database[];
  images: ImageStore;
  close(): Promise<void>;
}

let instances = 0;

export function initFirebase(settings: Settings, env = process.env): Firebase {
  const options = {
    projectId: settings.projectId,
    databaseURL: settings.databaseURL,
    storageBucket: settings.storageBucket,
    ...(settings.serviceAccountFile
      ? { credential: cert(JSON.parse(readFileSync(settings.serviceAccountFile, "utf8"))) }
      : {}),
  };
  // One app per database connection: the SDK keeps every unacknowledged write of a connection
  // in one tree, whose upkeep grows with the writes in flight, so heavy fan-out spreads better.
  const apps = Array.from({ length: settings.databaseConnections }, () =>
    initializeApp(options, `chat-service-${++instances}`),
  );
  const app = apps[0] as App;
  const databases = apps.map((each) => getDatabase(each));
  const database = databases[0] as Database;
  const byUrl = new Map<string, Database[]>([[settings.databaseURL, databases]]);
  const databasesFor = (customerId: string): Database[] => {
    const url = Object.hasOwn(settings.databaseUrlByCustomer, customerId)
      ? (settings.databaseUrlByCustomer[customerId] as string)
      : settings.databaseURL;
    let found = byUrl.get(url);
    if (found === undefined) {
      found = apps.map((each) => getDatabaseWithUrl(url, each));
      byUrl.set(url, found);
    }
    return found;
  };
  const bucket = getStorage(app).bucket(settings.storageBucket);
  const downloadBase = env.FIREBASE_STORAGE_EMULATOR_HOST
    ? `http://${env.FIREBASE_STORAGE_EMULATOR_HOST}`
    : "https://firebasestorage.googleapis.com";

  const images: ImageStore = async (path, bytes, contentType) => {
    // The download token is what makes the address readable without an account, the way the
    // client SDK's getDownloadURL hands it out.
    const token = randomUUID();
    await bucket.file(path).save(bytes, {
      resumable: false,
      contentType,
      metadata: { contentType, metadata: { firebaseStorageDownloadTokens: token } },
    });
    return `${downloadBase}/v0/b/${bucket.name}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
  };

  return {
    app,
    database,
    databases,
    databasesFor,
    images,
    close: async () => {
      await Promise.all(apps.map((each) => deleteApp(each)));
    },
  };
}
