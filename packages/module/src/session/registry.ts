// A small dependency registry: modules of factory and single definitions, looked up by a typed
// key, with an optional parameter list per request. One registry runs per process.

/** Names what a definition provides; the type parameter is the provided type. */
export interface RegistryKey<T> {
  readonly name: string;
  /** Never set: carries the provided type. */
  readonly _type?: T;
}

export function registryKey<T>(name: string): RegistryKey<T> {
  return { name };
}

type Make<T> = (registry: Registry, params: readonly unknown[]) => T;

interface Definition {
  readonly key: RegistryKey<unknown>;
  readonly kind: "factory" | "single";
  readonly make: Make<unknown>;
}

/** One registry module: its definitions and the scope names it declares. */
export class RegistryModule {
  readonly definitions: Definition[] = [];
  readonly scopes: string[] = [];

  /** A new instance at every request. */
  factory<T>(key: RegistryKey<T>, make: Make<T>): this {
    this.definitions.push({ key, kind: "factory", make });
    return this;
  }

  /** The same instance at every request, made at the first one. */
  single<T>(key: RegistryKey<T>, make: Make<T>): this {
    this.definitions.push({ key, kind: "single", make });
    return this;
  }

  /** Declares a named scope; definitions and requests here all use the default scope. */
  scope(name: string): this {
    this.scopes.push(name);
    return this;
  }
}

/** A definition was requested that no started module provides. */
export class NoDefinitionError extends Error {
  override readonly name = "NoDefinitionError";
}

export class Registry {
  readonly #definitions = new Map<string, Definition>();
  readonly #singles = new Map<string, unknown>();

  /** A registry over `modules`; a later module's definition of the same key replaces an earlier one. */
  constructor(readonly modules: readonly RegistryModule[]) {
    for (const module of modules) {
      for (const definition of module.definitions) {
        this.#definitions.set(definition.key.name, definition);
      }
    }
  }

  has(key: RegistryKey<unknown>): boolean {
    return this.#definitions.has(key.name);
  }

  /**
   * An instance of what `key` names.
   *
   * @param params handed to the definition, which may ignore them
   * @example registry.get(ConversationsViewModel, ["Talvik Chat"])
   */
  get<T>(key: RegistryKey<T>, params: readonly unknown[] = []): T {
    const definition = this.#definitions.get(key.name);
    if (definition === undefined) {
      throw new NoDefinitionError(`registry: nothing provides "${key.name}"`);
    }
    if (definition.kind === "factory") return definition.make(this, params) as T;
    if (!this.#singles.has(key.name)) this.#singles.set(key.name, definition.make(this, params));
    return this.#singles.get(key.name) as T;
  }
}
