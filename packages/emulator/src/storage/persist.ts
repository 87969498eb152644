// Storage objects on disk in the emulator's data directory:
//   storage/objects.json   { "version": 1, "objects": [ { bucket, name, file, generation, … } ] }
//   storage/blobs/<file>   the bytes of each object (file names are ours, never object names)
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { crc32cBase64, md5Base64 } from "./hashes.js";
import {
  checkBucketName,
  checkObjectName,
  type ObjectStore,
  type StoredObject,
} from "./objects.js";

export const STORAGE_EXPORT_VERSION = 1;

interface ObjectRecord extends Omit<StoredObject, "data" | "md5Hash" | "crc32c"> {
  file: string;
}

/**
 * Replaces `target` with a directory filled by `fill`, so a crash half-way leaves the previous
 * export whole: fill a sibling, then swap it in.
 */
export async function replaceDirectory(
  target: string,
  fill: (dir: string) => Promise<void>,
): Promise<void> {
  const suffix = randomBytes(4).toString("hex");
  const fresh = `${target}.new-${suffix}`;
  const old = `${target}.old-${suffix}`;
  await mkdir(dirname(target), { recursive: true });
  await mkdir(fresh, { recursive: true });
  try {
    await fill(fresh);
  } catch (err) {
    await rm(fresh, { recursive: true, force: true });
    throw err;
  }
  let hadOld = true;
  try {
    await rename(target, old);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    hadOld = false;
  }
  await rename(fresh, target);
  if (hadOld) await rm(old, { recursive: true, force: true });
}

export async function exportObjects(store: ObjectStore, dir: string): Promise<void> {
  await replaceDirectory(dir, async (fresh) => {
    await mkdir(join(fresh, "blobs"));
    const records: ObjectRecord[] = [];
    let n = 0;
    for (const obj of store.all()) {
      const file = (++n).toString(16).padStart(8, "0");
      await writeFile(join(fresh, "blobs", file), obj.data);
      const { data: _data, md5Hash: _md5, crc32c: _crc, ...rest } = obj;
      records.push({ ...rest, file });
    }
    const index = { version: STORAGE_EXPORT_VERSION, objects: records };
    await writeFile(join(fresh, "objects.json"), `${JSON.stringify(index, null, 2)}\n`);
  });
}

function fail(path: string, why: string): never {
  throw new Error(`Cannot import storage from ${path}: ${why}`);
}

function optionalString(
  rec: Record<string, unknown>,
  key: string,
  path: string,
): string | undefined {
  const value = rec[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string") fail(path, `'${key}' of an object is not a string`);
  return value;
}

/** Loads an export into `store`. No export there is an empty store; a damaged one is an error. */
export async function importObjects(store: ObjectStore, dir: string): Promise<number> {
  const indexPath = join(dir, "objects.json");
  let text: string;
  try {
    text = await readFile(indexPath, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw err;
  }
  let index: unknown;
  try {
    index = JSON.parse(text);
  } catch {
    fail(indexPath, "not JSON");
  }
  const objects = (index as { objects?: unknown } | null)?.objects;
  if (
    (index as { version?: unknown })?.version !== STORAGE_EXPORT_VERSION ||
    !Array.isArray(objects)
  ) {
    fail(indexPath, `expected { "version": ${STORAGE_EXPORT_VERSION}, "objects": [...] }`);
  }
  for (const raw of objects as unknown[]) {
    if (typeof raw !== "object" || raw === null)
      fail(indexPath, "an object entry is not an object");
    const rec = raw as Record<string, unknown>;
    const file = optionalString(rec, "file", indexPath);
    // The blob file name is ours; anything else could point outside the export.
    if (!file || !/^[0-9a-f]{1,16}$/.test(file)) fail(indexPath, `bad blob file name '${file}'`);
    const bucket = optionalString(rec, "bucket", indexPath) ?? "";
    const name = optionalString(rec, "name", indexPath) ?? "";
    try {
      checkBucketName(bucket);
      checkObjectName(name);
    } catch (err) {
      fail(indexPath, (err as Error).message);
    }
    const data = await readFile(join(dir, "blobs", file)).catch(() =>
      fail(indexPath, `blob '${file}' of ${bucket}/${name} is missing`),
    );
    const custom = rec.metadata ?? {};
    if (typeof custom !== "object" || custom === null || Array.isArray(custom)) {
      fail(indexPath, `metadata of ${bucket}/${name} is not an object`);
    }
    const metadata: Record<string, string> = {};
    for (const [k, v] of Object.entries(custom)) {
      if (typeof v !== "string")
        fail(indexPath, `custom metadata '${k}' of ${name} is not a string`);
      metadata[k] = v;
    }
    const now = new Date().toISOString();
    const obj: StoredObject = {
      bucket,
      name,
      data,
      generation: optionalString(rec, "generation", indexPath) ?? String(Date.now() * 1000),
      metageneration: typeof rec.metageneration === "number" ? rec.metageneration : 1,
      timeCreated: optionalString(rec, "timeCreated", indexPath) ?? now,
      updated: optionalString(rec, "updated", indexPath) ?? now,
      md5Hash: md5Base64(data),
      crc32c: crc32cBase64(data),
      contentType: optionalString(rec, "contentType", indexPath) ?? "application/octet-stream",
      metadata,
    };
    for (const key of [
      "cacheControl",
      "contentDisposition",
      "contentEncoding",
      "contentLanguage",
    ] as const) {
      const value = optionalString(rec, key, indexPath);
      if (value !== undefined) obj[key] = value;
    }
    store.restore(obj);
  }
  return objects.length;
}
