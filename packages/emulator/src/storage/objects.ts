// The storage emulator's objects: bytes and metadata per bucket, in memory. Both APIs (the
// Firebase one the client SDK speaks and the Cloud Storage one the admin SDK speaks) read and
// write through this store, so an object uploaded by either is seen by both.
import { randomUUID } from "node:crypto";
import { HttpError } from "../shared/http.js";
import { crc32cBase64, md5Base64 } from "./hashes.js";

/** Custom-metadata key holding an object's download tokens, comma-separated (as in Firebase). */
export const DOWNLOAD_TOKENS_KEY = "firebaseStorageDownloadTokens";

/** Metadata fields a caller may set on upload or change afterwards. */
export interface WritableMetadata {
  contentType?: string | null;
  cacheControl?: string | null;
  contentDisposition?: string | null;
  contentEncoding?: string | null;
  contentLanguage?: string | null;
  /** Custom metadata; a null value removes that key, a null map removes them all. */
  metadata?: Record<string, string | null> | null;
}

export interface StoredObject {
  bucket: string;
  name: string;
  data: Buffer;
  generation: string;
  metageneration: number;
  timeCreated: string;
  updated: string;
  md5Hash: string;
  crc32c: string;
  contentType: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  metadata: Record<string, string>;
}

const STRING_FIELDS = [
  "contentType",
  "cacheControl",
  "contentDisposition",
  "contentEncoding",
  "contentLanguage",
] as const;

/** Largest object name Cloud Storage accepts, in UTF-8 bytes. */
const MAX_NAME_BYTES = 1024;

/** Rejects bucket names that could not exist (and keeps odd text out of URLs we build). */
export function checkBucketName(bucket: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,221}$/.test(bucket)) {
    throw new HttpError(400, `Invalid bucket name: '${bucket}'`);
  }
  return bucket;
}

/** Rejects object names Cloud Storage refuses: empty, too long, line breaks, "." and "..". */
export function checkObjectName(name: string): string {
  if (name.length === 0) throw new HttpError(400, "Object name must not be empty");
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
    throw new HttpError(400, `Object name longer than ${MAX_NAME_BYTES} bytes`);
  }
  if (/[\r\n]/.test(name)) throw new HttpError(400, "Object name must not contain line breaks");
  if (name === "." || name === "..") throw new HttpError(400, `Invalid object name: '${name}'`);
  return name;
}

/**
 * Reads untrusted upload/patch metadata JSON into the fields we keep. Unknown fields are ignored
 * (as Cloud Storage ignores read-only ones); a field of the wrong type is the caller's error.
 */
export function parseWritableMetadata(body: unknown): WritableMetadata {
  if (body === null || body === undefined) return {};
  if (typeof body !== "object" || Array.isArray(body)) {
    throw new HttpError(400, "Object metadata must be a JSON object");
  }
  const input = body as Record<string, unknown>;
  const out: WritableMetadata = {};
  for (const field of STRING_FIELDS) {
    const value = input[field];
    if (value === undefined) continue;
    if (value !== null && typeof value !== "string") {
      throw new HttpError(400, `Metadata field '${field}' must be a string`);
    }
    out[field] = value;
  }
  const custom = input.metadata;
  if (custom === null) out.metadata = null;
  else if (custom !== undefined) {
    if (typeof custom !== "object" || Array.isArray(custom)) {
      throw new HttpError(400, "Metadata field 'metadata' must be an object");
    }
    const map: Record<string, string | null> = {};
    for (const [key, value] of Object.entries(custom as Record<string, unknown>)) {
      if (value === null) map[key] = null;
      else if (typeof value === "string") map[key] = value;
      else if (typeof value === "number" || typeof value === "boolean") map[key] = String(value);
      else throw new HttpError(400, `Custom metadata '${key}' must be a string`);
    }
    out.metadata = map;
  }
  return out;
}

function applyMetadata(target: StoredObject, patch: WritableMetadata): void {
  for (const field of STRING_FIELDS) {
    const value = patch[field];
    if (value === undefined) continue;
    if (field === "contentType") target.contentType = value ?? "application/octet-stream";
    else if (value === null) delete target[field];
    else target[field] = value;
  }
  if (patch.metadata === null) target.metadata = {};
  else if (patch.metadata) {
    for (const [key, value] of Object.entries(patch.metadata)) {
      if (value === null) delete target.metadata[key];
      else target.metadata[key] = value;
    }
  }
}

/** What `updateMetadata` would make of `obj`, without changing it (rules judge it first). */
export function withMetadata(obj: StoredObject, patch: WritableMetadata): StoredObject {
  const copy: StoredObject = { ...obj, metadata: { ...obj.metadata } };
  applyMetadata(copy, patch);
  return copy;
}

