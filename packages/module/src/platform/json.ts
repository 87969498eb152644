// The builder of every JSON request body, host summary and token claim map: a thin
// string-keyed map that does no validation, encoding or ordering of its own.

/** A decoded JSON object: what a record decoder takes and an encoder gives. */
export type JsonMap = Record<string, unknown>;

/** The map operations a `JsonElement` offers over its properties. */
export interface MixJsonObject {
  /** The value under `key`, or null when the key is absent. */
  get(key: string): unknown;
  /** Sets `key` like `addProperty`; a key that is not a string is a type error. */
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  addAll(other: JsonSource): void;
  containsKey(key: string): boolean;
  forEach(action: (key: string, value: unknown) => void): void;
  readonly keys: Iterable<string>;
  readonly values: Iterable<unknown>;
  readonly entries: Iterable<[string, unknown]>;
  readonly length: number;
  readonly isEmpty: boolean;
  readonly isNotEmpty: boolean;
  map<V>(transform: (key: string, value: unknown) => [string, V]): Map<string, V>;
  cast<V>(): ReadonlyMap<string, V>;
  toJson(): JsonMap;
}

/** Anything whose entries can be copied into a `JsonObject`. */
export type JsonSource = Readonly<JsonMap> | ReadonlyMap<string, unknown> | JsonElement;

/** Re-iterable live view: each iteration reads the map as it is then. */
function liveView<T>(iterate: () => Iterator<T>): Iterable<T> {
  return { [Symbol.iterator]: iterate };
}

function assertKey(key: unknown): asserts key is string {
  if (typeof key !== "string") {
    throw new TypeError(`JSON object keys are text, found ${jsonTypeName(key)}`);
  }
}

export class JsonElement implements MixJsonObject {
  readonly #properties = new Map<string, unknown>();

  /** Sets `key` to `value`; the last value added for a key wins, and null is kept as null. */
  addProperty(key: string, value: unknown): void {
    this.set(key, value);
  }

  get(key: string): unknown {
    return this.#properties.has(key) ? this.#properties.get(key) : null;
  }

  set(key: string, value: unknown): void {
    assertKey(key);
    this.#properties.set(key, value);
  }

  remove(key: string): void {
    this.#properties.delete(key);
  }

  clear(): void {
    this.#properties.clear();
  }

  addAll(other: JsonSource): void {
    const incoming: [unknown, unknown][] =
      other instanceof JsonElement
        ? [...other.entries]
        : other instanceof Map
          ? [...other.entries()]
          : Object.entries(other);
    // Check every key first so that a bad source leaves this object as it was.
    for (const [key] of incoming) assertKey(key);
    for (const [key, value] of incoming) this.#properties.set(key as string, value);
  }

  containsKey(key: string): boolean {
    return this.#properties.has(key);
  }

  forEach(action: (key: string, value: unknown) => void): void {
    for (const [key, value] of this.#properties) action(key, value);
  }

  get keys(): Iterable<string> {
    return liveView(() => this.#properties.keys());
  }

  get values(): Iterable<unknown> {
    return liveView(() => this.#properties.values());
  }

  get entries(): Iterable<[string, unknown]> {
    return liveView(() => this.#properties.entries());
  }

  get length(): number {
    return this.#properties.size;
  }

  get isEmpty(): boolean {
    return this.#properties.size === 0;
  }

  get isNotEmpty(): boolean {
    return this.#properties.size !== 0;
  }

  map<V>(transform: (key: string, value: unknown) => [string, V]): Map<string, V> {
    const result = new Map<string, V>();
    for (const [key, value] of this.#properties) {
      const [newKey, newValue] = transform(key, value);
      result.set(newKey, newValue);
    }
    return result;
  }

  /** A live, read-only view of the entries typed as `V`; nothing is checked or copied. */
  cast<V>(): ReadonlyMap<string, V> {
    return this.#properties as ReadonlyMap<string, V>;
  }

  /** A new, independent plain object with the same entries. */
  toJson(): JsonMap {
    // fromEntries defines own properties, so a "__proto__" key stays an ordinary key.
    return Object.fromEntries(this.#properties);
  }

  /** Lets `JSON.stringify` and HTTP clients encode the object as its entries. */
  toJSON(): JsonMap {
    return this.toJson();
  }
}

/** The JSON object callers create and endpoints accept. */
export class JsonObject extends JsonElement {}

/** The JSON type of a decoded value, for error messages ("text", "integer", "list", ...). */
export function jsonTypeName(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "nothing";
  if (typeof value === "string") return "text";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "real number";
  if (typeof value === "boolean") return "boolean";
  if (Array.isArray(value)) return "list";
  if (typeof value === "object") return "object";
  return typeof value;
}

/** Whether `value` is a decoded JSON object (not a list, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
