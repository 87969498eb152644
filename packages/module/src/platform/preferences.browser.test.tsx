// The credential sealing in the real browser: the key lives in IndexedDB (or, offered by the
// host from the platform's keystore, in memory only), the sealed text in localStorage, and
// neither shows a credential.
import { afterEach, describe, expect, it } from "vitest";
import {
  CREDENTIALS_STORAGE_KEY,
  defaultCredentialStore,
  encryptedCredentialStore,
  hostKeyStore,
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

describe("credentials sealed with the host's keystore key", () => {
  const raw = crypto.getRandomValues(new Uint8Array(32));
  const offered = btoa(String.fromCharCode(...raw));
  const openWith = (store: ReturnType<typeof defaultCredentialStore>) =>
    Preferences.create(webStorageBackend(localStorage), store);
  const forgetOwnKey = () =>
    new Promise<void>((resolve, reject) => {
      const deleting = indexedDB.deleteDatabase("talvik_chat");
      deleting.onsuccess = () => resolve();
      deleting.onerror = () => reject(deleting.error);
    });

  /** The sealed entry opened with the host's raw key, as the platform would. */
  async function openSealed(): Promise<Record<string, string>> {
    const sealed = JSON.parse(localStorage.getItem(CREDENTIALS_STORAGE_KEY) ?? "{}") as {
      iv: string;
      data: string;
    };
    const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const key = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["decrypt"]);
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: bytes(sealed.iv) },
      key,
      bytes(sealed.data),
    );
    return JSON.parse(new TextDecoder().decode(plain)) as Record<string, string>;
  }

  it("seal with that key, keep none in the profile, and open again with it alone", async () => {
    await forgetOwnKey();
    const sp = await openWith(defaultCredentialStore(await hostKeyStore(offered)));
    await sp.putString("token", "Bearer sealed-by-host");
    expect(await openSealed()).toEqual({ token: "Bearer sealed-by-host" });
    // Nothing in the browser's storage opens them: no key of the module's own was made...
    expect(await indexedDbKeyStore(indexedDB).get()).toBeNull();
    // ...and a start without the host's key (a copy of the profile) finds no credentials.
    expect((await openWith(defaultCredentialStore())).getString("token")).toBeNull();
    const again = await openWith(defaultCredentialStore(await hostKeyStore(offered)));
    expect(again.getString("token")).toBe("Bearer sealed-by-host");
  });

  it.each([
    ["no key (a host without the request)", ""],
    ["a text that is no Base64", "not a key!"],
    ["a key of 16 bytes", btoa("k".repeat(16))],
    ["a key of 33 bytes", btoa("k".repeat(33))],
    ["ten million characters", "A".repeat(10_000_000)],
  ])("fall back to the module's own key for %s, and lose nothing", async (_case, answer) => {
    const hostKey = await hostKeyStore(answer);
    expect(hostKey).toBeNull();
    await (await openWith(defaultCredentialStore(hostKey))).putString("token", "Bearer kept");
    expect(await indexedDbKeyStore(indexedDB).get()).toBeInstanceOf(CryptoKey);
    expect((await openWith(defaultCredentialStore())).getString("token")).toBe("Bearer kept");
  });
});
