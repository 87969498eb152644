// The JSON shapes the two storage APIs answer for an object: the Firebase one (download tokens
// as `downloadTokens`) and the Cloud Storage one (tokens inside custom metadata).
import { DOWNLOAD_TOKENS_KEY, type StoredObject } from "./objects.js";

function commonFields(obj: StoredObject): Record<string, unknown> {
  const out: Record<string, unknown> = {
    name: obj.name,
    bucket: obj.bucket,
    generation: obj.generation,
    metageneration: String(obj.metageneration),
    contentType: obj.contentType,
    storageClass: "STANDARD",
    size: String(obj.data.length),
    md5Hash: obj.md5Hash,
    crc32c: obj.crc32c,
    etag: Buffer.from(`${obj.generation}/${obj.metageneration}`).toString("base64"),
    timeCreated: obj.timeCreated,
    updated: obj.updated,
  };
  if (obj.cacheControl !== undefined) out.cacheControl = obj.cacheControl;
  if (obj.contentDisposition !== undefined) out.contentDisposition = obj.contentDisposition;
  if (obj.contentEncoding !== undefined) out.contentEncoding = obj.contentEncoding;
  if (obj.contentLanguage !== undefined) out.contentLanguage = obj.contentLanguage;
  return out;
}

/** The object as `/v0/b/<bucket>/o/<name>` answers it to the client SDK. */
export function firebaseResource(obj: StoredObject): Record<string, unknown> {
  const out = commonFields(obj);
  const { [DOWNLOAD_TOKENS_KEY]: tokens, ...custom } = obj.metadata;
  out.downloadTokens = tokens ?? "";
  if (Object.keys(custom).length > 0) out.metadata = custom;
  return out;
}

/** The object as the Cloud Storage JSON API answers it to the admin SDK. */
export function gcsResource(obj: StoredObject, baseUrl: string): Record<string, unknown> {
  const encodedName = encodeURIComponent(obj.name);
  const bucket = encodeURIComponent(obj.bucket);
  const out: Record<string, unknown> = {
    kind: "storage#object",
    id: `${obj.bucket}/${obj.name}/${obj.generation}`,
    selfLink: `${baseUrl}/storage/v1/b/${bucket}/o/${encodedName}`,
    mediaLink: `${baseUrl}/download/storage/v1/b/${bucket}/o/${encodedName}?generation=${obj.generation}&alt=media`,
    ...commonFields(obj),
  };
  if (Object.keys(obj.metadata).length > 0) out.metadata = { ...obj.metadata };
  return out;
}
