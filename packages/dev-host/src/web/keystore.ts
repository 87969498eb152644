// Stands in for the phone platform's keystore: one random 256-bit key per demo user, kept in the
// dev host page's own storage, which the framed module (another origin) cannot read.

/** Where the dev host keeps the key of `memberId`. */
export const keystoreEntry = (memberId: string) => `talvik_devhost.keystore.${memberId}`;

/** The key of `memberId` as Base64 text of 32 bytes, made on first use and kept from then on. */
export function keystoreKey(
  memberId: string,
  storage: Pick<Storage, "getItem" | "setItem">,
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (bytes) =>
    crypto.getRandomValues(bytes),
): string {
  const stored = storage.getItem(keystoreEntry(memberId));
  if (stored !== null && /^[A-Za-z0-9+/]{43}=$/.test(stored)) return stored;
  const key = btoa(String.fromCharCode(...random(new Uint8Array(32))));
  storage.setItem(keystoreEntry(memberId), key);
  return key;
}
