// The program entry's start-up: settings, the host bridge, the host's identity, `AppSession.init`
// and then the handler of host calls. The interface starts only after this has finished.

import { interceptorsOf } from "#/api/interceptors";
import { ModuleShell } from "#/app/moduleShell";
import { appModules } from "#/features/viewModels";
import type { MethodChannel } from "#/platform/bridge/methodChannel";
import { createMethodChannel } from "#/platform/bridge/transports";
import { HostBridge, type HostCallActions, type HostCallSession } from "#/platform/hostBridge";
import { JsonObject } from "#/platform/json";
import { errorText, log } from "#/platform/logger";
import { channelName, loadSettings, type Settings, SettingsError } from "#/platform/settings";
import { markStartup, StartupMark } from "#/platform/startupMarks";
import { AppSession, type AppSessionEnvironment } from "#/session/appSession";
import { startSessionOutbox } from "#/session/outbox/sessionOutbox";

/** The user the host says is signed in; a value of the wrong type counts as absent. */
export interface HostIdentity {
  customerId: string | null;
  userId: string | null;
  appType: number | null;
  schoolId: number | null;
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/**
 * The decoded identity for the log. The parser reads JSON of any depth, the writer does not: an
 * identity nested thousands deep must still reach its checks, which find no usable value in it.
 */
function identityForLog(decoded: unknown): string {
  try {
    return JSON.stringify(decoded);
  } catch {
    return `getAuthInfo: the identity (${typeName(decoded)}) is nested too deep to be written`;
  }
}

/**
 * Reads the host's identity text. Ids must be text and the application type and school
 * integers: a value of another type (a numeric id, a school id as text) is treated as absent
 * and logged, so start-up never runs with an identity it would misread. Text that is not a
 * JSON object gives no identity at all.
 */
export function readIdentity(text: string): HostIdentity {
  const none: HostIdentity = { customerId: null, userId: null, appType: null, schoolId: null };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    log("getAuthInfo: the identity is not JSON; starting without one");
    return none;
  }
  log(identityForLog(decoded));
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    log(`getAuthInfo: the identity is ${typeName(decoded)}, not an object; starting without one`);
    return none;
  }
  const fields = decoded as Record<string, unknown>;
  const wrong = (key: string, expected: string) => {
    log(
      `getAuthInfo: "${key}" must be ${expected}, found ${typeName(fields[key])}; treated as absent`,
    );
    return null;
  };
  const text_ = (key: string) => {
    const value = fields[key];
    if (value === undefined || value === null) return null;
    return typeof value === "string" ? value : wrong(key, "text");
  };
  const integer = (key: string) => {
    const value = fields[key];
    if (value === undefined || value === null) return null;
    return typeof value === "number" && Number.isInteger(value) ? value : wrong(key, "an integer");
  };
  return {
    customerId: text_("customerId"),
    userId: text_("userId"),
    appType: integer("appType"),
    schoolId: integer("schoolId"),
  };
}

export type { AppNavigator } from "#/app/moduleShell";

/** The shell's current session; host calls run only once start-up has put one there. */
function currentOf(shell: ModuleShell): AppSession {
  const session = shell.session;
  if (session === null) throw new Error("host calls: the shell holds no session yet");
  return session;
}

/**
 * Puts `next` in the current session's place: the old one stops what it runs, the new one gets
 * its outbox (a signed-in user's), and the app and host calls follow it.
 */
export function replaceSession(shell: ModuleShell, next: AppSession): void {
  shell.session?.end();
  if (!next.loggedOut) startSessionOutbox(next);
  shell.setSession(next);
}

/** The values host calls change, of the shell's current session at each call. */
export function hostCallSessionOf(shell: ModuleShell): HostCallSession {
  return {
    get selectedSchoolId() {
      return currentOf(shell).selectedSchoolId;
    },
    set selectedSchoolId(value) {
      currentOf(shell).selectedSchoolId = value;
    },
    get hashSchoolId() {
      return currentOf(shell).hashSchoolId;
    },
    set hashSchoolId(value) {
      currentOf(shell).hashSchoolId = value;
    },
    get lastMemberSyncTime() {
      return currentOf(shell).lastMemberSyncTime;
    },
    set lastMemberSyncTime(value) {
      currentOf(shell).lastMemberSyncTime = value;
    },
    get prefs() {
      return currentOf(shell).prefs;
    },
  };
}