export function downloadTokens(obj: StoredObject): string[] {
  const raw = obj.metadata[DOWNLOAD_TOKENS_KEY];
  return raw ? raw.split(",").filter((t) => t.length > 0) : [];
}

export interface ListResult {
  prefixes: string[];
  items: StoredObject[];
  nextPageToken?: string;
}

export class ObjectStore {
  private readonly buckets = new Map<string, Map<string, StoredObject>>();
  private lastGeneration = 0;

  get(bucket: string, name: string): StoredObject | undefined {
    return this.buckets.get(bucket)?.get(name);
  }

  /** Writes a new generation of an object. `withDownloadToken` gives it a fresh token if it has none. */
  put(
    bucket: string,
    name: string,
    data: Buffer,
    metadata: WritableMetadata,
    opts: { withDownloadToken?: boolean; now?: Date } = {},
  ): StoredObject {
    checkBucketName(bucket);
    checkObjectName(name);
    const now = (opts.now ?? new Date()).toISOString();
    const obj: StoredObject = {
      bucket,
      name,
      data,
      generation: this.nextGeneration(),
      metageneration: 1,
      timeCreated: now,
      updated: now,
      md5Hash: md5Base64(data),
      crc32c: crc32cBase64(data),
      contentType: "application/octet-stream",
      metadata: {},
    };
    applyMetadata(obj, metadata);
    if (opts.withDownloadToken && downloadTokens(obj).length === 0) {
      obj.metadata[DOWNLOAD_TOKENS_KEY] = randomUUID();
    }
    let objects = this.buckets.get(bucket);
    if (!objects) {
      objects = new Map();
      this.buckets.set(bucket, objects);
    }
    objects.set(name, obj);
    return obj;
  }

  updateMetadata(bucket: string, name: string, patch: WritableMetadata): StoredObject | undefined {
    const obj = this.get(bucket, name);
    if (!obj) return undefined;
    applyMetadata(obj, patch);
    obj.metageneration += 1;
    obj.updated = new Date().toISOString();
    return obj;
  }

  delete(bucket: string, name: string): boolean {
    return this.buckets.get(bucket)?.delete(name) ?? false;
  }

  /** Lists names under `prefix` in name order, folding names past `delimiter` into prefixes. */
  list(
    bucket: string,
    opts: { prefix?: string; delimiter?: string; pageToken?: string; maxResults?: number } = {},
  ): ListResult {
    const prefix = opts.prefix ?? "";
    const max = opts.maxResults && opts.maxResults > 0 ? Math.min(opts.maxResults, 1000) : 1000;
    const after = opts.pageToken ? Buffer.from(opts.pageToken, "base64url").toString("utf8") : "";
    const names = [...(this.buckets.get(bucket)?.keys() ?? [])]
      .filter((n) => n.startsWith(prefix))
      .sort();
    const entries: Array<{ key: string; obj?: StoredObject }> = [];
    const seenPrefixes = new Set<string>();
    for (const name of names) {
      const rest = name.slice(prefix.length);
      const cut = opts.delimiter ? rest.indexOf(opts.delimiter) : -1;
      if (cut >= 0 && opts.delimiter) {
        const folder = prefix + rest.slice(0, cut + opts.delimiter.length);
        if (seenPrefixes.has(folder)) continue;
        seenPrefixes.add(folder);
        entries.push({ key: folder });
      } else {
        entries.push({ key: name, obj: this.get(bucket, name) });
      }
    }
    const start = after ? entries.filter((e) => e.key <= after).length : 0;
    const page = entries.slice(start, start + max);
    const result: ListResult = { prefixes: [], items: [] };
    for (const entry of page) {
      if (entry.obj) result.items.push(entry.obj);
      else result.prefixes.push(entry.key);
    }
    const last = page.at(-1);
    if (start + max < entries.length && last) {
      result.nextPageToken = Buffer.from(last.key, "utf8").toString("base64url");
    }
    return result;
  }

  all(): StoredObject[] {
    return [...this.buckets.values()].flatMap((objects) => [...objects.values()]);
  }

  /** Puts back an object exactly as it was exported (its generation and times kept). */
  restore(obj: StoredObject): void {
    checkBucketName(obj.bucket);
    checkObjectName(obj.name);
    let objects = this.buckets.get(obj.bucket);
    if (!objects) {
      objects = new Map();
      this.buckets.set(obj.bucket, objects);
    }
    objects.set(obj.name, obj);
    this.lastGeneration = Math.max(this.lastGeneration, Number(obj.generation) || 0);
  }

  clear(): void {
    this.buckets.clear();
  }

  /** Generations grow strictly, in microseconds since the epoch like Cloud Storage's. */
  private nextGeneration(): string {
    this.lastGeneration = Math.max(this.lastGeneration + 1, Date.now() * 1000);
    return String(this.lastGeneration);
  }
}
