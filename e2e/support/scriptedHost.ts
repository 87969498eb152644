// The host side of the bridge, scripted from Node, for each way a host can carry it: the objects a
// native WebView injects before the page's scripts run (Android `addJavascriptInterface`, iOS
// `WKScriptMessageHandler`, React Native WebView's `ReactNativeWebView`), the scripts a native
// host evaluates to answer (`evaluateJavascript` / `evaluateJavaScript` / `injectJavaScript`), and
// a framing parent page's `postMessage`. Only the host's side is simulated; the module runs as is.
import type { BrowserContext, Frame, Page } from "playwright-core";

export type TransportName =
  "android" | "ios" | "react-native-ios" | "react-native-android" | "iframe";

export const TRANSPORTS: readonly TransportName[] = [
  "android",
  "ios",
  "react-native-ios",
  "react-native-android",
  "iframe",
];

/** What the module sends the host: a request (with `method`) or a reply to a host call. */
export interface Envelope {
  id: string | number;
  method?: string;
  args?: unknown;
  result?: unknown;
  error?: { code: string; message: string };
}

/** The fields of the reply to a request (`result`, `error`), or undefined for silence. */
export type Answer = (args: unknown) => Omit<Envelope, "id" | "method" | "args"> | undefined;

const BINDING = "__scriptedHost";

/**
 * The JavaScript a native host evaluates to hand the module one message: the value of
 * `literal`, a JavaScript expression (the JSON text of a message, as a string literal).
 */
function deliveryScript(transport: TransportName, literal: string, moduleOrigin: string): string {
  switch (transport) {
    case "android": // webView.evaluateJavascript("talvikChatReceive(…)", null)
    case "ios": // webView.evaluateJavaScript("talvikChatReceive(…)")
      return `window.talvikChatReceive(${literal})`;
    case "react-native-ios": // what react-native-webview's postMessage does on iOS
      return `window.dispatchEvent(new MessageEvent("message", { data: ${literal} }))`;
    case "react-native-android": // … and on Android
      return `document.dispatchEvent(new MessageEvent("message", { data: ${literal} }))`;
    case "iframe":
      return `document.querySelector("iframe").contentWindow.postMessage(${literal}, ${JSON.stringify(moduleOrigin)})`;
  }
}

/** The objects a native WebView puts on the page before its scripts run. */
function injectionScript(transport: TransportName, channel: string): string | null {
  const send = `(message) => window.${BINDING}(message)`;
  switch (transport) {
    case "android": // webView.addJavascriptInterface(bridge, channel)
      return `window[${JSON.stringify(channel)}] = { postMessage: ${send} };`;
    case "ios": // userContentController.add(handler, name: channel)
      return `window.webkit = { messageHandlers: { [${JSON.stringify(channel)}]: { postMessage: ${send} } } };`;
    case "react-native-ios":
    case "react-native-android":
      return `window.ReactNativeWebView = { postMessage: ${send} };`;
    case "iframe":
      return null;
  }
}

/** A framing page that hands every message of the module's frame to the scripted host. */
export function framingPage(moduleUrl: string): string {
  const origin = new URL(moduleUrl).origin;
  return `<!doctype html><html><head><meta charset="utf-8"><title>host</title>
<style>body{margin:0}iframe{border:0;width:390px;height:844px}</style></head>
<body><iframe src="${moduleUrl}"></iframe><script>
  const frame = document.querySelector("iframe");
  window.addEventListener("message", (event) => {
    if (event.origin !== ${JSON.stringify(origin)} || event.source !== frame.contentWindow) return;
    window.${BINDING}(event.data);
  });
</script></body></html>`;
}

/**
 * One host for one page. Requests are answered from `answers` (a method not there gets no
 * answer at all); what the module sends is kept in `received`, with the type it arrived as.
 */
export class ScriptedHost {
  readonly received: { type: string; envelope: Envelope }[] = [];
  answers: Record<string, Answer> = {};
  #page: Page | null = null;
  #next = 1;
  #waiters: (() => void)[] = [];

  constructor(
    readonly transport: TransportName,
    readonly channel: string,
    readonly moduleOrigin: string,
  ) {}

  /**
   * Opens `url` in a new page of `context` as this host would: the module's page itself for a
   * native host (with its objects injected), else a framing page at `url` whose frame loads the
   * module. Resolves with the page; the module's frame is `moduleFrame()`.
   */
  async open(context: BrowserContext, url: string): Promise<Page> {
    const page = await context.newPage();
    this.#page = page;
    await page.exposeBinding(BINDING, (_source, message: unknown) => this.#receive(message));
    const injection = injectionScript(this.transport, this.channel);
    if (injection !== null) await page.addInitScript({ content: injection });
    await page.goto(url);
    return page;
  }

  get page(): Page {
    if (this.#page === null) throw new Error("the host has no page yet");
    return this.#page;
  }

  /** The frame the module runs in. */
  moduleFrame(): Frame | undefined {
    if (this.transport !== "iframe") return this.page.mainFrame();
    return this.page.frames().find((frame) => frame.url().startsWith(this.moduleOrigin));
  }

  #receive(message: unknown): void {
    const text = typeof message === "string" ? message : JSON.stringify(message);
    const envelope = JSON.parse(text) as Envelope;
    this.received.push({ type: typeof message, envelope });
    for (const wake of this.#waiters.splice(0)) wake();
    if (typeof envelope.method !== "string") return;
    const reply = this.answers[envelope.method]?.(envelope.args);
    if (reply !== undefined) void this.send({ id: envelope.id, ...reply });
  }

  /** Hands the module one message the way this host does (as JSON text). */
  async send(message: Envelope): Promise<void> {
    await this.deliver(JSON.stringify(JSON.stringify(message)));
  }

  /**
   * Hands the module the value of a JavaScript expression, evaluated in the host's page, the way
   * this host hands it a message: for tests of what a faulty host can send (text that is no
   * JSON, objects, values no JSON can hold).
   */
  async deliver(expression: string): Promise<void> {
    await this.page.evaluate(deliveryScript(this.transport, expression, this.moduleOrigin));
  }

  /** The requests received so far, as [method, args]. */
  requests(): [string, unknown][] {
    return this.received
      .filter((r) => typeof r.envelope.method === "string")
      .map((r) => [r.envelope.method as string, r.envelope.args]);
  }

  /** Waits until `check` finds what it looks for among the messages received. */
  async waitFor<T>(what: string, check: () => T | undefined, ms = 20_000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = check();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`the host waited ${ms} ms for ${what}`);
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        setTimeout(resolve, Math.min(left, 250));
      });
    }
  }

  /** Calls into the module and resolves with its reply. */
  async call(method: string, args: unknown = null): Promise<Envelope> {
    const id = `h${this.#next++}`;
    await this.send({ id, method, args });
    return this.waitFor(`the reply to ${method}`, () => this.replyTo(id));
  }

  /** Calls into the module without waiting; `replyTo(id)` tells whether it has answered. */
  async callOnly(method: string, args: unknown = null): Promise<string> {
    const id = `h${this.#next++}`;
    await this.send({ id, method, args });
    return id;
  }

  replyTo(id: string): Envelope | undefined {
    return this.received.find((r) => r.envelope.id === id && r.envelope.method === undefined)
      ?.envelope;
  }
}
