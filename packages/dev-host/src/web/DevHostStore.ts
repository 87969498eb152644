// The dev host page's state: the demo users, one or two phones each framing the module as a
// user, the bridge log of both directions, and the notifications the host backend received.
import type { DevHostConfig } from "./config";
import type { DemoUser, HostApi, ReceivedNotification } from "./hostApi";
import {
  type BridgeLogLine,
  type HostCallName,
  type HostCallOutcome,
  PhoneHost,
} from "./PhoneHost";

export type Loadable<T> =
  { status: "loading" } | { status: "failed"; message: string } | { status: "ready"; value: T };

/** Where one phone is: nothing chosen yet, fetching the user's answers, running, or closed. */
export type PhoneSession =
  | { status: "idle" }
  | { status: "loading"; user: DemoUser }
  | { status: "failed"; user: DemoUser; message: string }
  | { status: "open"; user: DemoUser; frameKey: number }
  | { status: "closed"; user: DemoUser; reason: string };

export interface PhoneState {
  index: number;
  moduleUrl: string;
  selectedMemberId: string;
  /** The chat the host asks the module to open ("getContactId"); "" for none. */
  contactId: string;
  session: PhoneSession;
  lastConversationUpdate: unknown;
}

export interface LogEntry extends BridgeLogLine {
  seq: number;
  at: number;
  phone: number;
}

export interface DevHostState {
  users: Loadable<DemoUser[]>;
  phones: PhoneState[];
  log: LogEntry[];
  notifications: Loadable<ReceivedNotification[]>;
}

/** What the store needs of the page's window. */
export interface HostWindow {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  open(url: string, target: string, features: string): unknown;
}

/** What a frame element gives the store: the window its messages come from and go to. */
export interface FrameTarget {
  readonly contentWindow: Pick<Window, "postMessage"> | null;
}

/**
 * The user chosen for a phone whose module runs (or ran) as somebody else: choosing a user
 * changes nothing until "Mở" starts the module again. Null when there is no such difference.
 */
export function pendingUser(phone: PhoneState, users: readonly DemoUser[]): DemoUser | null {
  const session = phone.session;
  if (session.status === "idle" || session.user.memberId === phone.selectedMemberId) return null;
  return users.find((user) => user.memberId === phone.selectedMemberId) ?? null;
}

const LOG_LIMIT = 400;
const NOTIFICATION_LIMIT = 100;
const NOTIFICATION_POLL_MS = 2000;

interface PhoneRuntime {
  host: PhoneHost | null;
  frame: FrameTarget | null;
  origin: string;
}

export class DevHostStore {
  private state: DevHostState;
  private readonly listeners = new Set<() => void>();
  private readonly runtimes: PhoneRuntime[];
  private logSeq = 0;
  private frameSeq = 0;
  private lastNotificationSeq = 0;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onMessage = (event: MessageEvent) => this.route(event);

