// The reference host backend as a Hono app: custom tokens for the chat module, the three chat
// notification endpoints, and (in demo mode only) what the dev host page needs to act as the
// host application.
import { createHash, timingSafeEqual } from "node:crypto";
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import { type ConversationReader, isDatabaseKey } from "./conversations.js";
import type { CustomTokenMinter } from "./customToken.js";
import { type HostDirectory, type HostUser, hostContact } from "./directory.js";
import { tokenFromAuthorization } from "./hostTokens.js";
import {
  NOTIFICATION_PATHS,
  type NotificationAudience,
  NotificationBodyError,
  NotificationLog,
  parseNotificationBody,
} from "./notifications.js";
import type { SchoolMember } from "./school.js";
import type { HostBackendSettings } from "./settings.js";

export interface HostBackendDeps {
  directory: HostDirectory;
  minter: CustomTokenMinter;
  /** Where a notification's conversation is looked up: its sender's copy of it. */
  conversations: ConversationReader;
  /** Defaults to a log of `settings.notificationLogSize` entries. */
  notifications?: NotificationLog;
  now?: () => number;
  /** Diagnostics; never given a token. Defaults to `console.log`. */
  log?: (line: string) => void;
}

/** Headers the module and the dev host page send across origins. */
export const ALLOWED_HEADERS = [
  "Authorization",
  "Content-Type",
  "school_id",
  "requirestoken",
  "Idempotency-Key",
];

/** A notification is a message text and a receiver list; a long text still fits many times. */
const MAX_BODY_BYTES = 256 * 1024;

type AppSettings = Pick<
  HostBackendSettings,
  "demo" | "corsOrigins" | "publicUrl" | "notificationLogSize" | "directoryCredential"
>;

function refuse(c: Context, status: 400 | 401 | 403 | 404 | 409 | 413 | 503, message: string) {
  if (status === 401) c.header("WWW-Authenticate", 'Bearer realm="host"');
  return c.json({ status: 0, message }, status);
}

