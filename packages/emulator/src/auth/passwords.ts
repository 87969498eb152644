// Passwords of email accounts, kept only as salted scrypt hashes: the emulator's memory, its
// answers and its export never hold a password a person may also use elsewhere.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/** scrypt's cost: Node's default, about 16 MB and a few tens of milliseconds a hash. */
const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_LENGTH = 32;

/** `scrypt$<N>$<r>$<p>$<salt b64url>$<hash b64url>` */
const RECORD = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9_-]{22,})\$([A-Za-z0-9_-]{43})$/;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (e, k) =>
      e ? reject(e) : resolve(k),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, BLOCK_SIZE, PARALLEL);
  return `scrypt$${COST}$${BLOCK_SIZE}$${PARALLEL}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

export function isPasswordRecord(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = RECORD.exec(value);
  if (!match) return false;
  const n = Number(match[1]);
  // A power of two no larger than our own cost keeps a crafted export from stalling the start.
  return (
    n >= 2 && n <= COST && (n & (n - 1)) === 0 && Number(match[2]) <= 16 && Number(match[3]) <= 4
  );
}

/** Whether `password` is the one `record` was made from; false for a record that is not ours. */
export async function verifyPassword(password: string, record: string): Promise<boolean> {
  const match = RECORD.exec(record);
  if (!match || !isPasswordRecord(record)) return false;
  const [, n, r, p, salt = "", hash = ""] = match;
  const expected = Buffer.from(hash, "base64url");
  const key = await derive(
    password,
    Buffer.from(salt, "base64url"),
    Number(n),
    Number(r),
    Number(p),
  );
  return timingSafeEqual(key, expected);
}
