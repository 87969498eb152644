// The credential sealing in the real browser: the key lives in IndexedDB, the sealed text in
// localStorage, and neither shows a credential.
import { afterEach, describe, expect, it } from "vitest";
import {
  CREDENTIALS_STORAGE_KEY,
  defaultCredentialStore,
  encryptedCredentialStore,
  indexedDbKeyStore,
  PREFERENCES_STORAGE_KEY,
  Preferences,
  webStorageBackend,
} from "#/platform/preferences";

const open = () =>
  Preferences.create(
    webStorageBackend(localStorage),
    encryptedCredentialStore({ area: localStorage, keyStore: indexedDbKeyStore(indexedDB) }),
  );

afterEach(() => {
  localStorage.clear();
});

describe("credentials in the browser", () => {
  it("are sealed in localStorage with a key kept in IndexedDB, and survive a restart", async () => {
    const sp = await open();
    sp.putString("token", "Bearer access-in-browser");
    await sp.putString("firebase_admin_token", "custom-in-browser");
    await sp.putString("key_my_id", "gv01");

    const stored = Object.keys(localStorage)
      .map((key) => localStorage.getItem(key))
      .join("\n");
    expect(stored).not.toMatch(/access-in-browser|custom-in-browser/);
    expect(localStorage.getItem(CREDENTIALS_STORAGE_KEY)).not.toBeNull();
    expect(localStorage.getItem(PREFERENCES_STORAGE_KEY)).toContain("gv01");

    const restarted = await open();
    expect(restarted.getString("token")).toBe("Bearer access-in-browser");
    expect(restarted.getString("firebase_admin_token")).toBe("custom-in-browser");
  });

  it("keep a key that cannot be exported", async () => {
    await (await open()).putString("token", "Bearer t");
    const key = await indexedDbKeyStore(indexedDB).get();
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();
  });

  it("are removed by clear", async () => {
    const sp = await open();
    await sp.putString("token", "Bearer t");
    await sp.clear();
    expect(localStorage.getItem(CREDENTIALS_STORAGE_KEY)).toBeNull();
    expect((await open()).getString("token")).toBeNull();
  });

  it("are sealed by default in a browser", () => {
    expect(defaultCredentialStore()).not.toBeNull();
  });
});