async function readJson(c: Context): Promise<{ ok: true; value: unknown } | { ok: false }> {
  const text = await c.req.text();
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Builds the host backend.
 *
 * @param settings which origins may call it, whether the demo endpoints exist, the URL the
 *   module is told to use, how many notifications are kept
 * @param deps the users it knows and the custom-token minter
 * @example
 *   const app = createApp(readSettings(), { directory, minter });
 *   const res = await app.request("/api/chat/custom-token", { method: "POST", headers: { Authorization: "Bearer …" } });
 */
export function createApp(settings: AppSettings, deps: HostBackendDeps): Hono {
  const { directory, minter, conversations } = deps;
  const notifications = deps.notifications ?? new NotificationLog(settings.notificationLogSize);
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  const allowedOrigins = new Set(settings.corsOrigins);

  const app = new Hono();

  app.use(
    "*",
    cors({
      origin: (origin) => (allowedOrigins.has(origin) ? origin : null),
      allowMethods: ["GET", "POST", "OPTIONS"],
      allowHeaders: ALLOWED_HEADERS,
      maxAge: 600,
    }),
  );
  app.use(
    "/api/*",
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => refuse(c, 413, `The body is larger than ${MAX_BODY_BYTES} bytes`),
    }),
  );

  const authenticated = (c: Context): HostUser | undefined =>
    directory.authenticate(c.req.header("Authorization"));

  app.get("/healthz", (c) => c.json({ status: 1, message: "ok" }));

  app.post("/api/chat/custom-token", async (c) => {
    const user = authenticated(c);
    if (!user) return refuse(c, 401, "A valid host token is required as Authorization");
    const token = await minter.mint(
      user.member.memberId,
      user.customerId,
      directory.schoolHashesOf(user),
    );
    log(`custom token minted for ${user.member.memberId}`);
    return c.json({ status: 1, message: "ok", token });
  });

  // The chat service reads who a member is and whom they may see here, server to server: this
  // is the only source of names, rights and school membership it believes.
  app.get("/api/chat/directory/:customerId/:schoolHash/:memberId", (c) => {
    const expected = settings.directoryCredential;
    if (expected === null) {
      return refuse(c, 503, "No directory credential is configured (HOST_DIRECTORY_CREDENTIAL)");
    }
    const given = tokenFromAuthorization(c.req.header("Authorization"));
    if (given === null || !sameSecret(given, expected)) {
      return refuse(c, 401, "The directory credential is required as Authorization");
    }
    const { customerId, schoolHash, memberId } = c.req.param();
    if (customerId !== directory.customerId || schoolHash !== directory.schoolHash) {
      return refuse(c, 404, `This host knows no school ${schoolHash} of customer ${customerId}`);
    }
    const user = directory.find(memberId);
    if (!user) return refuse(c, 404, `School ${schoolHash} has no member ${memberId}`);
    return c.json({
      status: 1,
      customer_id: customerId,
      school: schoolHash,
      member: hostContact(user.member),
      contacts: directory.visibleTo(user),
    });
  });

  for (const [audience, path] of Object.entries(NOTIFICATION_PATHS) as [
    NotificationAudience,
    string,
  ][]) {
    app.post(path, async (c) => {
      const user = authenticated(c);
      if (!user) return refuse(c, 401, "A valid host token is required as Authorization");
      const parsed = await readJson(c);
      if (!parsed.ok) return refuse(c, 400, "The body is not valid JSON");
      let body: ReturnType<typeof parseNotificationBody>;
      try {
        body = parseNotificationBody(parsed.value);
      } catch (error) {
        if (error instanceof NotificationBodyError) return refuse(c, 400, error.message);
        throw error;
      }
      // The host token names the sender; it does not authenticate a body speaking for
      // someone else.
      if (body.sender_id !== user.member.userId) {
        return refuse(c, 401, `The host token is not that of "sender_id" ${body.sender_id}`);
      }
      if (!isDatabaseKey(body.conversation_id)) {
        return refuse(c, 400, `"conversation_id" is not a conversation id`);
      }
      // The body speaks of a conversation; only the chat's own record says who is in it.
      const conversation = await conversations(
        user.customerId,
        user.member.memberId,
        body.conversation_id,
      );
      if (conversation === null || !conversation.members.includes(user.member.memberId)) {
        return refuse(
          c,
          403,
          `The sender is not a member of conversation "${body.conversation_id}"`,
        );
      }
      // Only members of that conversation in the sender's school are notified.
      const deliveredTo: string[] = [];
      const unknownReceivers: number[] = [];
      const notMembers: number[] = [];
      for (const receiver of body.receiver_ids) {
        const target = directory.findByUserId(receiver.id);
        if (!target) {
          unknownReceivers.push(receiver.id);
        } else if (!conversation.members.includes(target.member.memberId)) {
          notMembers.push(receiver.id);
        } else if (target.member.memberId !== user.member.memberId) {
          deliveredTo.push(target.member.memberId);
        }
      }
      // Who sent it, and what the conversation is called, are this host's and the chat's word.
      const senderName = user.member.fullname;
      const record = notifications.add({
        receivedAt: now(),
        audience,
        senderMemberId: user.member.memberId,
        body: {
          ...body,
          sender_name: senderName,
          // As the sender's own copy names it, as the module sends it.
          conversation_name: conversation.fullname,
        },
        deliveredTo,
        unknownReceivers,
        notMembers,
      });
      log(
        `notification ${record.seq} from ${user.member.memberId} (${audience}) to ${deliveredTo.length} receiver(s)`,
      );
      return c.json({ status: 1, message: "ok" });
    });
  }

  if (settings.demo) mountDemoEndpoints(app, settings, directory, notifications);

  app.notFound((c) => c.json({ status: 0, message: "Not found" }, 404));
  app.onError((error, c) => {
    log(`host backend error on ${c.req.method} ${c.req.path}: ${error.message}`);
    return c.json({ status: 0, message: "Internal error" }, 500);
  });
  return app;
}

