// The connect and receive time-outs of the module's HTTP clients, measured as silence: a request
// fails when neither its upload nor its answer has moved for the time-out, never for its length.
import axios, {
  type AxiosAdapter,
  AxiosError,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from "axios";

/** The timers a watch runs on; the platform's by default, a test hands in its own. */
export interface StallClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const platformClock: StallClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Fires `onStall` once when `timeoutMs` pass without `progress()`, counted from `start()`.
 *
 * At the deadline it first lets one turn of the event loop go by: progress the network had
 * already delivered while the loop was busy (a long garbage collection, a loaded machine) is
 * handled before the request is given up.
 */
export class StallWatch {
  #last = 0;
  #timer: unknown = null;
  #stalled = false;
  #stopped = false;

  constructor(
    readonly timeoutMs: number,
    private readonly onStall: () => void,
    private readonly clock: StallClock = platformClock,
  ) {}

  /** Whether the watch gave the request up. */
  get stalled(): boolean {
    return this.#stalled;
  }

  start(): void {
    this.#last = this.clock.now();
    this.#arm(this.timeoutMs);
  }

  /** Something moved: a part of the upload went out, or a part of the answer came in. */
  progress(): void {
    this.#last = this.clock.now();
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer !== null) this.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #arm(ms: number): void {
    this.#timer = this.clock.setTimeout(() => this.#due(), ms);
  }

  #due(): void {
    if (this.#stopped) return;
    const seen = this.#last;
    this.#timer = this.clock.setTimeout(() => {
      if (this.#stopped) return;
      const quiet = this.clock.now() - this.#last;
      if (this.#last !== seen || quiet < this.timeoutMs) {
        this.#arm(Math.max(0, this.timeoutMs - quiet));
        return;
      }
      this.#stalled = true;
      this.#timer = null;
      this.onStall();
    }, 0);
  }
}

/** The error of a request given up for silence; like a time-out, it carries no response. */
export function stallError(
  timeoutMs: number,
  config: InternalAxiosRequestConfig,
  request: unknown,
): AxiosError {
  return new AxiosError(
    `no answer and no progress for ${timeoutMs} ms`,
    AxiosError.ECONNABORTED,
    config,
    request,
  );
}

function chainSignal(outer: InternalAxiosRequestConfig["signal"], inner: AbortController): void {
  if (outer === undefined) return;
  if (outer.aborted) {
    inner.abort();
    return;
  }
  outer.addEventListener?.("abort", () => inner.abort(), { once: true });
}

/**
 * The platform's HTTP transport (XHR in a WebView, http in Node) with a silence time-out in place
 * of a total one: a request fails when no part of its upload went out and no part of its answer
 * came in for `timeoutMs`: before the connection answers (connect), while a large body is
 * sent on a slow link (upload), while the service works (first answer byte) and while the
 * answer comes in. A picture upload that takes minutes but keeps moving is never cut.
 *
 * @param timeoutMs the silence allowed; 0 or less: none
 * @param clock the timers (a test hands in its own)
 * @example axios.create({ baseURL, adapter: stallTimeoutAdapter(30000) })
 */
export function stallTimeoutAdapter(
  timeoutMs: number,
  clock: StallClock = platformClock,
): AxiosAdapter {
  const transport = axios.getAdapter(axios.defaults.adapter);
  return async (config) => {
    if (!(timeoutMs > 0) || !Number.isFinite(timeoutMs)) return transport(config);
    const controller = new AbortController();
    chainSignal(config.signal, controller);
    const watch = new StallWatch(timeoutMs, () => controller.abort(), clock);
    const moved =
      (own: ((event: AxiosProgressEvent) => void) | undefined) => (event: AxiosProgressEvent) => {
        watch.progress();
        own?.(event);
      };
    // A copy for the transport only: retries reuse the caller's config (interceptors repeat
    // `error.config`), which must not carry this request's signal and progress hooks.
    const sent: InternalAxiosRequestConfig = {
      ...config,
      signal: controller.signal,
      onUploadProgress: moved(config.onUploadProgress),
      onDownloadProgress: moved(config.onDownloadProgress),
    };
    watch.start();
    try {
      const response = await transport(sent);
      response.config = config;
      return response;
    } catch (error) {
      if (watch.stalled) throw stallError(timeoutMs, config, (error as AxiosError).request);
      if (axios.isAxiosError(error) && error.config === sent) error.config = config;
      throw error;
    } finally {
      watch.stop();
    }
  };
}
