// The key of a school in the realtime database and the value of the "school_id" header: the
// lowercase hex MD5 of the school id's decimal text. Start-up and the host's school change share it.
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/** The lowercase hex MD5 of the school id's decimal text ("null" for an absent id). */
export function schoolHash(schoolId: number | null | undefined): string {
  return bytesToHex(md5(utf8ToBytes(String(schoolId ?? null))));
}
