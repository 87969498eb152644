import { describe, expect, it } from "vitest";
import {
  CREDENTIALS_STORAGE_KEY,
  encryptedCredentialStore,
  type KeyStore,
  memoryBackend,
  memoryKeyStore,
  PREFERENCES_STORAGE_KEY,
  Preferences,
  type PreferencesBackend,
  webStorageBackend,
} from "#/platform/preferences";

/** A Web Storage area held in a map, as `localStorage` behaves within one page. */
function storageArea(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      items.set(key, value);
    },
    removeItem: (key: string) => {
      items.delete(key);
    },
  };
}

describe("Preferences.getInstance", () => {
  it("yields one instance, also to a caller that asks while the first load runs", async () => {
    const first = Preferences.getInstance(memoryBackend({ sessionUid: "u1" }));
    const second = Preferences.getInstance(memoryBackend({ sessionUid: "other" }));
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await Preferences.getInstance()).toBe(a);
    // The second caller's store is loaded: its reads see the first backend's values.
    expect(b.getString("sessionUid")).toBe("u1");
  });
});

describe("Preferences before it has loaded", () => {
  it.each<[string, (sp: Preferences) => unknown]>([
    ["putString", (sp) => sp.putString("sessionUid", "u1")],
    ["putInt", (sp) => sp.putInt("app_type", 2)],
    ["getString", (sp) => sp.getString("sessionUid")],
    ["getInt", (sp) => sp.getInt("app_type")],
    ["get", (sp) => sp.get("sessionUid")],
    ["clear", (sp) => sp.clear()],
  ])("%s yields null", (_, operation) => {
    expect(operation(Preferences.unloaded())).toBeNull();
  });

  it("stores nothing", async () => {
    const backend = memoryBackend();
    Preferences.unloaded(backend).putString("sessionUid", "u1");
    expect(await backend.load()).toEqual({});
  });
});

describe("Preferences reading and writing", () => {
  it.each<[string, (sp: Preferences) => unknown, unknown]>([
    [
      "a text right after an unawaited write",
      (sp) => {
        void sp.putString("sessionUid", "u9");
        return sp.getString("sessionUid");
      },
      "u9",
    ],
    [
      "an integer",
      (sp) => {
        void sp.putInt("app_type", 3);
        return sp.getInt("app_type");
      },
      3,
    ],
    ["an absent key", (sp) => sp.getString("sessionUid"), null],
    [
      "a key removed by writing null",
      (sp) => {
        void sp.putString("key_my_id", null);
        return sp.get("key_my_id");
      },
      null,
    ],
    ["a value of any type through get", (sp) => sp.get("app_type"), 2],
  ])("reads %s", async (_, run, expected) => {
    const sp = await Preferences.create(memoryBackend({ key_my_id: "u1", app_type: 2 }));
    expect(run(sp)).toBe(expected);
  });

  it.each<[string, (sp: Preferences) => unknown, string]>([
    ["getString of an integer", (sp) => sp.getString("app_type"), "is an integer"],
    ["getInt of a text", (sp) => sp.getInt("key_my_id"), "is text"],
    ["putInt of a real number", (sp) => sp.putInt("app_type", 1.5), "expected an integer"],
  ])("%s is a TypeError", async (_, run, message) => {
    const sp = await Preferences.create(memoryBackend({ key_my_id: "u1", app_type: 2 }));
    expect(() => run(sp)).toThrow(TypeError);
    expect(() => run(sp)).toThrow(message);
  });

  it("persists writes, so the next start reads them back", async () => {
    const backend = memoryBackend();
    const sp = await Preferences.create(backend);
    sp.putString("sessionUid", "u1");
    expect(await sp.putInt("app_type", 2)).toBe(true);
    const restarted = await Preferences.create(backend);
    expect([restarted.getString("sessionUid"), restarted.getInt("app_type")]).toEqual(["u1", 2]);
  });

  it("keeps credentials in memory only, never in the persisted values", async () => {
    const backend = memoryBackend();
    const sp = await Preferences.create(backend);
    sp.putString("token", "Bearer secret");
    await sp.putString("firebase_admin_token", "minted");
    expect(sp.getString("token")).toBe("Bearer secret");
    expect(JSON.stringify(await backend.load())).not.toMatch(/secret|minted/);
  });

  it("ignores credentials found in plain storage", async () => {
    const sp = await Preferences.create(memoryBackend({ token: "Bearer old", sessionUid: "u1" }));
    expect([sp.getString("token"), sp.getString("sessionUid")]).toEqual([null, "u1"]);
  });

  it("clear removes every value, credentials included, and persists that", async () => {
    const backend = memoryBackend({ sessionUid: "u1", app_type: 2 });
    const sp = await Preferences.create(backend);
    sp.putString("token", "Bearer t");
    expect(await sp.clear()).toBe(true);
    expect([sp.get("sessionUid"), sp.get("app_type"), sp.get("token")]).toEqual([null, null, null]);
    expect(await backend.load()).toEqual({});
  });

  it("a failed save yields false and keeps the value for this run", async () => {
    const failing: PreferencesBackend = {
      load: async () => ({}),
      save: async () => {
        throw new Error("disk full");
      },
    };
    const sp = await Preferences.create(failing);
    expect(await sp.putString("sessionUid", "u1")).toBe(false);
    expect(sp.getString("sessionUid")).toBe("u1");
  });

  it("starts empty, and still works, when the stored preferences cannot be read", async () => {
    const denied: PreferencesBackend = {
      load: async () => {
        throw new DOMException("denied", "SecurityError");
      },
      save: async () => {},
    };
    const sp = await Preferences.create(denied);
    expect(sp.getString("key_my_id")).toBeNull();
    void sp.putString("key_my_id", "u1");
    expect(sp.getString("key_my_id")).toBe("u1");
  });

  it("saves in the order of the writes", async () => {
    const backend = memoryBackend();
    const sp = await Preferences.create(backend);
    const writes = ["u1", "u2", "u3"].map((id) => sp.putString("key_my_id", id));
    await Promise.all(writes);
    expect(await backend.load()).toEqual({ key_my_id: "u3" });
  });
});

