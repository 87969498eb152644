// Seeding the demo school through the chat service's own endpoints, the way its members would:
// the school's members, then a few group and private conversations with messages.
// Run as `npm run seed -w @talvik/dev-host` (add `--force` to seed a school that exists).
import { randomUUID } from "node:crypto";
import { pathToFileURL } from "node:url";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getDatabase } from "firebase-admin/database";
import { createCustomTokenMinter } from "./customToken.js";
import type { HostDirectory, HostUser } from "./directory.js";
import { readSettings } from "./settings.js";
import { createDirectory } from "./start.js";

export interface SeedOptions {
  /** Chat service base URL, ending in "/". */
  chatServiceUrl: string;
  /** The host backend's base URL, ending in "/": notifications open the chat through it. */
  hostBackendUrl: string;
  directory: HostDirectory;
  /** Mints a member's custom token for their schools (the host backend's own minter). */
  mint(memberId: string, customerId: string, schoolHashes: readonly string[]): Promise<string>;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export interface SeedResult {
  /** Conversation ids by the seed's own names for them. */
  conversations: Record<string, string>;
  messages: number;
}

interface GroupPlan {
  key: string;
  name: string;
  owner: string;
  members: string[];
  messages: [string, string][];
}

interface PrivatePlan {
  key: string;
  between: [string, string];
  messages: [string, string][];
}

const parentsOf = (directory: HostDirectory, className: string) =>
  directory
    .list()
    .filter((u) => u.member.role === "parent" && u.member.classes.includes(className))
    .map((u) => u.member.memberId);

function groupPlans(directory: HostDirectory): GroupPlan[] {
  return [
    {
      key: "class1A",
      name: "Phụ huynh lớp 1A",
      owner: "gv01",
      members: [...parentsOf(directory, "1A"), "gv05"],
      messages: [
        ["gv01", "Chào các anh chị phụ huynh lớp 1A! Đây là nhóm trao đổi của lớp mình."],
        ["ph01", "Chào cô Lan ạ."],
        ["ph03", "Cô ơi, thứ Sáu này lớp mình có đi dã ngoại không ạ?"],
        [
          "gv01",
          "Dạ có ạ, các con tập trung lúc 7 giờ sáng ở cổng trường, nhớ mang theo nước uống.",
        ],
        [
          "gv05",
          "Tuần này các con học bài hát Tiếng Anh mới, phụ huynh cho các con nghe lại ở nhà nhé.",
        ],
        ["ph05", "Cảm ơn hai cô, em đã nhận được thông báo."],
      ],
    },
    {
      key: "homeroom",
      name: "Tổ chủ nhiệm",
      owner: "ql01",
      members: ["gv01", "gv02", "gv03", "gv04", "ql02"],
      messages: [
        ["ql01", "Chiều thứ Hai tổ chủ nhiệm họp lúc 14 giờ tại phòng hội đồng nhé."],
        ["gv02", "Dạ, em nhận được ạ."],
        ["ql02", "Các thầy cô nhớ nộp sổ điểm trước thứ Sáu."],
        ["gv04", "Vâng ạ, em sẽ nộp sớm."],
      ],
    },
    {
      key: "class2B",
      name: "Lớp 2B - Thầy Hùng",
      owner: "gv02",
      members: parentsOf(directory, "2B"),
      messages: [
        ["gv02", "Thông báo: tuần sau lớp kiểm tra giữa kỳ môn Toán."],
        ["ph09", "Thầy cho em hỏi lịch cụ thể ạ?"],
        ["gv02", "Thứ Ba, tiết 2 anh chị nhé. Các con ôn bảng cửu chương là được."],
      ],
    },
  ];
}

const PRIVATE_PLANS: PrivatePlan[] = [
  {
    key: "gv01-ph01",
    between: ["ph01", "gv01"],
    messages: [
      ["ph01", "Chào cô, hôm nay cháu Bảo bị sốt nên xin phép cho cháu nghỉ học ạ."],
      ["gv01", "Dạ cô nhận được rồi, chúc cháu mau khỏe nhé!"],
      ["ph01", "Cảm ơn cô ạ."],
    ],
  },
  {
    key: "ql01-gv03",
    between: ["ql01", "gv03"],
    messages: [
      ["ql01", "Cô Mai ơi, cô gửi giúp tôi kế hoạch dạy học tháng này nhé."],
      ["gv03", "Dạ vâng, chiều nay em gửi thầy ạ."],
    ],
  },
  {
    key: "gv05-ph10",
    between: ["gv05", "ph10"],
    messages: [
      ["gv05", "Chào chị, dạo này Thảo Vy tiến bộ môn Tiếng Anh lắm ạ."],
      ["ph10", "Cảm ơn cô đã quan tâm đến cháu ạ!"],
    ],
  },
];

class ChatServiceError extends Error {
  override name = "ChatServiceError";
}

/** One member's signed-in client of the chat service. */
class MemberClient {
  constructor(
    private readonly options: SeedOptions,
    readonly user: HostUser,
    private readonly accessToken: string,
  ) {}

