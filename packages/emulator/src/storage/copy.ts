// Copying and moving objects through the Cloud Storage JSON API, as the admin SDK's
// `file.copy()`, `move()` and `rename()` (rewriteTo, then a delete) and `moveFileAtomic()`
// (moveTo) ask. The copy is written whole in one answer; there is never a rewrite token.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, readBody, sendJson } from "../shared/http.js";
import { authorize, type Caller, factsOf, uploadFacts } from "./access.js";
import {
  checkObjectName,
  type ObjectStore,
  parseWritableMetadata,
  type StoredObject,
  type WritableMetadata,
} from "./objects.js";
import { gcsResource } from "./resources.js";
import { decodeSegment } from "./respond.js";
import type { StorageRules } from "./rules/index.js";

export interface CopyContext {
  store: ObjectStore;
  rules: StorageRules;
}

export interface CopyRequest {
  caller: Caller;
  bucket: string;
  name: string;
  destBucket: string;
  destName: string;
  /** moveTo: the source goes once the destination is written. */
  move: boolean;
}

const REWRITE = /^\/o\/([^/]+)\/rewriteTo\/b\/([^/]+)\/o\/([^/]+)$/;
const MOVE = /^\/o\/([^/]+)\/moveTo\/o\/([^/]+)$/;

/** Reads a copy or move out of what follows `/b/<bucket>`, or undefined for any other path. */
export function copyRequestOf(
  caller: Caller,
  bucket: string,
  rest: string,
  checkBucket: (name: string) => string,
): CopyRequest | undefined {
  const rewrite = REWRITE.exec(rest);
  if (rewrite) {
    const [, name = "", destBucket = "", destName = ""] = rewrite;
    return {
      caller,
      bucket,
      name: checkObjectName(decodeSegment(name)),
      destBucket: checkBucket(decodeSegment(destBucket)),
      destName: checkObjectName(decodeSegment(destName)),
      move: false,
    };
  }
  const move = MOVE.exec(rest);
  if (move) {
    const [, name = "", destName = ""] = move;
    return {
      caller,
      bucket,
      name: checkObjectName(decodeSegment(name)),
      destBucket: bucket,
      destName: checkObjectName(decodeSegment(destName)),
      move: true,
    };
  }
  return undefined;
}

/** The source's metadata as an upload would state it, with the request's fields over it. */
function destinationMetadata(source: StoredObject, override: WritableMetadata): WritableMetadata {
  const merged: WritableMetadata = {
    contentType: source.contentType,
    cacheControl: source.cacheControl ?? null,
    contentDisposition: source.contentDisposition ?? null,
    contentEncoding: source.contentEncoding ?? null,
    contentLanguage: source.contentLanguage ?? null,
    ...override,
  };
  if (override.metadata === undefined) merged.metadata = { ...source.metadata };
  else if (override.metadata !== null) {
    merged.metadata = { ...source.metadata, ...override.metadata };
  }
  return merged;
}

/**
 * The destination precondition the SDK sends as `ifGenerationMatch`: "0" means the destination
 * must not exist yet, any other value its current generation.
 */
function checkDestinationGeneration(url: URL, current: StoredObject | undefined): void {
  const wanted = url.searchParams.get("ifGenerationMatch");
  if (wanted === null) return;
  const actual = current?.generation ?? "0";
  if (wanted !== actual) {
    throw new HttpError(412, `Precondition failed: the destination's generation is ${actual}`);
  }
}

/** Answers a copy (rewriteTo) or a move (moveTo). */
export async function handleGcsCopy(
  ctx: CopyContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  copy: CopyRequest,
  baseUrl: string,
): Promise<void> {
  if (req.method !== "POST") throw new HttpError(405, `${req.method} is not a copy`);
  const source = ctx.store.get(copy.bucket, copy.name);
  const sourceGeneration = url.searchParams.get("sourceGeneration");
  if (!source || (sourceGeneration !== null && sourceGeneration !== source.generation)) {
    throw new HttpError(404, `No such object: ${copy.bucket}/${copy.name}`);
  }
  const sameObject = copy.bucket === copy.destBucket && copy.name === copy.destName;
  if (copy.move && sameObject) {
    throw new HttpError(400, "Source and destination of a move must differ");
  }
  const raw = (await readBody(req)).toString("utf8").trim();
  let body: unknown = null;
  if (raw !== "") {
    try {
      body = JSON.parse(raw);
    } catch {
      throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
    }
  }
  const metadata = destinationMetadata(source, parseWritableMetadata(body));
  const current = ctx.store.get(copy.destBucket, copy.destName);
  checkDestinationGeneration(url, current);
  // Reading the source and writing the destination are judged as a download and an upload
  // would be, so a copy opens nothing the caller could not reach otherwise.
  authorize(ctx.rules, copy.caller, {
    method: "get",
    bucket: copy.bucket,
    name: copy.name,
    resource: factsOf(source),
    newResource: null,
  });
  authorize(ctx.rules, copy.caller, {
    method: current ? "update" : "create",
    bucket: copy.destBucket,
    name: copy.destName,
    resource: current ? factsOf(current) : null,
    newResource: uploadFacts(
      copy.destBucket,
      copy.destName,
      metadata,
      source.data.length,
      source.data,
    ),
  });
  if (copy.move) {
    authorize(ctx.rules, copy.caller, {
      method: "delete",
      bucket: copy.bucket,
      name: copy.name,
      resource: factsOf(source),
      newResource: null,
    });
  }
  const written = ctx.store.put(copy.destBucket, copy.destName, source.data, metadata);
  if (copy.move) {
    ctx.store.delete(copy.bucket, copy.name);
    return sendJson(res, 200, gcsResource(written, baseUrl));
  }
  const size = String(written.data.length);
  sendJson(res, 200, {
    kind: "storage#rewriteResponse",
    totalBytesRewritten: size,
    objectSize: size,
    done: true,
    resource: gcsResource(written, baseUrl),
  });
}