describe("webStorageBackend", () => {
  it("round-trips the preferences through one storage entry", async () => {
    const area = storageArea();
    const sp = await Preferences.create(webStorageBackend(area));
    await sp.putString("sessionUid", "u1");
    await sp.putInt("app_type", 2);
    expect(JSON.parse(area.items.get(PREFERENCES_STORAGE_KEY) ?? "null")).toEqual({
      sessionUid: "u1",
      app_type: 2,
    });
    const restarted = await Preferences.create(webStorageBackend(area));
    expect(restarted.getString("sessionUid")).toBe("u1");
  });

  it.each<[string, string, Record<string, unknown>]>([
    ["text that is no JSON", "{not json", {}],
    ["a list", "[1,2]", {}],
    ["values of other types", '{"a":true,"b":1.5,"c":{},"sessionUid":"u1"}', { sessionUid: "u1" }],
  ])("loads %s as what it can read", async (_, stored, expected) => {
    const area = storageArea({ [PREFERENCES_STORAGE_KEY]: stored });
    expect(await webStorageBackend(area).load()).toEqual(expected);
  });
});

describe("Preferences credentials encrypted at rest", () => {
  /** One device: plain storage, the sealed entry beside it and the key store. */
  function device(keyStore: KeyStore = memoryKeyStore()) {
    const area = storageArea();
    const open = () =>
      Preferences.create(webStorageBackend(area), encryptedCredentialStore({ area, keyStore }));
    return { area, keyStore, open };
  }

  it("keeps token and custom token across a restart without their text in storage", async () => {
    const { area, open } = device();
    const sp = await open();
    sp.putString("token", "Bearer access-123");
    await sp.putString("firebase_admin_token", "custom-456");
    await sp.putString("sessionUid", "u1");
    const everything = [...area.items.values()].join("\n");
    expect(everything).not.toMatch(/access-123|custom-456/);
    expect(area.items.has(CREDENTIALS_STORAGE_KEY)).toBe(true);
    const restarted = await open();
    expect([restarted.getString("token"), restarted.getString("firebase_admin_token")]).toEqual([
      "Bearer access-123",
      "custom-456",
    ]);
  });

  it("uses a key that cannot be exported", async () => {
    const { keyStore, open } = device();
    await (await open()).putString("token", "Bearer t");
    const key = await keyStore.get();
    expect(key?.extractable).toBe(false);
    expect(key?.algorithm.name).toBe("AES-GCM");
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();
  });

  it("clear removes the sealed entry too", async () => {
    const { area, open } = device();
    const sp = await open();
    await sp.putString("token", "Bearer t");
    expect(await sp.clear()).toBe(true);
    expect(area.items.has(CREDENTIALS_STORAGE_KEY)).toBe(false);
    expect((await open()).getString("token")).toBeNull();
  });

  it.each<[string, (d: ReturnType<typeof device>) => void]>([
    [
      "an altered sealed entry",
      ({ area }) => {
        const sealed = JSON.parse(area.items.get(CREDENTIALS_STORAGE_KEY) ?? "{}");
        const data = atob(sealed.data);
        sealed.data = btoa(String.fromCharCode(data.charCodeAt(0) ^ 1) + data.slice(1));
        area.items.set(CREDENTIALS_STORAGE_KEY, JSON.stringify(sealed));
      },
    ],
    [
      "a lost key",
      (d) => {
        d.keyStore.get = async () => null;
      },
    ],
    [
      "an entry that is not JSON",
      ({ area }) => {
        area.items.set(CREDENTIALS_STORAGE_KEY, "{oops");
      },
    ],
  ])("starts without credentials but keeps the other values after %s", async (_, spoil) => {
    const d = device();
    const sp = await d.open();
    sp.putString("sessionUid", "u1");
    await sp.putString("token", "Bearer t");
    spoil(d);
    const restarted = await d.open();
    expect([restarted.getString("token"), restarted.getString("sessionUid")]).toEqual([null, "u1"]);
  });
});