  static async login(options: SeedOptions, user: HostUser): Promise<MemberClient> {
    const token = await options.mint(
      user.member.memberId,
      user.customerId,
      options.directory.schoolHashesOf(user),
    );
    const answer = await call(options, "api/auth/login", { At: "dev-host seed", token }, null);
    if (typeof answer.access_token !== "string" || answer.access_token === "") {
      throw new ChatServiceError(`Login of ${user.member.memberId} answered no access token`);
    }
    return new MemberClient(options, user, answer.access_token);
  }

  post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    return call(this.options, path, body, this.accessToken);
  }
}

async function call(
  options: SeedOptions,
  path: string,
  body: Record<string, unknown>,
  accessToken: string | null,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    school_id: options.directory.schoolHash,
  };
  if (accessToken !== null) headers.Authorization = `Bearer ${accessToken}`;
  const url = new URL(path, options.chatServiceUrl);
  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(url, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
    });
  } catch (error) {
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    throw new ChatServiceError(
      `Cannot reach the chat service at ${url.origin}: ${cause ?? (error as Error).message}`,
    );
  }
  const text = await response.text();
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    answer = null;
  }
  const message =
    typeof answer === "object" && answer !== null && "message" in answer
      ? String((answer as { message: unknown }).message)
      : text.slice(0, 200);
  if (!response.ok) {
    throw new ChatServiceError(`${path} answered ${response.status}: ${message}`);
  }
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
    throw new ChatServiceError(`${path} answered something that is not a JSON object`);
  }
  const status = (answer as { status?: unknown }).status;
  if (status !== undefined && status !== 1) {
    throw new ChatServiceError(`${path} answered status ${String(status)}: ${message}`);
  }
  return answer as Record<string, unknown>;
}

function conversationIdOf(path: string, answer: Record<string, unknown>): string {
  const data = answer.data;
  let conversation: unknown = data;
  if (typeof data === "string") {
    try {
      conversation = JSON.parse(data);
    } catch {
      throw new ChatServiceError(`${path} answered "data" that is not JSON`);
    }
  }
  const id = (conversation as { id?: unknown } | null)?.id;
  if (typeof id !== "string" || id === "") {
    throw new ChatServiceError(`${path} answered no conversation id`);
  }
  return id;
}

/**
 * Writes the demo school into the chat service: every member (refreshed from the host by a
 * manager, who sees the whole school), three group conversations and three private ones, with messages sent
 * by their members in turn. Throws on the first refusal, naming the endpoint.
 */
