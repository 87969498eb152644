// The module's preferences: one process-wide store of a few texts and integers that
// survive restarts. Reads answer from an in-memory copy; writes persist behind it.

/** A stored preference value. */
export type PreferenceValue = string | number;

/** Where the preferences persist. `load` yields what was stored; `save` stores the whole set. */
export interface PreferencesBackend {
  load(): Promise<Record<string, PreferenceValue>>;
  save(values: Readonly<Record<string, PreferenceValue>>): Promise<void>;
}

/** The `localStorage` entry that holds every persisted preference. */
export const PREFERENCES_STORAGE_KEY = "talvik_chat.preferences";

/**
 * Keys holding credentials. They never reach the plain preferences: they persist through the
 * store's `CredentialStore` (encrypted at rest; `indexedDbKeyStore` says against what), or stay
 * in memory when it has none.
 */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set(["token", "firebase_admin_token"]);

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === "string" || (typeof value === "number" && Number.isInteger(value));
}

/** Persists into a Web Storage area (the browser's `localStorage`) under one entry. */
export function webStorageBackend(
  storage: Pick<Storage, "getItem" | "setItem">,
  entryKey: string = PREFERENCES_STORAGE_KEY,
): PreferencesBackend {
  return {
    async load() {
      const text = storage.getItem(entryKey);
      if (text === null) return {};
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        console.warn("Preferences: stored preferences are not readable, starting empty");
        return {};
      }
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
      const values: Record<string, PreferenceValue> = {};
      for (const [key, value] of Object.entries(parsed)) {
        if (isPreferenceValue(value)) values[key] = value;
      }
      return values;
    },
    async save(values) {
      storage.setItem(entryKey, JSON.stringify(values));
    },
  };
}

/** Keeps the preferences for the life of the process only (tests, or no Web Storage). */
export function memoryBackend(initial: Record<string, PreferenceValue> = {}): PreferencesBackend {
  let stored = { ...initial };
  return {
    async load() {
      return { ...stored };
    },
    async save(values) {
      stored = { ...values };
    },
  };
}

/**
 * The page's `localStorage`, or undefined without one. A page framed by a host that denies it
 * storage throws on the mere access; it then runs with memory only instead of not starting.
 */
function pageStorage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** `localStorage` when the platform has one, else memory. */
export function defaultPreferencesBackend(): PreferencesBackend {
  const storage = pageStorage();
  return storage ? webStorageBackend(storage) : memoryBackend();
}

/**
 * The encrypted store of the browser: `localStorage` sealed with the host's key from the
 * platform's keystore when it offers one (`hostKey`), else with a key of the module's own kept in
 * IndexedDB; none when the platform lacks what that needs: credentials then live for this run
 * only.
 */
export function defaultCredentialStore(hostKey: KeyStore | null = null): CredentialStore | null {
  const area = pageStorage();
  let factory: IDBFactory | undefined;
  try {
    factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? undefined;
  } catch {
    factory = undefined;
  }
  const subtle = globalThis.crypto?.subtle;
  const keyStore = hostKey ?? (factory ? indexedDbKeyStore(factory) : null);
  if (!area || !keyStore || !subtle) return null;
  return encryptedCredentialStore({ area, keyStore, subtle });
}

/**
 * The preferences store. `Preferences.getInstance()` yields the one instance; every operation
 * does nothing and yields null until the instance has loaded its backend.
 *
 * @example
 *   const sp = await Preferences.getInstance();
 *   void sp.putString("sessionUid", memberId);
 *   sp.getString("sessionUid"); // already the new value
 */
export class Preferences {
  static #ready: Promise<Preferences> | null = null;

  /** The in-memory copy; null until loaded. */
  private _spf: Map<string, PreferenceValue> | null = null;
  readonly #backend: PreferencesBackend;
  readonly #credentials: CredentialStore | null;
  #pendingSave: Promise<void> = Promise.resolve();
  #pendingCredentialSave: Promise<void> = Promise.resolve();

  private constructor(backend: PreferencesBackend, credentials: CredentialStore | null) {
    this.#backend = backend;
    this.#credentials = credentials;
  }

