// Who may do what in storage. A signed-in user writes and reads only objects under
// `<customerId>/<own uid>/…` of their own customer (the `customer_id` claim); anyone holding an
// object's download token may fetch its bytes; the owner credential may do everything. The
// project's storage.rules say the same for a hosted bucket.
import type { IncomingMessage } from "node:http";
import { isOwnerToken, verifyIdToken } from "../auth/tokens.js";
import type { AuthContext } from "../rules/index.js";
import { HttpError } from "../shared/http.js";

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

function ownFolder(auth: AuthContext): string | undefined {
  const customerId = auth.token.customer_id;
  if (typeof customerId !== "string" || customerId.length === 0) return undefined;
  if (auth.uid.length === 0 || customerId.includes("/") || auth.uid.includes("/")) return undefined;
  return `${customerId}/${auth.uid}/`;
}

/** Objects a user may write, delete, read the metadata of and list: their own folder. */
export function mayAccessObject(caller: Caller, name: string): boolean {
  if (caller.kind === "owner") return true;
  if (caller.kind === "anonymous") return false;
  const folder = ownFolder(caller.auth);
  return folder !== undefined && name.startsWith(folder) && name.length > folder.length;
}

/** Listing a prefix: the owner anywhere, a user only inside their own folder. */
export function mayList(caller: Caller, prefix: string): boolean {
  if (caller.kind === "owner") return true;
  if (caller.kind === "anonymous") return false;
  const folder = ownFolder(caller.auth);
  return folder !== undefined && prefix.startsWith(folder);
}
