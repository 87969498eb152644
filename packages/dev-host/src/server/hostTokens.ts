// Host tokens: the credential the host application holds for its signed-in user and hands the
// chat module, which presents it back to this backend as "Authorization".
import { createHash, createHmac, randomBytes } from "node:crypto";

/** Makes the host token of one member of one school. */
export type HostTokenSource = (customerId: string, schoolId: number, memberId: string) => string;

// Hex only: the module strips the words "bearer"/"Bearer" anywhere in the token it is handed, so
// a token must never contain them ("r" is not a hex digit).

/** Random tokens, new on every start: nobody can know them in advance. */
export function randomHostTokens(): HostTokenSource {
  return () => randomBytes(32).toString("hex");
}

/** Tokens derived from a secret setting, stable across restarts and instances. */
export function derivedHostTokens(secret: string): HostTokenSource {
  return (customerId, schoolId, memberId) =>
    createHmac("sha256", secret)
      .update(`host-token\n${customerId}\n${schoolId}\n${memberId}`)
      .digest("hex");
}

/**
 * The token in an "Authorization" value: "Bearer <token>" (any case of the word) or the bare
 * token. Null when there is none.
 */
export function tokenFromAuthorization(header: string | undefined | null): string | null {
  if (!header) return null;
  const value = header.trim();
  const match = /^bearer(?:\s+(.*))?$/i.exec(value);
  const token = match ? (match[1] ?? "").trim() : value;
  if (token === "" || /\s/.test(token)) return null;
  return token;
}

/** Lookup key of a token, so the table is not keyed by the secret itself. */
export function tokenDigest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