/**
 * What host calls act on: the shell's navigator, and the chat client and Firebase of the shell's
 * current session at each call. A logout and a school change replace that session.
 */
export function hostCallActionsFor(shell: ModuleShell): HostCallActions {
  const session = () => currentOf(shell);
  return {
    canNavigate: () => shell.navigator?.canNavigate() ?? false,
    replaceAllRoutes: (route) => shell.navigator?.replaceAllRoutes(route),
    back: () => shell.navigator?.back() ?? false,
    isSignedIn: () => session().hasAuthInterceptor(),
    online: () => session().chatApis.getApiService().online(new JsonObject()),
    offline: () => session().chatApis.getApiService().offline(new JsonObject()),
    endSession: () => {
      session().liveListeners.endSession();
      // Until the host asks for a page again (or starts the module anew) nothing of the signed-out
      // user stays on screen, and no page signs in again by itself.
      shell.navigator?.showStartPage();
    },
    signOut: () => session().signOutFirebase(),
    clearOutbox: () => session().clearOutbox(),
    clearChatInterceptors: () => {
      interceptorsOf(session().httpClient).length = 0;
    },
    replaceSignedOut: () => replaceSession(shell, session().successor({ loggedOut: true })),
    changeSchool: (schoolId) => replaceSession(shell, session().successor({ schoolId })),
  };
}

export interface StartOptions {
  /** The deployment settings; `settings.json` beside the app by default. */
  loadSettings?: () => Promise<Settings>;
  /** The channel to the host; the one of the page's host by default. */
  channel?: (settings: Settings) => MethodChannel;
  /** Start-up's own I/O (preferences, clock, fetch, platform); browser defaults otherwise. */
  environment?: Omit<Partial<AppSessionEnvironment>, "settings" | "host">;
  /** The shell host calls navigate through; a new one by default. */
  shell?: ModuleShell;
  /**
   * Told the session as soon as it is made, before its start-up runs, and each session that
   * replaces it (tests follow them).
   */
  made?: (session: AppSession) => void;
}

/** What start-up hands the interface: the session it made and the shell host calls reach. */
export interface StartedModule {
  readonly session: AppSession;
  readonly shell: ModuleShell;
}

/**
 * Runs start-up in its fixed order and resolves when the interface may start. Fails only when
 * the settings cannot be used (a `SettingsError` naming the bad key).
 */
export async function startModule(options: StartOptions = {}): Promise<StartedModule> {
  log("main : start Talvik Chat");
  // The page is the binding: the bridge can be used once the settings name the channel.
  const settings = await (options.loadSettings ?? (() => loadSettings()))();
  markStartup(StartupMark.settings);
  const channel = (options.channel ?? ((s) => createMethodChannel(channelName(s), s.bridge)))(
    settings,
  );
  const shell = options.shell ?? new ModuleShell();
  const session = new AppSession({
    modules: (made) => appModules(made),
    ...options.environment,
    settings,
    host: HostBridge,
  });
  options.made?.(session);
  shell.setSession(session);
  const made = options.made;
  if (made) shell.subscribe(() => made(shell.session as AppSession));
  HostBridge.configure({
    channel,
    actions: hostCallActionsFor(shell),
    session: hostCallSessionOf(shell),
  });

  const text = await HostBridge.getAuthInfo();
  log(text);
  const identity = readIdentity(text);
  await session.init(identity.customerId, identity.userId, identity.appType, identity.schoolId);
  startSessionOutbox(session);
  markStartup(StartupMark.signIn);
  HostBridge.init();
  return { session, shell };
}

/** The line shown on screen and in the console when start-up cannot run. */
export function startupFailureMessage(error: unknown): string {
  if (error instanceof SettingsError) {
    return `Không thể khởi động Talvik Chat: ${error.message}`;
  }
  return `Không thể khởi động Talvik Chat: ${errorText(error)}`;
}
