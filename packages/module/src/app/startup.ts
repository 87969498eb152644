// The program entry's start-up: settings, the host bridge, the host's identity, `AppSession.init`
// and then the handler of host calls. The interface starts only after this has finished.

import { interceptorsOf } from "#/api/interceptors";
import { appModules } from "#/features/viewModels";
import type { MethodChannel } from "#/platform/bridge/methodChannel";
import { createMethodChannel } from "#/platform/bridge/transports";
import { HostBridge, type HostCallActions } from "#/platform/hostBridge";
import { JsonObject } from "#/platform/json";
import { errorText, log } from "#/platform/logger";
import { channelName, loadSettings, type Settings, SettingsError } from "#/platform/settings";
import { markStartup, StartupMark } from "#/platform/startupMarks";
import { AppSession, type AppSessionEnvironment } from "#/session/appSession";
import { LiveListeners } from "#/session/liveListeners";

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

/** Where the interface navigates; the app shell installs it once it runs. */
export interface AppNavigator {
  /** Whether the navigator exists and is mounted. */
  canNavigate(): boolean;
  /** Pushes the named route and removes every route below it. */
  replaceAllRoutes(route: string): void;
  /** Closes the topmost overlay, else pops a page; false when there was neither. */
  back(): boolean;
  /** Replaces every page with the start page (title, close, nothing else). */
  showStartPage(): void;
}

let navigator: AppNavigator | null = null;

/** Installs (or with null removes) the interface's navigator for host "pushRoute" calls. */
export function setAppNavigator(next: AppNavigator | null): void {
  navigator = next;
}

/** What host calls act on: the navigator, the chat client and Firebase of the session. */
export const hostCallActions: HostCallActions = {
  canNavigate: () => navigator?.canNavigate() ?? false,
  replaceAllRoutes: (route) => navigator?.replaceAllRoutes(route),
  back: () => navigator?.back() ?? false,
  isSignedIn: () => AppSession.hasAuthInterceptor(),
  online: () => AppSession.chatApis.getApiService().online(new JsonObject()),
  offline: () => AppSession.chatApis.getApiService().offline(new JsonObject()),
  endSession: () => {
    LiveListeners.endSession();
    // Until the host asks for a page again (or starts the module anew) nothing of the signed-out
    // user stays on screen, and no page signs in again by itself.
    navigator?.showStartPage();
  },
  signOut: () => AppSession.signOutFirebase(),
  clearChatInterceptors: () => {
    interceptorsOf(AppSession.httpClient).length = 0;
  },
};

export interface StartOptions {
  /** The deployment settings; `settings.json` beside the app by default. */
  loadSettings?: () => Promise<Settings>;
  /** The channel to the host; the one of the page's host by default. */
  channel?: (settings: Settings) => MethodChannel;
  /** Start-up's own I/O (preferences, clock, fetch, platform); browser defaults otherwise. */
  environment?: Omit<Partial<AppSessionEnvironment>, "settings" | "host">;
}

/**
 * Runs start-up in its fixed order and resolves when the interface may start. Fails only when
 * the settings cannot be used (a `SettingsError` naming the bad key).
 */
export async function startModule(options: StartOptions = {}): Promise<void> {
  log("main : start Talvik Chat");
  // The page is the binding: the bridge can be used once the settings name the channel.
  const settings = await (options.loadSettings ?? (() => loadSettings()))();
  markStartup(StartupMark.settings);
  const channel = (options.channel ?? ((s) => createMethodChannel(channelName(s), s.bridge)))(
    settings,
  );
  HostBridge.configure({ channel, actions: hostCallActions, session: AppSession });
  AppSession.configure({
    modules: () => appModules(),
    ...options.environment,
    settings,
    host: HostBridge,
  });

  const text = await HostBridge.getAuthInfo();
  log(text);
  const identity = readIdentity(text);
  await AppSession.init(identity.customerId, identity.userId, identity.appType, identity.schoolId);
  markStartup(StartupMark.signIn);
  HostBridge.init();
}

/** The line shown on screen and in the console when start-up cannot run. */
export function startupFailureMessage(error: unknown): string {
  if (error instanceof SettingsError) {
    return `Không thể khởi động Talvik Chat: ${error.message}`;
  }
  return `Không thể khởi động Talvik Chat: ${errorText(error)}`;
}
