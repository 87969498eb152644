// Who may do what in storage: the storage rules decide for signed-in and signed-out callers of
// the Firebase API, the owner credential may do everything, and anyone holding an object's
// download token may fetch its bytes (the download handler checks that token itself).
import type { IncomingMessage } from "node:http";
import { isOwnerToken, verifyIdToken } from "../auth/tokens.js";
import type { AuthContext } from "../rules/index.js";
import { HttpError } from "../shared/http.js";
import { crc32cBase64, md5Base64 } from "./hashes.js";
import { DOWNLOAD_TOKENS_KEY, type StoredObject, type WritableMetadata } from "./objects.js";
import {
  type ObjectFacts,
  type StorageRequest,
  type StorageRules,
  storageAllows,
} from "./rules/index.js";

export type Caller =
  { kind: "owner" } | { kind: "user"; auth: AuthContext } | { kind: "anonymous" };

function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (!header) return undefined;
  const match = /^(?:Firebase|Bearer)\s+(.+)$/i.exec(header.trim());
  if (!match?.[1]) throw new HttpError(401, "Malformed Authorization header");
  return match[1];
}

/** The caller of the Firebase API, from its `Authorization: Firebase <ID token>` header. */
export function firebaseCaller(req: IncomingMessage, now: number = Date.now()): Caller {
  const token = bearerToken(req);
  if (token === undefined) return { kind: "anonymous" };
  if (isOwnerToken(token)) return { kind: "owner" };
  try {
    return { kind: "user", auth: verifyIdToken(token, now) };
  } catch {
    // An expired or forged token is refused outright rather than treated as signed out, so
    // the SDK reports "unauthenticated" and refreshes instead of reading as nobody.
    throw new HttpError(401, "Invalid or expired ID token");
  }
}

/**
 * The caller of the Cloud Storage JSON API. Against an emulator the admin SDK sends no
 * credential at all, so a server-side request is the owner; a browser page (it always sends
 * `Origin`) must not get owner rights just by picking this API, unless it presents the owner
 * credential itself.
 */
export function gcsCaller(req: IncomingMessage): Caller {
  const token = bearerToken(req);
  if (token !== undefined && isOwnerToken(token)) return { kind: "owner" };
  if (req.headers.origin === undefined) return { kind: "owner" };
  throw new HttpError(403, "The Cloud Storage API of this emulator is for server SDKs only");
}

/** The object as the rules see it: `resource`, or `request.resource` once written. */
export function factsOf(obj: StoredObject): ObjectFacts {
  const { [DOWNLOAD_TOKENS_KEY]: _tokens, ...metadata } = obj.metadata;
  const facts: ObjectFacts = {
    name: obj.name,
    bucket: obj.bucket,
    size: obj.data.length,
    contentType: obj.contentType,
    metadata,
    generation: obj.generation,
    metageneration: String(obj.metageneration),
    md5Hash: obj.md5Hash,
    crc32c: obj.crc32c,
    etag: Buffer.from(`${obj.generation}/${obj.metageneration}`).toString("base64"),
  };
  for (const key of [
    "cacheControl",
    "contentDisposition",
    "contentEncoding",
    "contentLanguage",
  ] as const) {
    const value = obj[key];
    if (value !== undefined) facts[key] = value;
  }
  return facts;
}

/**
 * The object an upload would write, as `request.resource`: its metadata, its size when known
 * (a resumable upload announces it at the start), its hashes once the bytes are in.
 */
export function uploadFacts(
  bucket: string,
  name: string,
  metadata: WritableMetadata,
  size: number | undefined,
  data?: Buffer,
): ObjectFacts {
  const custom: Record<string, string> = {};
  for (const [key, value] of Object.entries(metadata.metadata ?? {})) {
    if (value !== null && key !== DOWNLOAD_TOKENS_KEY) custom[key] = value;
  }
  const facts: ObjectFacts = {
    name,
    bucket,
    contentType: metadata.contentType ?? "application/octet-stream",
    metadata: custom,
  };
  if (size !== undefined) facts.size = size;
  if (data) {
    facts.size = data.length;
    facts.md5Hash = md5Base64(data);
    facts.crc32c = crc32cBase64(data);
  }
  for (const key of [
    "cacheControl",
    "contentDisposition",
    "contentEncoding",
    "contentLanguage",
  ] as const) {
    const value = metadata[key];
    if (typeof value === "string") facts[key] = value;
  }
  return facts;
}

/**
 * Refuses (403) what the rules do not allow. The owner credential is not judged by them;
 * everyone else is, a signed-out caller with no `request.auth`.
 */
export function authorize(
  rules: StorageRules,
  caller: Caller,
  request: Omit<StorageRequest, "auth">,
): void {
  if (caller.kind === "owner") return;
  const auth = caller.kind === "user" ? caller.auth : null;
  if (!storageAllows(rules, { ...request, auth })) {
    throw new HttpError(403, "Permission denied. Could not perform this operation");
  }
}
