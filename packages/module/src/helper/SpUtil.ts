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
 * Keys holding credentials. They belong in protected (encrypted) storage, which this store
 * does not have yet, so they are kept in memory only and never written to plain storage.
 */
const CREDENTIAL_KEYS: ReadonlySet<string> = new Set(["token", "firebase_admin_token"]);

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
        console.warn("SpUtil: stored preferences are not readable, starting empty");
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

/** `localStorage` when the platform has one, else memory. */
export function defaultPreferencesBackend(): PreferencesBackend {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  return storage ? webStorageBackend(storage) : memoryBackend();
}

/**
 * The preferences store. `SpUtil.getInstance()` yields the one instance; every operation
 * does nothing and yields null until the instance has loaded its backend.
 *
 * @example
 *   const sp = await SpUtil.getInstance();
 *   void sp.putString("sessionUid", memberId);
 *   sp.getString("sessionUid"); // already the new value
 */
export class SpUtil {
  static #ready: Promise<SpUtil> | null = null;

  /** The in-memory copy; null until loaded. */
  private _spf: Map<string, PreferenceValue> | null = null;
  readonly #backend: PreferencesBackend;
  #pendingSave: Promise<void> = Promise.resolve();

  private constructor(backend: PreferencesBackend) {
    this.#backend = backend;
  }

  /**
   * The one store, loaded from `backend` (default: `localStorage`, else memory) on the first
   * call; later calls yield the same instance and ignore `backend`.
   */
  static getInstance(backend: PreferencesBackend = defaultPreferencesBackend()): Promise<SpUtil> {
    if (SpUtil.#ready) return SpUtil.#ready;
    const instance = new SpUtil(backend);
    // A caller that asks while the first load runs waits for the same load, so it never
    // gets an instance whose writes would be dropped.
    SpUtil.#ready = instance._init().then(() => instance);
    return SpUtil.#ready;
  }

  /** A separate, loaded store over `backend`: for tests and tools, not the process-wide one. */
  static async create(backend: PreferencesBackend): Promise<SpUtil> {
    const store = new SpUtil(backend);
    await store._init();
    return store;
  }

  /** A store whose load has not happened: every operation yields null. For tests. */
  static unloaded(backend: PreferencesBackend = memoryBackend()): SpUtil {
    return new SpUtil(backend);
  }

  private async _init(): Promise<void> {
    const loaded = await this.#backend.load();
    this._spf = new Map(Object.entries(loaded).filter(([key]) => !CREDENTIAL_KEYS.has(key)));
  }

  putInt(key: string, value: number): Promise<boolean> | null {
    if (!Number.isInteger(value)) {
      throw new TypeError(`SpUtil.putInt("${key}"): expected an integer, found ${value}`);
    }
    return this.#put(key, value);
  }

  getInt(key: string): number | null {
    const value = this.get(key);
    if (value === null || typeof value === "number") return value;
    throw new TypeError(`SpUtil.getInt("${key}"): the stored value is text`);
  }

  /** Stores `value`; null removes the key. */
  putString(key: string, value: string | null): Promise<boolean> | null {
    return this.#put(key, value);
  }

  getString(key: string): string | null {
    const value = this.get(key);
    if (value === null || typeof value === "string") return value;
    throw new TypeError(`SpUtil.getString("${key}"): the stored value is an integer`);
  }

  get(key: string): PreferenceValue | null {
    return this._spf?.get(key) ?? null;
  }

  /** Removes every value, credentials included. */
  clear(): Promise<boolean> | null {
    if (!this._spf) return null;
    this._spf.clear();
    return this.#persist();
  }

  #put(key: string, value: PreferenceValue | null): Promise<boolean> | null {
    if (!this._spf) return null;
    if (value === null) this._spf.delete(key);
    else this._spf.set(key, value);
    return this.#persist();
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
        console.warn("SpUtil: saving preferences failed", error);
        return false;
      },
    );
  }
}
