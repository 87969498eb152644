// The requests the module sends the host (who the user is, the host backend's address and token,
// contacts, closing the module, opening a link, a changed group). None of them fails: silence, an
// error or a wrong answer gives the request's default, and a late answer can still be used.
import type { MethodChannel } from "#/platform/bridge/methodChannel";
import { MethodChannelTimeoutError } from "#/platform/bridge/methodChannel";
import { JsonObject } from "#/platform/json";
import { log } from "#/platform/logger";
import { OPENABLE_SCHEMES } from "#/platform/openableSchemes";

/** What the host is told about a changed conversation. */
export interface TransformableConversation {
  id: string | null;
  fullname: string | null;
  type: string | null;
  memberCount(): number;
  hasNewMessage(): boolean;
}

function openInNewContext(url: string): void {
  window.open(url, "_blank", "noopener");
}

/** The requests to the host over the channel `channel` gives at the time of each request. */
export class HostRequests {
  /** Numbers the requests, so a late answer never replaces a fresher one. */
  #nextRequest = 0;
  /** Per method, the number of the newest request the host has answered. */
  readonly #newestAnswer = new Map<string, number>();
  /** Opens an address in a new browsing context; `window.open` with "noopener" by default. */
  openWindow: (url: string) => void = openInNewContext;

  constructor(readonly channel: () => MethodChannel) {}

  /**
   * Sends a request that never fails: absent, non-text, errors and silence give `fallback`.
   * Silence is logged once. With `onLate`, an answer that comes after the time-out is handed to
   * it, unless a later request of the same method has been answered by then (its answer is
   * fresher).
   */
  async request(
    method: string,
    fallback: string,
    onLate?: (text: string) => void,
  ): Promise<string> {
    const asked = this.#nextRequest++;
    const answered = () => {
      const newest = this.#newestAnswer.get(method) ?? -1;
      this.#newestAnswer.set(method, Math.max(asked, newest));
    };
    const options =
      onLate === undefined
        ? {}
        : {
            onLateResult: (result: unknown) => {
              if ((this.#newestAnswer.get(method) ?? -1) > asked) return;
              answered();
              const text = this.#text(method, result);
              if (text === null) return;
              log(`host bridge: "${method}" answered late; its answer is used now`);
              onLate(text);
            },
          };
    try {
      const result = await this.channel().invokeMethod(method, null, options);
      answered();
      return this.#text(method, result) ?? fallback;
    } catch (error) {
      if (error instanceof MethodChannelTimeoutError) {
        const later = onLate === undefined ? "" : "; a later answer will still be used";
        log(`host bridge: ${error.message}; using its default${later}`);
      }
      return fallback;
    }
  }

  /** A request's result as text; null for an absent or non-text answer. */
  #text(method: string, result: unknown): string | null {
    if (result === undefined || result === null) return null;
    if (typeof result !== "string") {
      // The value itself is not logged: the token request carries a credential.
      console.warn(
        `host bridge: "${method}" answered ${typeof result}, not text; using the default`,
      );
      return null;
    }
    return result;
  }

  /** JSON text with "customerId", "userId", "appType", "schoolId"; "{}" when the host gives nothing. */
  getAuthInfo(): Promise<string> {
    return this.request("getAuthInfo", "{}");
  }

  /**
   * The key the host keeps for the module in the platform's keystore, as Base64 text of 32
   * bytes; "" when the host offers none (it need not: the module then keeps its own). An added
   * request; its answer is a credential and is never logged.
   */
  getCredentialKey(): Promise<string> {
    return this.request("getCredentialKey", "");
  }

  /** The host backend base URL; "" when the host gives nothing. */
  getBaseUrlNative(): Promise<string> {
    return this.request("getBaseUrlNative", "");
  }

  /**
   * The host backend token, with or without a bearer word; "" when the host gives nothing.
   *
   * @param onLate told the token when the host answers after the time-out
   */
  getTokenNative(onLate?: (token: string) => void): Promise<string> {
    return this.request("getTokenNative", "", onLate);
  }

  /**
   * JSON text of the list of contact types; "[]" when the host gives nothing.
   *
   * @param onLate told the list when the host answers after the time-out
   */
  getContactTypes(onLate?: (text: string) => void): Promise<string> {
    return this.request("getContactTypes", "[]", onLate);
  }

  /** The id of the chat the host wants opened; "" when none. */
  getContactId(): Promise<string> {
    return this.request("getContactId", "");
  }

  /**
   * The host's contacts of the user: JSON text of an object whose values are contact
   * objects; "{}" when the host gives nothing.
   *
   * @param onLate told the contacts when the host answers after the time-out
   */
  getContacts(onLate?: (text: string) => void): Promise<string> {
    return this.request("getContacts", "{}", onLate);
  }

  /** Asks the host to close the module; not awaited, failures ignored. */
  pop(): void {
    this.channel()
      .invokeMethod("pop")
      .catch(() => {});
  }

  /** The summary the host receives for a changed conversation. */
  static transformConversation(
    conversation: TransformableConversation,
    avatar: string | null,
  ): JsonObject {
    const json = new JsonObject();
    json.addProperty("id", conversation.id);
    json.addProperty("avatar", avatar);
    json.addProperty("name", conversation.fullname);
    json.addProperty("type", conversation.type);
    json.addProperty("count_member", conversation.memberCount());
    json.addProperty("has_new_message", conversation.hasNewMessage());
    return json;
  }

  /**
   * Tells the host a group changed, with the picture it shows; a conversation without id or name
   * is not worth telling.
   */
  onConversationUpdated(
    conversation: TransformableConversation | null | undefined,
    avatar: string | null,
  ): void {
    if (!conversation || conversation.id == null || conversation.fullname == null) return;
    let text: string;
    try {
      text = JSON.stringify(HostRequests.transformConversation(conversation, avatar).toJson());
    } catch {
      return;
    }
    this.channel()
      .invokeMethod("onConversationUpdated", { conversation: text })
      .catch(() => {});
  }

  /**
   * Opens an address: the host opens it when it implements "launchUrl"; a host that answers
   * nothing leaves it to a new browsing context without access to this page.
   *
   * @returns false when the address is not one the module opens (e.g. "javascript:")
   */
  async launchUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!OPENABLE_SCHEMES.has(parsed.protocol)) return false;
    let handled: unknown;
    try {
      handled = await this.channel().invokeMethod("launchUrl", url);
    } catch {
      handled = undefined;
    }
    if (handled === undefined || handled === null) this.openWindow(url);
    return true;
  }
}
