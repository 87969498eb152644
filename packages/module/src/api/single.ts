// A single-result stream: the one answer of a request, delivered to each listener once, as a
// value or as an error. Nobody listening is fine: an unheard failure is not an unhandled one.

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export class Single<T> {
  readonly #outcome: Promise<Outcome<T>>;

  private constructor(source: Promise<T>) {
    this.#outcome = source.then(
      (value) => ({ ok: true, value }),
      (error: unknown) => ({ ok: false, error }),
    );
  }

  /** The stream of one promise's outcome. */
  static fromPromise<T>(promise: Promise<T>): Single<T> {
    return new Single(promise);
  }

  /** A stream that fails at once with `error`. */
  static error<T>(error: unknown): Single<T> {
    return new Single<T>(Promise.reject(error));
  }

  /** Calls exactly one of the two, once. Without `onError` a failure is dropped. */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): void {
    void this.#outcome.then((outcome) => {
      if (outcome.ok) onData(outcome.value);
      else onError?.(outcome.error);
    });
  }

  /** The outcome as a promise: resolves with the value or fails with the error. */
  get first(): Promise<T> {
    return this.#outcome.then((outcome) => {
      if (outcome.ok) return outcome.value;
      throw outcome.error;
    });
  }
}