export async function seedDemoSchool(options: SeedOptions): Promise<SeedResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const { directory } = options;
  const clients = new Map<string, MemberClient>();
  const client = async (memberId: string): Promise<MemberClient> => {
    const known = clients.get(memberId);
    if (known) return known;
    const user = directory.find(memberId);
    if (!user) throw new Error(`The seed names ${memberId}, who is not in the school`);
    const made = await MemberClient.login(options, user);
    // As the member's app does on its first page: what the host lets them see is refreshed
    // into their own directory.
    await made.post("api/user/sync_members", { members: [] });
    clients.set(memberId, made);
    return made;
  };
  const linkClick = `${options.hostBackendUrl}v4/school/${directory.schoolId}/chat/home`;
  const result: SeedResult = { conversations: {}, messages: 0 };
  const send = async (conversationId: string, [sender, content]: [string, string]) => {
    await (await client(sender)).post("api/conversation/send_messages", {
      conversation_id: conversationId,
      content,
      type: "text",
      is_multi: 0,
      link_click: linkClick,
    });
    result.messages++;
  };

  const manager = directory.list().find((u) => u.member.role === "manager");
  if (!manager) throw new Error("The school has no manager to synchronise its members");
  await (await client(manager.member.memberId)).post("api/user/sync_members", {
    members: directory.allContacts(),
  });
  log(`seed: ${directory.list().length} members of school ${directory.schoolId} synchronised`);

  for (const plan of groupPlans(directory)) {
    const member_photos: Record<string, string | null> = {};
    for (const id of plan.members) member_photos[id] = directory.find(id)?.member.avatar ?? null;
    if (!(plan.owner in member_photos)) member_photos[plan.owner] = "";
    const path = "api/conversation/create_group_conversation";
    const answer = await (await client(plan.owner)).post(path, {
      member_photos,
      friend_user_ids: [...plan.members, plan.owner],
      photoUrl: "",
      fullname: plan.name,
    });
    const id = conversationIdOf(path, answer);
    result.conversations[plan.key] = id;
    for (const message of plan.messages) await send(id, message);
  }

  for (const plan of PRIVATE_PLANS) {
    const [starter, friendId] = plan.between;
    const friend = directory.find(friendId);
    if (!friend) throw new Error(`The seed names ${friendId}, who is not in the school`);
    const path = "api/conversation/private_conversation";
    const answer = await (await client(starter)).post(path, {
      friend_user: { id: friendId, fullname: friend.member.fullname, avatar: friend.member.avatar },
    });
    const id = conversationIdOf(path, answer);
    result.conversations[plan.key] = id;
    for (const message of plan.messages) await send(id, message);
  }
  log(
    `seed: ${Object.keys(result.conversations).length} conversations, ${result.messages} messages`,
  );
  return result;
}

export interface SchoolCheckOptions {
  projectId: string;
  /** Database URL; default `https://<projectId>-default-rtdb.firebaseio.com`. With
   * `FIREBASE_DATABASE_EMULATOR_HOST` set, the admin SDK talks to that emulator instead. */
  databaseUrl?: string;
  customerId: string;
  schoolHash: string;
}

/** Whether the database already holds the school's member node (then seeding is not needed). */
export async function isSchoolSeeded(options: SchoolCheckOptions): Promise<boolean> {
  const app = initializeApp(
    {
      projectId: options.projectId,
      databaseURL:
        options.databaseUrl ?? `https://${options.projectId}-default-rtdb.firebaseio.com`,
    },
    `talvik-seed-check-${randomUUID()}`,
  );
  try {
    const snapshot = await getDatabase(app)
      .ref(`${options.customerId}/members/${options.schoolHash}`)
      .limitToFirst(1)
      .get();
    return snapshot.exists();
  } finally {
    await deleteApp(app);
  }
}

async function main(argv: string[]): Promise<void> {
  const settings = readSettings(process.env, argv);
  const directory = createDirectory(settings);
  const databaseUrl = process.env.FIREBASE_DATABASE_URL?.trim() || undefined;
  if (!argv.includes("--force")) {
    const seeded = await isSchoolSeeded({
      projectId: settings.projectId,
      customerId: directory.customerId,
      schoolHash: directory.schoolHash,
      ...(databaseUrl ? { databaseUrl } : {}),
    });
    if (seeded) {
      console.log(
        `seed: school ${directory.schoolId} is already there; nothing to do (--force seeds anyway)`,
      );
      return;
    }
  }
  const minter = await createCustomTokenMinter(settings);
  try {
    await seedDemoSchool({
      chatServiceUrl: settings.chatServiceUrl,
      hostBackendUrl: settings.publicUrl,
      directory,
      mint: (memberId, customerId, schools) => minter.mint(memberId, customerId, schools),
    });
  } finally {
    await minter.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`seed failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