  /**
   * The one store, loaded from `backend` (default: `localStorage`, else memory) and
   * `credentials` (default: encrypted in the browser, else memory) on the first call; later
   * calls yield the same instance and ignore both.
   */
  static getInstance(
    backend: PreferencesBackend = defaultPreferencesBackend(),
    credentials: CredentialStore | null = defaultCredentialStore(),
  ): Promise<Preferences> {
    if (Preferences.#ready) return Preferences.#ready;
    const instance = new Preferences(backend, credentials);
    // A caller that asks while the first load runs waits for the same load, so it never
    // gets an instance whose writes would be dropped.
    Preferences.#ready = instance._init().then(() => instance);
    return Preferences.#ready;
  }

  /**
   * A separate, loaded store over `backend` (and `credentials`, without which credentials are
   * kept in memory only): for tests and tools, not the process-wide one.
   */
  static async create(
    backend: PreferencesBackend,
    credentials: CredentialStore | null = null,
  ): Promise<Preferences> {
    const store = new Preferences(backend, credentials);
    await store._init();
    return store;
  }

  /** A store whose load has not happened: every operation yields null. For tests. */
  static unloaded(backend: PreferencesBackend = memoryBackend()): Preferences {
    return new Preferences(backend, null);
  }

  private async _init(): Promise<void> {
    let loaded: Record<string, PreferenceValue> = {};
    try {
      loaded = await this.#backend.load();
    } catch (error) {
      // Unreadable storage must not stop start-up; this run starts from nothing.
      console.warn(
        `Preferences: stored preferences are not readable, starting empty: ${errorName(error)}`,
      );
    }
    // Credentials found in plain storage are not trusted as ours and not used.
    const values = new Map(Object.entries(loaded).filter(([key]) => !CREDENTIAL_KEYS.has(key)));
    if (this.#credentials) {
      let sealed: Record<string, string> = {};
      try {
        sealed = await this.#credentials.load();
      } catch (error) {
        console.warn(
          `Preferences: stored credentials are not readable, starting without them: ${errorName(error)}`,
        );
      }
      for (const [key, value] of Object.entries(sealed)) {
        if (CREDENTIAL_KEYS.has(key)) values.set(key, value);
      }
    }
    this._spf = values;
  }

  putInt(key: string, value: number): Promise<boolean> | null {
    if (!Number.isInteger(value)) {
      throw new TypeError(`Preferences.putInt("${key}"): expected an integer, found ${value}`);
    }
    return this.#put(key, value);
  }

  getInt(key: string): number | null {
    const value = this.get(key);
    if (value === null || typeof value === "number") return value;
    throw new TypeError(`Preferences.getInt("${key}"): the stored value is text`);
  }

  /** Stores `value`; null removes the key. */
  putString(key: string, value: string | null): Promise<boolean> | null {
    return this.#put(key, value);
  }

  getString(key: string): string | null {
    const value = this.get(key);
    if (value === null || typeof value === "string") return value;
    throw new TypeError(`Preferences.getString("${key}"): the stored value is an integer`);
  }

  get(key: string): PreferenceValue | null {
    return this._spf?.get(key) ?? null;
  }

  /** Removes every value, credentials included (also from their encrypted store). */
  clear(): Promise<boolean> | null {
    if (!this._spf) return null;
    this._spf.clear();
    return Promise.all([this.#persist(), this.#persistCredentials()]).then(([a, b]) => a && b);
  }

  #put(key: string, value: PreferenceValue | null): Promise<boolean> | null {
    if (!this._spf) return null;
    if (value === null) this._spf.delete(key);
    else this._spf.set(key, value);
    return CREDENTIAL_KEYS.has(key) ? this.#persistCredentials() : this.#persist();
  }

  /** Seals the current credentials after any sealing already under way. */
  #persistCredentials(): Promise<boolean> {
    const store = this.#credentials;
    if (store === null) return Promise.resolve(true);
    const snapshot: Record<string, string> = {};
    for (const [key, value] of this._spf ?? []) {
      if (CREDENTIAL_KEYS.has(key) && typeof value === "string") snapshot[key] = value;
    }
    const saved = this.#pendingCredentialSave.then(() => store.save(snapshot));
    this.#pendingCredentialSave = saved.catch(() => undefined);
    return saved.then(
      () => true,
      (error: unknown) => {
        // The error's name only: a message could quote what was being stored.
        console.warn(`Preferences: saving credentials failed: ${errorName(error)}`);
        return false;
      },
    );
  }

  /** Saves the current copy after any save already under way; yields whether it worked. */
  #persist(): Promise<boolean> {
    const snapshot: Record<string, PreferenceValue> = {};
    for (const [key, value] of this._spf ?? []) {
      if (!CREDENTIAL_KEYS.has(key)) snapshot[key] = value;
    }
    const saved = this.#pendingSave.then(() => this.#backend.save(snapshot));
    this.#pendingSave = saved.catch(() => undefined);
    return saved.then(
      () => true,
      (error: unknown) => {
        console.warn("Preferences: saving preferences failed", error);
        return false;
      },
    );
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Where credentials persist: `load` yields them in the clear, `save` stores the whole set. */
export interface CredentialStore {
  load(): Promise<Record<string, string>>;
  save(values: Readonly<Record<string, string>>): Promise<void>;
}

/** Keeps the one key that seals the credentials. */
export interface KeyStore {
  get(): Promise<CryptoKey | null>;
  put(key: CryptoKey): Promise<void>;
}

/** The `localStorage` entry that holds the sealed credentials. */
export const CREDENTIALS_STORAGE_KEY = "talvik_chat.credentials";

/** A key store for the life of the process (tests, and Node where IndexedDB is missing). */
export function memoryKeyStore(): KeyStore {
  let stored: CryptoKey | null = null;
  return {
    async get() {
      return stored;
    },
    async put(key) {
      stored = key;
    },
  };
}

const KEY_DATABASE = "talvik_chat";
const KEY_OBJECT_STORE = "keys";
const KEY_ID = "credentials";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Keeps the key in IndexedDB. The key is non-extractable: no script can export its bytes, so
 * another page or script that reads the storage (one that sends `localStorage` away, a storage
 * dump, a tool reading one storage file) gets sealed text only. It does not protect against
 * code of the module's origin that goes on to use the key through WebCrypto, nor against a copy
 * of the whole browser profile: the profile's IndexedDB holds the key itself, and a browser
 * started on the copy opens the credentials as this one does. A host that offers a key from the
 * platform's keystore (`hostKeyStore`) closes that second gap.
 */
export function indexedDbKeyStore(factory: IDBFactory): KeyStore {
  const open = () => {
    const opening = factory.open(KEY_DATABASE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(KEY_OBJECT_STORE);
    return request(opening);
  };
  return {
    async get() {
      const db = await open();
      try {
        const found: unknown = await request(
          db.transaction(KEY_OBJECT_STORE, "readonly").objectStore(KEY_OBJECT_STORE).get(KEY_ID),
        );
        return found instanceof CryptoKey ? found : null;
      } finally {
        db.close();
      }
    },
    async put(key) {
      const db = await open();
      try {
        await request(
          db
            .transaction(KEY_OBJECT_STORE, "readwrite")
            .objectStore(KEY_OBJECT_STORE)
            .put(key, KEY_ID),
        );
      } finally {
        db.close();
      }
    },
  };
}

/** The bridge request by which a host offers a key from the platform's keystore. */
export const CREDENTIAL_KEY_METHOD = "getCredentialKey";

/**
 * The key a host offers from the platform's keystore (Android Keystore, iOS Keychain), as the
 * Base64 text of 32 bytes: imported non-extractable and held in memory for this run only, so
 * nothing in the browser profile can open the sealed credentials. Null when the host offers
 * none (""), or offers something that is no such key (told once, without the value): the
 * module then keeps its own key as without a host key, and nothing is lost.
 */
export async function hostKeyStore(
  offered: string,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<KeyStore | null> {
  if (offered === "" || subtle === undefined) return null;
  let bytes: Uint8Array<ArrayBuffer> | null = null;
  try {
    bytes = fromBase64(offered.trim());
  } catch {
    bytes = null;
  }
  if (bytes === null || bytes.length !== 32) {
    console.warn(
      `Preferences: the host's "${CREDENTIAL_KEY_METHOD}" answer is not 32 bytes in Base64; keeping the module's own key`,
    );
    return null;
  }
  const key = await subtle.importKey("raw", bytes, { name: "AES-GCM" }, false, [
    "encrypt",
    "decrypt",
  ]);
  bytes.fill(0);
  return {
    async get() {
      return key;
    },
    async put() {
      // The host's key is the platform's; the module never makes one in its place.
      throw new Error("sealed credentials: the host's key cannot be replaced");
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export interface EncryptedCredentialStoreOptions {
  /** Where the sealed text goes: `localStorage` in the browser. */
  area: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  keyStore: KeyStore;
  subtle?: SubtleCrypto;
  entryKey?: string;
}

/**
 * Credentials sealed with AES-GCM (256-bit key, fresh 96-bit IV per save) under one storage
 * entry. The key is made on the first save, non-extractable, and kept by `keyStore`. An empty
 * set removes the entry. A sealed entry that no longer opens (key lost, text altered) fails
 * the load; the store then starts without credentials.
 */
export function encryptedCredentialStore(
  options: EncryptedCredentialStoreOptions,
): CredentialStore {
  const { area, keyStore } = options;
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  const entryKey = options.entryKey ?? CREDENTIALS_STORAGE_KEY;

  async function key(create: boolean): Promise<CryptoKey | null> {
    const existing = await keyStore.get();
    if (existing !== null || !create) return existing;
    const made = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await keyStore.put(made);
    return made;
  }

  return {
    async load() {
      const text = area.getItem(entryKey);
      if (text === null) return {};
      const sealed = JSON.parse(text) as { iv?: unknown; data?: unknown };
      if (typeof sealed.iv !== "string" || typeof sealed.data !== "string") {
        throw new TypeError("sealed credentials: malformed entry");
      }
      const found = await key(false);
      if (found === null) throw new Error("sealed credentials: the key is gone");
      const plain = await subtle.decrypt(
        { name: "AES-GCM", iv: fromBase64(sealed.iv) },
        found,
        fromBase64(sealed.data),
      );
      const values: unknown = JSON.parse(new TextDecoder().decode(plain));
      const result: Record<string, string> = {};
      if (typeof values === "object" && values !== null) {
        for (const [k, v] of Object.entries(values)) if (typeof v === "string") result[k] = v;
      }
      return result;
    },
    async save(values) {
      if (Object.keys(values).length === 0) {
        area.removeItem(entryKey);
        return;
      }
      const sealingKey = await key(true);
      if (sealingKey === null) throw new Error("sealed credentials: no key");
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: "AES-GCM", iv },
        sealingKey,
        new TextEncoder().encode(JSON.stringify(values)),
      );
      area.setItem(
        entryKey,
        JSON.stringify({ v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }),
      );
    },
  };
}
