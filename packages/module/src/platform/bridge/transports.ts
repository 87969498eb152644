// One transport per kind of host that can run the module, and the choice among them from
// what the page sees. Each moves envelope texts only; MethodChannel gives them meaning.
import type { BridgeTransport } from "#/platform/bridge/methodChannel";
import { EnvelopeMethodChannel, type MethodChannel } from "#/platform/bridge/methodChannel";

/**
 * Global function a native host (Android, iOS) evaluates to deliver a message:
 * `window.talvikChatReceive("{\"id\":7,\"result\":\"…\"}")`.
 */
export const HOST_RECEIVE_FUNCTION = "talvikChatReceive";

interface PostTarget {
  postMessage(message: string): void;
}

/** The parts of `window` the transports look at; a real window has them all. */
export interface BridgeWindow {
  parent: BridgeWindow | Window;
  location: { ancestorOrigins?: ArrayLike<string> | undefined };
  document: { referrer: string; addEventListener: Window["addEventListener"] };
  addEventListener: Window["addEventListener"];
  removeEventListener: Window["removeEventListener"];
  ReactNativeWebView?: PostTarget;
  webkit?: { messageHandlers?: Record<string, PostTarget | undefined> };
}

/** Named globals: the Android injected object and the native hosts' receive function. */
function globalsOf(win: BridgeWindow): Record<string, unknown> {
  return win as unknown as Record<string, unknown>;
}

function isPostTarget(value: unknown): value is PostTarget {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { postMessage?: unknown }).postMessage === "function"
  );
}

/** Native hosts answer by evaluating the receive function; there is one per page. */
function globalReceiver(win: BridgeWindow, receive: (data: unknown) => void): () => void {
  const fn = (data: unknown) => receive(data);
  const globals = globalsOf(win);
  globals[HOST_RECEIVE_FUNCTION] = fn;
  return () => {
    if (globals[HOST_RECEIVE_FUNCTION] === fn) delete globals[HOST_RECEIVE_FUNCTION];
  };
}

/** Android `addJavascriptInterface`: an injected object named like the channel. */
export function androidTransport(win: BridgeWindow, target: PostTarget): BridgeTransport {
  return {
    kind: "android",
    send: (text) => target.postMessage(text),
    listen: (receive) => globalReceiver(win, receive),
  };
}

/** iOS `WKScriptMessageHandler` registered under the channel's name. */
export function iosTransport(win: BridgeWindow, handler: PostTarget): BridgeTransport {
  return {
    kind: "ios",
    send: (text) => handler.postMessage(text),
    listen: (receive) => globalReceiver(win, receive),
  };
}

/**
 * React Native WebView: out through `window.ReactNativeWebView`, in as `message` events the
 * native side dispatches on `window` (iOS) or `document` (Android).
 */
export function reactNativeTransport(win: BridgeWindow, target: PostTarget): BridgeTransport {
  return {
    kind: "react-native",
    send: (text) => target.postMessage(text),
    listen: (receive) => {
      const onMessage = (event: Event) => {
        const message = event as MessageEvent;
        // Native messages have no source window; one that has came from a frame of the page.
        if (message.source !== null && message.source !== undefined) return;
        receive(message.data);
      };
      win.addEventListener("message", onMessage);
      win.document.addEventListener("message", onMessage);
      return () => {
        win.removeEventListener("message", onMessage);
        (win.document as Document).removeEventListener?.("message", onMessage);
      };
    },
  };
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * A framing parent page (the dev host, a web host). Messages are accepted only from the parent
 * window with one of the allowed origins, and sent only to such an origin: the envelope
 * carries the host token and must not reach a page that merely frames the module.
 */
export function iframeTransport(
  win: BridgeWindow,
  allowedOrigins: readonly string[],
): BridgeTransport {
  const parent = win.parent as Window;
  const ancestor = win.location.ancestorOrigins?.[0] ?? originOf(win.document.referrer);
  const targets =
    ancestor === undefined
      ? [...allowedOrigins]
      : allowedOrigins.filter((origin) => origin === ancestor);
  return {
    kind: "iframe",
    send: (text) => {
      if (targets.length === 0) {
        throw new Error("host bridge: the framing page's origin is not an allowed parent origin");
      }
      // A target origin that is not the parent's own is dropped by the browser.
      for (const origin of targets) parent.postMessage(text, origin);
    },
    listen: (receive) => {
      const onMessage = (event: MessageEvent) => {
        if (event.source !== parent) return;
        if (!allowedOrigins.includes(event.origin)) return;
        receive(event.data);
      };
      win.addEventListener("message", onMessage);
      return () => win.removeEventListener("message", onMessage);
    },
  };
}

/** No host at all (the page opened on its own): every request fails at once. */
export function noHostTransport(): BridgeTransport {
  return {
    kind: "none",
    send: () => {
      throw new Error("host bridge: no host");
    },
    listen: () => () => {},
  };
}

/**
 * Picks the transport of the host that runs the page: React Native WebView, then an iOS
 * message handler or an Android injected object named like the channel, then a framing
 * parent, else none.
 */
export function detectTransport(
  win: BridgeWindow,
  channelName: string,
  allowedParentOrigins: readonly string[],
): BridgeTransport {
  if (isPostTarget(win.ReactNativeWebView))
    return reactNativeTransport(win, win.ReactNativeWebView);
  const ios = win.webkit?.messageHandlers?.[channelName];
  if (isPostTarget(ios)) return iosTransport(win, ios);
  const android = globalsOf(win)[channelName];
  if (isPostTarget(android)) return androidTransport(win, android);
  if (win.parent !== win) return iframeTransport(win, allowedParentOrigins);
  return noHostTransport();
}

/**
 * The channel to the host that runs this page.
 *
 * @example createMethodChannel(channelName(settings), settings.bridge, window)
 */
export function createMethodChannel(
  name: string,
  bridge: { timeoutMs: number; allowedParentOrigins: readonly string[] },
  win: BridgeWindow | Window = window,
): MethodChannel {
  return new EnvelopeMethodChannel(
    name,
    detectTransport(win as BridgeWindow, name, bridge.allowedParentOrigins),
    bridge.timeoutMs,
  );
}

/** The parts of a `MessagePort` the port transport uses. */
export interface PortLike {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: Event) => void): void;
  removeEventListener(type: "message", listener: (event: Event) => void): void;
  start?(): void;
}

/** A message port handed over by the host (also one end of an in-process pair). */
export function portTransport(port: PortLike): BridgeTransport {
  return {
    kind: "port",
    send: (text) => port.postMessage(text),
    listen: (receive) => {
      const onMessage = (event: Event) => receive((event as MessageEvent).data);
      port.addEventListener("message", onMessage);
      port.start?.();
      return () => port.removeEventListener("message", onMessage);
    },
  };
}
