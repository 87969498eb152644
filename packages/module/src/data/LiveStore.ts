// A value that screens read with `useSyncExternalStore`, kept live by a source (a database
// subscription) that runs from the store's first listener to its last.

/**
 * The base of the module's live stores. A subclass opens its source in `start`, closes it in
 * `end`, and hands each new value to `set`; the source then lives exactly as long as a screen
 * shows what it delivers.
 *
 * @example
 *   class Clock extends LiveStore<number> {
 *     #timer = 0;
 *     constructor() { super(Date.now()); }
 *     protected start() { this.#timer = setInterval(() => this.set(Date.now()), 1000); }
 *     protected end() { clearInterval(this.#timer); }
 *   }
 */
export abstract class LiveStore<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  protected constructor(initial: T) {
    this.#value = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    if (this.#listeners.size === 1) this.start();
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) this.end();
    };
  };

  readonly getSnapshot = (): T => this.#value;

  /** Opens the source: the first listener came. */
  protected abstract start(): void;

  /** Closes the source: the last listener went. */
  protected abstract end(): void;

  /** Makes `value` the current one and tells every listener, unless it is the same. */
  protected set(value: T): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }
}
