// The host backend's demo endpoints as the dev host page uses them: who can be signed in, what
// the host answers the module's bridge requests for them, and which notifications arrived.

export type Role = "teacher" | "parent" | "manager";

export interface DemoUser {
  memberId: string;
  userId: number;
  fullname: string;
  description: string;
  role: Role;
  customerId: string;
  schoolId: number;
  schoolHash: string;
  appType: number;
  hostToken: string;
}

/** The texts the host answers the module's six requests with, by method name. */
export interface BridgeAnswers {
  getAuthInfo: string;
  getBaseUrlNative: string;
  getTokenNative: string;
  getContactTypes: string;
  getContactId: string;
  getContacts: string;
}

export const ANSWERED_METHODS: readonly (keyof BridgeAnswers)[] = [
  "getAuthInfo",
  "getBaseUrlNative",
  "getTokenNative",
  "getContactTypes",
  "getContactId",
  "getContacts",
];

export interface ReceivedNotification {
  seq: number;
  receivedAt: number;
  audience: string;
  senderMemberId: string;
  body: {
    sender_name: string | null;
    conversation_name: string | null;
    message_type: string;
    message_content: string;
  };
  deliveredTo: string[];
  unknownReceivers: number[];
}

export class HostApiError extends Error {
  override readonly name = "HostApiError";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A client of the host backend's demo endpoints.
 *
 * @param baseUrl the backend's base URL, ending in "/"
 * @param fetchImpl the fetch to use (tests hand in the real one against a local backend)
 */
export class HostApi {
  constructor(
    readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  private async get(path: string): Promise<Record<string, unknown>> {
    const url = new URL(path, this.baseUrl);
    let response: Response;
    try {
      response = await this.fetchImpl(url, { cache: "no-store" });
    } catch (error) {
      throw new HostApiError(
        `The host backend at ${url.origin} does not answer (${String(error)})`,
      );
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      body = null;
    }
    if (!response.ok || !isObject(body) || body.status !== 1) {
      const message = isObject(body) && typeof body.message === "string" ? body.message : "";
      // Outside demo mode the backend has no api/dev routes at all.
      if (response.status === 404 && message === "Not found") {
        throw new HostApiError(
          "The host backend has no demo endpoints: start it in demo mode (--demo)",
        );
      }
      throw new HostApiError(`${path} answered ${response.status}${message ? `: ${message}` : ""}`);
    }
    return body;
  }

  async users(): Promise<DemoUser[]> {
    const body = await this.get("api/dev/users");
    if (!Array.isArray(body.data)) throw new HostApiError("api/dev/users answered no user list");
    return body.data as DemoUser[];
  }

  /** The bridge answers for one user; `contactId` is the chat the host asks the module to open. */
  async bridge(memberId: string, contactId = ""): Promise<BridgeAnswers> {
    const query = contactId === "" ? "" : `?contactId=${encodeURIComponent(contactId)}`;
    const body = await this.get(`api/dev/users/${encodeURIComponent(memberId)}/bridge${query}`);
    const methods = body.methods;
    if (!isObject(methods)) throw new HostApiError("The bridge answers are missing");
    for (const name of ANSWERED_METHODS) {
      if (typeof methods[name] !== "string") {
        throw new HostApiError(`The bridge answer of "${name}" is not text`);
      }
    }
    return methods as unknown as BridgeAnswers;
  }

  /** Notifications received after `after` (a `seq`), oldest first. */
  async notifications(after = 0): Promise<ReceivedNotification[]> {
    const body = await this.get(`api/dev/notifications${after > 0 ? `?after=${after}` : ""}`);
    if (!Array.isArray(body.data)) throw new HostApiError("api/dev/notifications answered no list");
    return body.data as ReceivedNotification[];
  }
}
