// The demo school's back end as the journeys reach it from outside the phones: a member's own
// chat-service requests (signed in the way the module signs in) and the database as it stands.
import { readFileSync } from "node:fs";
import type { LocalStack } from "@talvik/testing/localStack";

/** The database namespace the module reads: the "ns" of its database address, else its host's first label. */
export const NAMESPACE = (() => {
  const settings = JSON.parse(
    readFileSync(new URL("../../packages/module/public/settings.json", import.meta.url), "utf8"),
  ) as { databaseUrl: string };
  const url = new URL(settings.databaseUrl);
  return url.searchParams.get("ns") ?? url.hostname.split(".")[0] ?? "";
})();
export const CUSTOMER = "demo";
export const SCHOOL_HASH = "3def184ad8f4755ff269862ea77393dd";
/** The emulator's admin access, which reads past the rules. */
const OWNER = { Authorization: "Bearer owner" };

export interface StoredConversation {
  id?: string;
  fullname?: string;
  type?: string;
  lastMessage?: unknown;
  last_message_at?: number;
  unread_count?: number;
}

export interface DemoUser {
  memberId: string;
  userId: number;
  fullname: string;
  appType: number;
  hostToken: string;
}

/**
 * The demo school of a running local stack.
 *
 * @example
 *   const school = await DemoSchool.of(stack);
 *   await school.asMember("gv02", "api/conversation/send_messages", { … });
 */
export class DemoSchool {
  readonly #tokens = new Map<string, string>();

  private constructor(
    readonly stack: LocalStack,
    readonly users: readonly DemoUser[],
  ) {}

  static async of(stack: LocalStack): Promise<DemoSchool> {
    const answer = (await (await fetch(`${stack.origin("host")}/api/dev/users`)).json()) as {
      data: DemoUser[];
    };
    return new DemoSchool(stack, answer.data);
  }

  user(memberId: string): DemoUser {
    const user = this.users.find((u) => u.memberId === memberId);
    if (user === undefined) throw new Error(`no demo user ${memberId}`);
    return user;
  }

  /** A member's chat-service access token, signed in the way the module does it. */
  async accessTokenOf(memberId: string): Promise<string> {
    const known = this.#tokens.get(memberId);
    if (known !== undefined) return known;
    const minted = (await (
      await fetch(`${this.stack.origin("host")}/api/chat/custom-token`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${this.user(memberId).hostToken}`,
          "Content-Type": "application/json",
        },
        body: "{}",
      })
    ).json()) as { token: string };
    const login = (await (
      await fetch(`${this.stack.origin("chat")}/api/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json", school_id: SCHOOL_HASH },
        body: JSON.stringify({ At: "journey", token: minted.token }),
      })
    ).json()) as { access_token: string };
    this.#tokens.set(memberId, login.access_token);
    return login.access_token;
  }

  /**
   * Enrolls a member in the host's school, as its office would (the demo host backend's
   * endpoint), so the chat service refreshes them from there.
   */
  async enroll(member: Record<string, unknown>): Promise<void> {
    const response = await fetch(`${this.stack.origin("host")}/api/dev/members`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(member),
    });
    if (!response.ok)
      throw new Error(`enrolling answered ${response.status}: ${await response.text()}`);
  }

  /** Signs a custom token in to the chat service, as the module would; yields the access token. */
  async login(customToken: string): Promise<string> {
    const response = await fetch(`${this.stack.origin("chat")}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json", school_id: SCHOOL_HASH },
      body: JSON.stringify({ At: "journey", token: customToken }),
    });
    const answer = (await response.json()) as { access_token?: string; message?: string };
    if (!answer.access_token)
      throw new Error(`login answered ${response.status}: ${answer.message}`);
    return answer.access_token;
  }

  /**
   * One chat-service request as a crafted client would send it (a member's access token, or
   * the one given), whatever it answers: the status and the message.
   */
  async attempt(
    who: string | { accessToken: string },
    path: string,
    body: object,
    school: string = SCHOOL_HASH,
  ): Promise<{ status: number; message: string }> {
    const token = typeof who === "string" ? await this.accessTokenOf(who) : who.accessToken;
    const response = await fetch(`${this.stack.origin("chat")}/${path}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        school_id: school,
        Authorization: `Bearer ${token}`,
      },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as { message?: string };
    return { status: response.status, message: String(answer.message) };
  }

  /** One chat-service request as `memberId`; fails on anything but status 1. */
  async asMember(memberId: string, path: string, body: object): Promise<unknown> {
    const response = await fetch(`${this.stack.origin("chat")}/${path}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        school_id: SCHOOL_HASH,
        Authorization: `Bearer ${await this.accessTokenOf(memberId)}`,
      },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as { status?: number; data?: unknown };
    if (!response.ok || answer.status !== 1) {
      throw new Error(`${path} answered ${response.status}: ${JSON.stringify(answer)}`);
    }
    return answer.data;
  }

  /** A member's conversations as the database holds them, by id. */
  async conversationsOf(memberId: string): Promise<Record<string, StoredConversation>> {
    const response = await fetch(
      `${this.stack.origin("database")}/${CUSTOMER}/users/${memberId}/conversations.json?ns=${NAMESPACE}`,
      { headers: OWNER },
    );
    return ((await response.json()) ?? {}) as Record<string, StoredConversation>;
  }

  /** The id of `memberId`'s conversation named `name`. */
  async conversationIdOf(memberId: string, name: string): Promise<string> {
    const node = await this.conversationsOf(memberId);
    const found = Object.entries(node).find(([, c]) => c.fullname === name)?.[0];
    if (found === undefined) throw new Error(`${memberId} has no conversation ${name}`);
    return found;
  }
}
