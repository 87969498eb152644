// The named method channel to the host application: requests with their pending replies
// and the one handler of calls coming from the host. Transports only move the text.

/**
 * # Bridge envelope
 *
 * Every message on the wire is the JSON text of one object (a transport that hands over
 * objects may also deliver the object itself; both are accepted).
 *
 * Module → host request:   `{"id": 7, "method": "getAuthInfo", "args": null}`
 * Host → module reply:     `{"id": 7, "result": "{…}"}` or `{"id": 7, "error": {"code": "…", "message": "…"}}`
 *                          (a reply without "result", or with null, is an absent result: the
 *                          answer of a host that does not implement the method)
 * Host → module call:      `{"id": "h1", "method": "pushRoute", "args": "chat"}`
 * Module → host reply:     `{"id": "h1", "result": {}}` / `{"id": "h1", "result": null}`
 *                          or `{"id": "h1", "error": {"code": "bad-argument", "message": "…"}}`
 *
 * A message carrying "method" is a call, one without it is a reply. Ids are chosen by the
 * side that calls and echoed unchanged. A request the host leaves unanswered for the
 * channel's time-out fails with `MethodChannelTimeoutError`; a caller that can still use a late
 * answer says so (`onLateResult`) and gets it when it comes. While no handler is installed
 * (before start-up has finished, and after "offline") host calls get no reply at all, nor do
 * calls the handler answers with `NO_REPLY`.
 */
export interface MethodCall {
  method: string;
  args: unknown;
}

/** What a handler returns for a call it leaves unanswered, as if no handler were installed. */
export const NO_REPLY: unique symbol = Symbol("no reply");

/**
 * Answers one host call: the value is the reply's result; a throw becomes an error reply;
 * `NO_REPLY` sends nothing back.
 */
export type MethodCallHandler = (call: MethodCall) => unknown;

export interface InvokeOptions {
  /**
   * Told the result of an answer that comes after the request has timed out (within the
   * channel's late window); absent: a late answer is dropped. Never told of an error reply.
   */
  onLateResult?(result: unknown): void;
}

export interface MethodChannel {
  readonly name: string;
  /**
   * Sends a request to the host and yields its result (undefined when absent). Fails with
   * `MethodChannelError` on an error reply and `MethodChannelTimeoutError` on silence.
   */
  invokeMethod(method: string, args?: unknown, options?: InvokeOptions): Promise<unknown>;
  /** Installs the handler of host calls, or removes it with null. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** Moves envelope texts between the module and the host. */
export interface BridgeTransport {
  /** A short name for logs: "iframe", "android", "ios", "react-native", "none". */
  readonly kind: string;
  send(text: string): void;
  /** Registers the receiver of incoming messages; returns its removal. */
  listen(receive: (data: unknown) => void): () => void;
}

/** An error reply of the host, or one the module's handler gives back. */
export class MethodChannelError extends Error {
  override readonly name: string = "MethodChannelError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class MethodChannelTimeoutError extends MethodChannelError {
  override readonly name = "MethodChannelTimeoutError";
  constructor(
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super("timeout", `host did not answer "${method}" within ${timeoutMs} ms`);
  }
}

/** How long after its time-out a late answer is still taken, for callers that want it. */
export const LATE_ANSWER_WINDOW_MS = 5 * 60_000;

type Id = string | number;

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
  /** Timed out already: an answer now goes to the caller's late handler. */
  late: boolean;
  onLateResult: ((result: unknown) => void) | undefined;
}

function isId(value: unknown): value is Id {
  return typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
}

function decode(data: unknown): Record<string, unknown> | undefined {
  let value = data;
  if (typeof data === "string") {
    try {
      value = JSON.parse(data);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

/**
 * The text of an error reply without a message of its own. The request is already taken off
 * the pending ones: a reply that cannot be written as text (nested too deep, circular, holding
 * a big integer) must still fail the request, not leave its caller waiting for ever.
 */
function errorReplyText(error: unknown): string {
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return "the host's error reply cannot be read";
  }
}

function errorReply(error: unknown): { code: string; message: string } {
  if (error instanceof MethodChannelError) return { code: error.code, message: error.message };
  if (error instanceof Error) return { code: "error", message: error.message };
  return { code: "error", message: String(error) };
}

/**
 * The channel over one transport.
 *
 * @param name the full channel name
 * @param transport where the texts go
 * @param timeoutMs how long a request may stay unanswered
 * @param lateWindowMs how long after that a late answer still reaches a caller who wants it
 */
export class EnvelopeMethodChannel implements MethodChannel {
  private nextId = 1;
  private readonly pending = new Map<Id, Pending>();
  private handler: MethodCallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly transport: BridgeTransport,
    private readonly timeoutMs: number,
    private readonly lateWindowMs: number = LATE_ANSWER_WINDOW_MS,
  ) {
    transport.listen((data) => this.receive(data));
  }

  get transportKind(): string {
    return this.transport.kind;
  }

  invokeMethod(
    method: string,
    args: unknown = null,
    options: InvokeOptions = {},
  ): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      let text: string;
      try {
        text = JSON.stringify({ id, method, args });
      } catch (error) {
        reject(error);
        return;
      }
      const onLateResult = options.onLateResult;
      const timer = setTimeout(() => {
        reject(new MethodChannelTimeoutError(method, this.timeoutMs));
        const pending = this.pending.get(id);
        if (onLateResult === undefined || pending === undefined) {
          this.pending.delete(id);
          return;
        }
        // Kept for a late answer the caller can still use; a host that never answers is
        // forgotten after the window.
        pending.late = true;
        pending.timer = setTimeout(() => this.pending.delete(id), this.lateWindowMs);
      }, this.timeoutMs);
      this.pending.set(id, { method, resolve, reject, timer, late: false, onLateResult });
      try {
        this.transport.send(text);
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  private receive(data: unknown): void {
    const message = decode(data);
    // Not an envelope: other scripts on the page may use the same message events.
    if (message === undefined || !isId(message.id)) return;
    if ("method" in message) {
      void this.answer(message.id, message.method, message.args);
      return;
    }
    const pending = this.pending.get(message.id);
    if (pending === undefined) return; // late and unwanted, or not ours
    this.pending.delete(message.id);
    clearTimeout(pending.timer);
    if (pending.late) {
      if (message.error === undefined || message.error === null) {
        pending.onLateResult?.(message.result ?? undefined);
      }
      return;
    }
    if (message.error !== undefined && message.error !== null) {
      const error = decode(message.error);
      const code = typeof error?.code === "string" ? error.code : "error";
      const text =
        typeof error?.message === "string" ? error.message : errorReplyText(message.error);
      pending.reject(new MethodChannelError(code, text));
    } else {
      pending.resolve(message.result ?? undefined);
    }
  }

  private async answer(id: Id, method: unknown, args: unknown): Promise<void> {
    const handler = this.handler;
    // No handler: the host gets no reply, exactly as before start-up has installed one.
    if (handler === null) return;
    let reply: Record<string, unknown>;
    if (typeof method !== "string") {
      reply = { id, error: { code: "bad-call", message: "a call's method must be text" } };
    } else {
      try {
        const result = await handler({ method, args: args ?? null });
        if (result === NO_REPLY) return;
        reply = { id, result: result ?? null };
      } catch (error) {
        reply = { id, error: errorReply(error) };
      }
    }
    try {
      this.transport.send(JSON.stringify(reply));
    } catch (error) {
      console.warn(`host bridge: reply to "${String(method)}" could not be sent: ${String(error)}`);
    }
  }
}