/** Compares two secrets in a time that does not depend on where they differ. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (value: string) => createHash("sha256").update(value).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** Why `value` is not a school member to enroll, or null. */
function demoMemberProblem(value: unknown): string | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return "The body must be a member object";
  }
  const m = value as Record<string, unknown>;
  const text = (key: string, max: number) =>
    typeof m[key] === "string" && (m[key] as string).length <= max;
  if (!text("memberId", 128) || !isDatabaseKey(m.memberId as string))
    return '"memberId" must be an id';
  if (!Number.isSafeInteger(m.userId) || (m.userId as number) <= 0)
    return '"userId" must be a whole number';
  if (!text("fullname", 200) || !text("description", 500))
    return '"fullname" and "description" must be short texts';
  if (m.avatar !== null && !text("avatar", 2048)) return '"avatar" must be a URL or null';
  if (!["teacher", "parent", "manager"].includes(m.role as string))
    return '"role" must be teacher, parent or manager';
  const list = (key: string, kind: string) =>
    Array.isArray(m[key]) &&
    (m[key] as unknown[]).length <= 20 &&
    (m[key] as unknown[]).every((x) => typeof x === kind);
  if (!list("types", "number") || !list("classes", "string"))
    return '"types" and "classes" must be short lists';
  for (const key of ["canChatPrivate", "canAddChatGroup", "canAddMember"]) {
    if (typeof m[key] !== "boolean") return `"${key}" must be true or false`;
  }
  return null;
}

/** What a demo user looks like in the dev host's user picker. */
function userSummary(directory: HostDirectory, user: HostUser) {
  return {
    memberId: user.member.memberId,
    userId: user.member.userId,
    fullname: user.member.fullname,
    description: user.member.description,
    role: user.member.role,
    customerId: user.customerId,
    schoolId: user.schoolId,
    schoolHash: directory.schoolHash,
    appType: user.appType,
    hostToken: user.hostToken,
  };
}

// These hand out every user's host token: they exist only in demo mode, where the dev host page
// plays the host application for whichever user is picked.
function mountDemoEndpoints(
  app: Hono,
  settings: AppSettings,
  directory: HostDirectory,
  notifications: NotificationLog,
): void {
  app.get("/api/dev/users", (c) =>
    c.json({ status: 1, data: directory.list().map((user) => userSummary(directory, user)) }),
  );

  // The answers to the module's outgoing bridge requests, as the host would give them.
  app.get("/api/dev/users/:memberId/bridge", (c) => {
    const user = directory.find(c.req.param("memberId"));
    if (!user) return refuse(c, 404, "No such demo user");
    const contactId = c.req.query("contactId") ?? "";
    return c.json({
      status: 1,
      user: userSummary(directory, user),
      methods: {
        getAuthInfo: JSON.stringify(directory.authInfo(user)),
        getBaseUrlNative: settings.publicUrl,
        getTokenNative: user.hostToken,
        getContactTypes: JSON.stringify(directory.contactTypes),
        getContactId: contactId,
        getContacts: JSON.stringify(directory.contactsOf(user)),
      },
    });
  });

  // The school office's part, for the journeys: enrolls (or changes) a member of the school.
  app.post("/api/dev/members", async (c) => {
    const parsed = await readJson(c);
    if (!parsed.ok) return refuse(c, 400, "The body is not valid JSON");
    const problem = demoMemberProblem(parsed.value);
    if (problem !== null) return refuse(c, 400, problem);
    const member = parsed.value as SchoolMember;
    const owner = directory.findByUserId(member.userId);
    if (owner && owner.member.memberId !== member.memberId) {
      return refuse(c, 409, `User id ${member.userId} already belongs to ${owner.member.memberId}`);
    }
    const user = directory.enroll(member);
    return c.json({ status: 1, data: userSummary(directory, user) });
  });

  app.get("/api/dev/notifications", (c) => {
    const after = c.req.query("after");
    if (after !== undefined && !/^\d+$/.test(after)) {
      return refuse(c, 400, `"after" must be a whole number`);
    }
    return c.json({ status: 1, data: notifications.list(after ? Number(after) : 0) });
  });
}
