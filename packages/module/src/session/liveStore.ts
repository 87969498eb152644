// A value that screens read with `useSyncExternalStore`, kept live by a source (a database
// subscription) that runs from the store's first listener to its last.
import type { LiveListeners } from "#/session/liveListeners";

/**
 * The base of the module's live stores. A subclass opens its source in `start`, closes it in
 * `end`, and hands each new value to `set`; the source then lives exactly as long as a screen
 * shows what it delivers.
 *
 * Given its session's `LiveListeners` (`endWith`), the store is one of them while its source is
 * open: logout ends it before signing out, and the store goes back to its initial value (the
 * start state) instead of reporting the refusal the signed-out database would send.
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
  readonly #initial: T;
  readonly #listeners = new Set<() => void>();
  #unregister: (() => void) | null = null;
  #endsWith: LiveListeners | null = null;

  protected constructor(initial: T) {
    this.#value = initial;
    this.#initial = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    if (this.#listeners.size === 1) {
      this.start();
      this.#unregister = this.#endsWith?.register({ endSession: () => this.#endSession() }) ?? null;
    }
    return () => {
      if (!this.#listeners.delete(listener) || this.#listeners.size > 0) return;
      this.#unregister?.();
      this.#unregister = null;
      this.end();
    };
  };

  /** Makes the store end with the session whose listeners these are; returns the store. */
  endWith(listeners: LiveListeners): this {
    this.#endsWith = listeners;
    return this;
  }

  /** Signed out: the source ends now, and the screen shows the start state until it goes. */
  #endSession(): void {
    this.#unregister = null;
    this.end();
    this.set(this.#initial);
  }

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

/**
 * `source` made to end with `listeners` when it is a live store (a source handed in by a test may
 * be another kind); returns it.
 */
export function endingWith<S>(source: S, listeners: LiveListeners): S {
  if (source instanceof LiveStore) source.endWith(listeners);
  return source;
}
