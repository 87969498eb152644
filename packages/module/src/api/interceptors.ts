// The ordered interceptor list and the request/response locks of each HTTP client. axios runs
// its own request interceptors last-added-first, so every client gets one dispatcher that runs
// this list in list order (request handlers in order, then response or error handlers in order).
import axios, {
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from "axios";
import { type StallClock, stallTimeoutAdapter } from "#/api/stallTimeout";

/**
 * One interceptor of a client's list. Every handler is optional.
 *
 * - `onRequest` returns the request to continue with.
 * - `onResponse` returns the response to pass on.
 * - `onError` returns a response to end the call with it (a repeated request's answer),
 *   `undefined` to pass the error on to the next interceptor, or throws to fail with that error.
 */
export interface Interceptor {
  onRequest?(
    request: InternalAxiosRequestConfig,
  ): InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  onResponse?(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse>;
  onError?(error: AxiosError): AxiosResponse | undefined | Promise<AxiosResponse | undefined>;
}

/**
 * An asynchronous gate: while locked, `wait()` holds its callers; `unlock()` lets them all on
 * in the order they came. Locking a held lock changes nothing.
 */
export class Lock {
  #gate: Promise<void> | null = null;
  #open: (() => void) | null = null;

  get locked(): boolean {
    return this.#gate !== null;
  }

  lock(): void {
    if (this.#gate !== null) return;
    this.#gate = new Promise((resolve) => {
      this.#open = resolve;
    });
  }

  unlock(): void {
    const open = this.#open;
    this.#gate = null;
    this.#open = null;
    open?.();
  }

  /** Resolves once the lock is open; waits again if it was locked anew in the meantime. */
  async wait(): Promise<void> {
    while (this.#gate !== null) await this.#gate;
  }
}

export interface ClientLocks {
  /** Held: new requests wait before their request handlers run. */
  readonly request: Lock;
  /** Held: arriving responses wait before their response handlers run. */
  readonly response: Lock;
}

interface Pipeline {
  readonly list: Interceptor[];
  readonly locks: ClientLocks;
}

const pipelines = new WeakMap<AxiosInstance, Pipeline>();

function install(client: AxiosInstance): Pipeline {
  const pipeline: Pipeline = { list: [], locks: { request: new Lock(), response: new Lock() } };
  client.interceptors.request.use(async (request) => {
    await pipeline.locks.request.wait();
    let current = request;
    for (const interceptor of [...pipeline.list]) {
      if (interceptor.onRequest) current = await interceptor.onRequest(current);
    }
    return current;
  });
  client.interceptors.response.use(
    async (response) => {
      await pipeline.locks.response.wait();
      let current = response;
      for (const interceptor of [...pipeline.list]) {
        if (interceptor.onResponse) current = await interceptor.onResponse(current);
      }
      return current;
    },
    async (error: unknown) => {
      if (!axios.isAxiosError(error)) throw error;
      for (const interceptor of [...pipeline.list]) {
        if (!interceptor.onError) continue;
        const recovered = await interceptor.onError(error);
        if (recovered !== undefined) return recovered;
      }
      throw error;
    },
  );
  pipelines.set(client, pipeline);
  return pipeline;
}

/**
 * The live interceptor list of a client, in the order its request handlers run. Appending,
 * removing and emptying it changes the client's chain from the next request on.
 */
export function interceptorsOf(client: AxiosInstance): Interceptor[] {
  return (pipelines.get(client) ?? install(client)).list;
}

/** The request and response locks of a client. */
export function locksOf(client: AxiosInstance): ClientLocks {
  return (pipelines.get(client) ?? install(client)).locks;
}

/** Connect and receive time-out of every client of the module. */
export const CLIENT_TIMEOUT_MS = 30000;

/**
 * A new HTTP client with the module's settings and an empty interceptor list.
 *
 * The time-outs count silence, not length: a request fails once neither its upload nor its
 * answer has moved for `timeoutMs` (see `stallTimeoutAdapter`). A total limit would cut a
 * picture upload on a slow phone link half-way.
 *
 * @param clock the time-out's timers; a test hands in its own
 * @example const httpClient = createHttpClient(settings.chatServiceBaseUrl)
 */
export function createHttpClient(
  baseURL: string,
  timeoutMs = CLIENT_TIMEOUT_MS,
  clock?: StallClock,
): AxiosInstance {
  const client = axios.create({ baseURL, adapter: stallTimeoutAdapter(timeoutMs, clock) });
  install(client);
  return client;
}

/** What an API factory appends to a new client of the chat service. */
export type ChatClientChain = (client: AxiosInstance) => Interceptor[];
/** What an API factory appends to a new client of the host backend. */
export type NativeClientChain = (client: AxiosInstance, tokenNative: string) => Interceptor[];
