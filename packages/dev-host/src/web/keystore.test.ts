import { describe, expect, it } from "vitest";
import { keystoreEntry, keystoreKey } from "./keystore";

function storage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

const decoded = (key: string) => Uint8Array.from(atob(key), (c) => c.charCodeAt(0));

describe("the dev host's keystore", () => {
  it("makes a random 32-byte key per user once and gives the same one from then on", () => {
    const area = storage();
    const first = keystoreKey("gv01", area);
    expect(decoded(first)).toHaveLength(32);
    expect(keystoreKey("gv01", area)).toBe(first);
    expect(keystoreKey("ph01", area)).not.toBe(first);
    expect(area.values.get(keystoreEntry("gv01"))).toBe(first);
  });

  it.each([
    ["no key", "not a key"],
    ["a key of 16 bytes", btoa("k".repeat(16))],
  ])("replaces a stored value that is %s", (_case, stored) => {
    const area = storage({ [keystoreEntry("gv01")]: stored });
    const key = keystoreKey("gv01", area, (bytes) => bytes.fill(7));
    expect(decoded(key)).toEqual(new Uint8Array(32).fill(7));
  });
});