  constructor(
    private readonly config: DevHostConfig,
    private readonly api: HostApi,
    private readonly win: HostWindow,
    private readonly options: {
      callTimeoutMs?: number;
      pollMs?: number;
      /** The platform keystore's key for a user's module; absent: the host offers none. */
      credentialKey?: (memberId: string) => string;
    } = {},
  ) {
    this.runtimes = config.moduleUrls.map((url) => ({
      host: null,
      frame: null,
      origin: new URL(url).origin,
    }));
    this.state = {
      users: { status: "loading" },
      phones: [this.newPhone(0)],
      log: [],
      notifications: { status: "loading" },
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): DevHostState => this.state;

  private set(change: Partial<DevHostState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  private newPhone(index: number): PhoneState {
    return {
      index,
      moduleUrl: this.config.moduleUrls[index] ?? this.config.moduleUrls[0],
      selectedMemberId: "",
      contactId: "",
      session: { status: "idle" },
      lastConversationUpdate: null,
    };
  }

  private updatePhone(index: number, change: Partial<PhoneState>): void {
    this.set({
      phones: this.state.phones.map((phone) =>
        phone.index === index ? { ...phone, ...change } : phone,
      ),
    });
  }

  private phone(index: number): PhoneState | undefined {
    return this.state.phones.find((phone) => phone.index === index);
  }

  /** Starts listening to the frames and loads the users and notifications. */
  async start(): Promise<void> {
    this.win.addEventListener("message", this.onMessage);
    void this.pollNotifications();
    try {
      const users = await this.api.users();
      const firstTeacher = users.find((user) => user.role === "teacher") ?? users[0];
      this.set({ users: { status: "ready", value: users } });
      if (firstTeacher) this.selectUser(0, firstTeacher.memberId);
    } catch (error) {
      this.set({ users: { status: "failed", message: (error as Error).message } });
    }
  }

  stop(): void {
    this.win.removeEventListener("message", this.onMessage);
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    for (const runtime of this.runtimes) runtime.host?.dispose();
  }

  private async pollNotifications(): Promise<void> {
    try {
      const fresh = await this.api.notifications(this.lastNotificationSeq);
      const last = fresh.at(-1);
      if (last) this.lastNotificationSeq = last.seq;
      const known =
        this.state.notifications.status === "ready" ? this.state.notifications.value : [];
      if (fresh.length > 0 || this.state.notifications.status !== "ready") {
        this.set({
          notifications: {
            status: "ready",
            value: [...known, ...fresh].slice(-NOTIFICATION_LIMIT),
          },
        });
      }
    } catch (error) {
      this.set({ notifications: { status: "failed", message: (error as Error).message } });
    }
    this.pollTimer = setTimeout(
      () => void this.pollNotifications(),
      this.options.pollMs ?? NOTIFICATION_POLL_MS,
    );
  }

  /** Only messages from a phone's own frame, in the module's origin, reach its host. */
  private route(event: MessageEvent): void {
    for (const runtime of this.runtimes) {
      const source = runtime.frame?.contentWindow;
      if (!source || event.source !== source || event.origin !== runtime.origin) continue;
      runtime.host?.receive(event.data);
    }
  }

  private addLog(phone: number, line: BridgeLogLine): void {
    const entry: LogEntry = { ...line, seq: ++this.logSeq, at: Date.now(), phone };
    this.set({ log: [...this.state.log, entry].slice(-LOG_LIMIT) });
  }

  clearLog(): void {
    this.set({ log: [] });
  }

  addPhone(): void {
    if (this.state.phones.length >= this.runtimes.length) return;
    const index = this.state.phones.length;
    const phone = this.newPhone(index);
    const users = this.state.users.status === "ready" ? this.state.users.value : [];
    const taken = this.state.phones.map((p) => p.selectedMemberId);
    // A parent next to the teacher: the usual pair for trying a conversation.
    const pick = users.find((u) => u.role === "parent" && !taken.includes(u.memberId));
    this.set({ phones: [...this.state.phones, phone] });
    if (pick) this.selectUser(index, pick.memberId);
  }

  removePhone(index: number): void {
    if (index === 0) return;
    this.closeFrame(index);
    this.set({ phones: this.state.phones.filter((phone) => phone.index !== index) });
  }

  selectUser(index: number, memberId: string): void {
    this.updatePhone(index, { selectedMemberId: memberId });
  }

  setContactId(index: number, contactId: string): void {
    this.updatePhone(index, { contactId });
  }

  /** The frame element of a phone, or null when it goes away. */
  attachFrame(index: number, frame: FrameTarget | null): void {
    const runtime = this.runtimes[index];
    if (runtime) runtime.frame = frame;
  }

  /** Starts the module in the phone as the selected user (again, when it runs already). */
  async open(index: number): Promise<void> {
    const phone = this.phone(index);
    const runtime = this.runtimes[index];
    if (!phone || !runtime || this.state.users.status !== "ready") return;
    const user = this.state.users.value.find((u) => u.memberId === phone.selectedMemberId);
    if (!user) return;
    this.closeFrame(index);
    this.updatePhone(index, { session: { status: "loading", user }, lastConversationUpdate: null });
    let answers: Awaited<ReturnType<HostApi["bridge"]>>;
    try {
      answers = await this.api.bridge(user.memberId, phone.contactId.trim());
    } catch (error) {
      this.updatePhone(index, {
        session: { status: "failed", user, message: (error as Error).message },
      });
      return;
    }
    runtime.host = new PhoneHost({
      answers,
      hostToken: user.hostToken,
      ...(this.options.credentialKey
        ? { credentialKey: this.options.credentialKey(user.memberId) }
        : {}),
      send: (text) => {
        const target = runtime.frame?.contentWindow;
        if (!target) throw new Error("the module's frame is closed");
        target.postMessage(text, runtime.origin);
      },
      log: (line) => this.addLog(index, line),
      onPop: () => this.closeFrame(index, "Mô-đun đã đóng (pop)"),
      onConversationUpdated: (summary) =>
        this.updatePhone(index, { lastConversationUpdate: summary }),
      openUrl: (url) => {
        this.win.open(url, "_blank", "noopener,noreferrer");
      },
      ...(this.options.callTimeoutMs ? { callTimeoutMs: this.options.callTimeoutMs } : {}),
    });
    this.addLog(index, {
      direction: "host→module",
      text: "",
      note: `module started as ${user.memberId} (${user.fullname})${phone.contactId.trim() ? `, chat ${phone.contactId.trim()}` : ""}`,
    });
    this.updatePhone(index, { session: { status: "open", user, frameKey: ++this.frameSeq } });
  }

  /** Takes the module off the phone; `reason` is shown in its place. */
  closeFrame(index: number, reason = "Đã đóng"): void {
    const runtime = this.runtimes[index];
    const phone = this.phone(index);
    if (!runtime || !phone) return;
    runtime.host?.dispose();
    runtime.host = null;
    const session = phone.session;
    if (session.status === "open" || session.status === "loading") {
      this.updatePhone(index, { session: { status: "closed", user: session.user, reason } });
    }
  }

  /** Calls into the phone's module and logs what came back. */
  async hostCall(
    index: number,
    method: HostCallName,
    args: unknown = null,
  ): Promise<HostCallOutcome> {
    const host = this.runtimes[index]?.host;
    if (!host) return { status: "no reply" };
    return host.call(method, args);
  }
}
