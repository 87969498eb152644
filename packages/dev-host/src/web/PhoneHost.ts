// The host's end of the bridge for one framed module: it answers the module's requests from
// the host backend's answers, records what the module asks of the host, and calls into it.
import { ANSWERED_METHODS, type BridgeAnswers } from "./hostApi";

/** Shown in the log in place of the host token. */
export const MASKED_TOKEN = "«host token hidden»";
/** Shown in the log in place of the keystore key. */
export const MASKED_KEY = "«keystore key hidden»";

/** Replaces every occurrence of `secret` in `text`; an empty secret hides nothing. */
export function maskSecret(text: string, secret: string): string {
  return secret === "" ? text : text.split(secret).join(MASKED_TOKEN);
}

export type Direction = "module→host" | "host→module";

export interface BridgeLogLine {
  direction: Direction;
  /** The envelope as it went over the wire, with the host token masked. */
  text: string;
  /** A short note: "no reply within 15000 ms", "opened in a new tab", … */
  note?: string;
}

/** The host calls the module handles. */
export type HostCallName =
  "pushRoute" | "online" | "offline" | "logout" | "check_change_school" | "back";

export type HostCallOutcome =
  | { status: "replied"; result: unknown }
  | { status: "error"; code: string; message: string }
  | { status: "no reply" };

export interface PhoneHostOptions {
  answers: BridgeAnswers;
  /** Masked wherever it appears in the log. */
  hostToken: string;
  /**
   * The key the platform's keystore holds for the module ("getCredentialKey", Base64 of 32
   * bytes); masked in the log. Absent: the host answers that request as one it does not have.
   */
  credentialKey?: string;
  /** Posts one envelope text to the module's frame. */
  send(text: string): void;
  log(line: BridgeLogLine): void;
  /** The module asked to be closed. */
  onPop(): void;
  /** The module told the host a conversation changed; `summary` is the decoded summary. */
  onConversationUpdated(summary: unknown): void;
  /** Opens an address in a new browsing context that cannot reach this page. */
  openUrl(url: string): void;
  /**
   * How long a host call waits for the module's reply. Default 15000 ms: a "pushRoute" made
   * while the module starts is answered only once its start-up has finished.
   */
  callTimeoutMs?: number;
}

/** Addresses the host opens for the module; anything else (javascript:, data:, …) is refused. */
const OPENABLE = new Set(["http:", "https:", "mailto:", "tel:"]);

class BadArgument extends Error {}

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

function isId(value: unknown): value is string | number {
  return typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
}

interface Pending {
  resolve(outcome: HostCallOutcome): void;
  timer: ReturnType<typeof setTimeout>;
}

export class PhoneHost {
  private nextId = 1;
  private readonly pending = new Map<string, Pending>();
  private closed = false;

  constructor(private readonly options: PhoneHostOptions) {}

  /** `text` with the host token and the keystore key hidden. */
  private masked(text: string): string {
    const key = this.options.credentialKey ?? "";
    const hidden = maskSecret(text, this.options.hostToken);
    return key === "" ? hidden : hidden.split(key).join(MASKED_KEY);
  }

  private write(message: Record<string, unknown>, note?: string): void {
    const text = JSON.stringify(message);
    this.options.log({
      direction: "host→module",
      text: this.masked(text),
      ...(note ? { note } : {}),
    });
    try {
      this.options.send(text);
    } catch (error) {
      this.options.log({ direction: "host→module", text: "", note: `not sent: ${String(error)}` });
    }
  }

  /** One message from the module's frame (already checked to come from it). */
  receive(data: unknown): void {
    const message = decode(data);
    const shown = typeof data === "string" ? data : JSON.stringify(data);
    if (message === undefined || !isId(message.id)) {
      this.options.log({
        direction: "module→host",
        text: this.masked(String(shown)),
        note: "not an envelope; ignored",
      });
      return;
    }
    this.options.log({ direction: "module→host", text: this.masked(String(shown)) });
    if (typeof message.method === "string") {
      this.answer(message.id, message.method, message.args);
    } else if (typeof message.id === "string") {
      this.settle(message.id, message);
    }
  }

  private answer(id: string | number, method: string, args: unknown): void {
    let result: unknown = null;
    let note: string | undefined;
    try {
      if ((ANSWERED_METHODS as readonly string[]).includes(method)) {
        result = this.options.answers[method as keyof BridgeAnswers];
      } else if (method === "pop") {
        note = "the module closes";
      } else if (method === "onConversationUpdated") {
        this.options.onConversationUpdated(conversationSummary(args));
      } else if (method === "getCredentialKey" && this.options.credentialKey !== undefined) {
        result = this.options.credentialKey;
        note = "the keystore's key";
      } else if (method === "launchUrl") {
        const url = openableUrl(args);
        this.options.openUrl(url);
        result = true;
        note = "opened in a new tab";
      } else {
        note = "not a host method: absent result";
      }
    } catch (error) {
      if (!(error instanceof BadArgument)) throw error;
      this.write({ id, error: { code: "bad-argument", message: error.message } });
      return;
    }
    this.write({ id, result }, note);
    // Closed after the reply, so the module's request does not wait out its time-out.
    if (method === "pop") this.options.onPop();
  }

  private settle(id: string, message: Record<string, unknown>): void {
    const pending = this.pending.get(id);
    if (pending === undefined) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    const error = decode(message.error);
    if (message.error !== undefined && message.error !== null) {
      pending.resolve({
        status: "error",
        code: typeof error?.code === "string" ? error.code : "error",
        message: typeof error?.message === "string" ? error.message : JSON.stringify(message.error),
      });
    } else {
      pending.resolve({ status: "replied", result: message.result ?? null });
    }
  }

  /** Calls into the module; a module that stays silent gives "no reply" after the time-out. */
  call(method: HostCallName, args: unknown = null): Promise<HostCallOutcome> {
    const id = `h${this.nextId++}`;
    const timeoutMs = this.options.callTimeoutMs ?? 15000;
    return new Promise((resolve) => {
      if (this.closed) {
        resolve({ status: "no reply" });
        return;
      }
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.options.log({
          direction: "module→host",
          text: "",
          note: `no reply to ${id} "${method}" within ${timeoutMs} ms`,
        });
        resolve({ status: "no reply" });
      }, timeoutMs);
      this.pending.set(id, { resolve, timer });
      this.write({ id, method, args });
    });
  }

  /** The frame is gone: pending calls end without a reply. */
  dispose(): void {
    this.closed = true;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.resolve({ status: "no reply" });
      this.pending.delete(id);
    }
  }
}

function conversationSummary(args: unknown): unknown {
  const text = (args as { conversation?: unknown } | null)?.conversation;
  if (typeof text !== "string") {
    throw new BadArgument('"onConversationUpdated" takes {"conversation": <JSON text>}');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new BadArgument('"onConversationUpdated": "conversation" is not JSON text');
  }
}

function openableUrl(args: unknown): string {
  if (typeof args !== "string") throw new BadArgument('"launchUrl" takes the address as text');
  let url: URL;
  try {
    url = new URL(args);
  } catch {
    throw new BadArgument(`"launchUrl": "${args}" is not an absolute address`);
  }
  if (!OPENABLE.has(url.protocol)) {
    throw new BadArgument(`"launchUrl": ${url.protocol} addresses are not opened`);
  }
  return url.href;
}
