// The host end of a real MessageChannel in the browser: the module's bridge talks to it as it
// talks to a WebView host; the test says what it answers and reads what it was sent.
import { EnvelopeMethodChannel } from "#/platform/bridge/methodChannel";
import { portTransport } from "#/platform/bridge/transports";

export interface HostEnvelope {
  readonly id: number;
  readonly method: string;
  readonly args: unknown;
}

/** An answer to one request: a value, or a promise the test settles (an answer held back). */
export type HostAnswer = unknown | Promise<unknown>;

export class BrowserHost {
  readonly received: HostEnvelope[] = [];
  readonly channel: EnvelopeMethodChannel;
  readonly #port: MessagePort;

  /**
   * @param answers what each method answers; a method not listed is answered with no result
   * @param timeoutMs how long the module waits for an answer
   */
  constructor(
    readonly answers: Record<string, HostAnswer> = {},
    timeoutMs = 2000,
  ) {
    const { port1, port2 } = new MessageChannel();
    this.#port = port2;
    this.channel = new EnvelopeMethodChannel(
      "test.chat_module/methodChanel",
      portTransport(port1),
      timeoutMs,
    );
    port2.addEventListener("message", (event) => {
      let message: unknown;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      const envelope = message as Partial<HostEnvelope>;
      if (typeof envelope.method !== "string" || typeof envelope.id !== "number") return;
      this.received.push(envelope as HostEnvelope);
      const id = envelope.id;
      Promise.resolve(this.answers[envelope.method]).then((result) => {
        port2.postMessage(JSON.stringify(result === undefined ? { id } : { id, result }));
      });
    });
    port2.start();
  }

  /** The methods the module called, in order. */
  get methods(): string[] {
    return this.received.map((m) => m.method);
  }

  close(): void {
    this.#port.close();
  }
}

/** Waits until `probe` holds, checking every frame; fails after `ms`. */
export async function until(probe: () => boolean, ms = 10_000, what = "condition"): Promise<void> {
  const deadline = performance.now() + ms;
  while (!probe()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

/** Waits for `count` animation frames: what the page draws next has been drawn. */
export async function frames(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
}
