// Process-wide state of the signed-in user: identity and school, the service clients, the
// Firebase objects and references, the preferences store, the caches and the registry. This is
// where the module is wired at start-up: it fills the session values the lookups read
// (`#/session/sessionValues`) and hands the chat clients their interceptor chain, whose renewal
// runs the sign-in steps (`#/session/signIn`) on this session.
import type { AxiosInstance } from "axios";
import { type FirebaseApp, getApps, initializeApp } from "firebase/app";
import {
  type Auth,
  connectAuthEmulator,
  getAuth,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  signInWithCustomToken,
  signOut,
} from "firebase/auth";
import {
  child,
  connectDatabaseEmulator,
  type Database,
  type DatabaseReference,
  get,
  getDatabase,
  ref,
} from "firebase/database";
import type { ChatApi } from "#/api/chatApi";
import { ChatApiFactory } from "#/api/chatApiFactory";
import {
  type ChatClientRenewal,
  chatClientInterceptors,
  realSleep,
} from "#/api/chatClientInterceptor";
import { HostApi } from "#/api/hostApi";
import { HostClientInterceptor } from "#/api/hostClientInterceptor";
import { createHttpClient, type Interceptor, interceptorsOf } from "#/api/interceptors";
import { JsonObject } from "#/platform/json";
import { errorText, log } from "#/platform/logger";
import {
  defaultCredentialStore,
  defaultPreferencesBackend,
  hostKeyStore,
  Preferences,
} from "#/platform/preferences";
import { schoolHash } from "#/platform/schoolHash";
import {
  databaseUrlFor,
  type FirebaseAppOptions,
  firebaseOptionsFor,
  type Settings,
} from "#/platform/settings";
import { markStartup, StartupMark } from "#/platform/startupMarks";
import { Contact } from "#/records/contact";
import type { Conversation } from "#/records/conversation";
import { Registry, type RegistryModule } from "#/session/registry";
import { resetSession, session, storedSessionUid, storedToken } from "#/session/sessionValues";
import {
  AuthInterceptor,
  decodeBase64,
  handleLoginResponse,
  newCustomToken,
  rebuildChatClient,
} from "#/session/signIn";

/** The host requests start-up makes itself (the host bridge answers them). */
export interface HostRequests {
  /**
   * The host's key from the platform's keystore for the stored credentials; "" for none. A host
   * without it (or a test) leaves the module its own key.
   */
  getCredentialKey?(): Promise<string>;
  getBaseUrlNative(): Promise<string>;
  /** `onLate` is told a token the host gives after the request has timed out. */
  getTokenNative(onLate?: (token: string) => void): Promise<string>;
}

/**
 * What start-up runs against. Everything but the settings and the host has a default for a
 * browser; tests hand in their own preferences store, clock and fetch.
 */
export interface AppSessionEnvironment {
  settings: Settings;
  host: HostRequests;
  /** The preferences store; `Preferences.getInstance()` by default. */
  preferences?: () => Promise<Preferences>;
  /** The registry modules; none by default (the program entry passes the app's six). */
  modules?: () => RegistryModule[];
  /** Milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
  /** Used for the custom-token endpoint; the global `fetch` by default. */
  fetch?: typeof fetch;
  /** How long the custom-token endpoint may take to answer; the clients' 30000 ms by default. */
  customTokenTimeoutMs?: number;
  /** Whether the host is iOS or macOS, which picks the Firebase options set. */
  applePlatform?: boolean;
}

export { AuthInterceptor, schoolHash };

/**
 * The host backend authorization value: every "bearer" and then every "Bearer" removed (exact
 * case), white space trimmed, and "Bearer " in front.
 */
export function hostAuthorization(token: string): string {
  return `Bearer ${token.replaceAll("bearer", "").replaceAll("Bearer", "").trim()}`;
}

function describeApp(app: FirebaseApp | null): string {
  return app === null
    ? "null"
    : `FirebaseApp(name: ${app.name}, projectId: ${app.options.projectId})`;
}

function applePlatformFromAgent(): boolean {
  const agent = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? "";
  return /iPhone|iPad|iPod|Macintosh/.test(agent);
}

/**
 * The app's authentication client, keeping its session in memory only: every start signs in
 * anew with a fresh custom token, so the SDK's default of keeping the user's refresh token in
 * IndexedDB, unencrypted, would store a credential for nothing.
 */
function authOf(app: FirebaseApp | null): Auth {
  if (app === null) return getAuth();
  // Yields the existing client when the app already has one with these options.
  return initializeAuth(app, { persistence: inMemoryPersistence });
}

/** Emulator connections are made once per SDK object; a second one throws. */
const connectedToEmulator = new WeakSet<object>();

/** What the chat client's renewal reads and runs of the running session. */
export const sessionRenewal: ChatClientRenewal = {
  schoolHash: () => session.hashSchoolId,
  storedToken,
  prefs: () => session.prefs,
  newCustomToken: () => newCustomToken(AppSession),
  rebuildChatClient: (bearer) => rebuildChatClient(AppSession, bearer),
  renewalApi: () => AppSession.chatApis.getRefreshTokenService(),
  renewalsInARow: 0,
  sleep: realSleep,
  debugLogging: () => session.debugLogging,
};

/** What every chat client of the running session appends: the logging and renewal interceptor. */
export function chatClientChain(client: AxiosInstance): Interceptor[] {
  return chatClientInterceptors(client, sessionRenewal);
}

/**
 * What the `HostApi` factory appends to the host backend client, in this order: the logging
 * interceptor, then an `AuthInterceptor` carrying the host token.
 */
export function nativeClientInterceptors(
  _client: AxiosInstance,
  tokenNative: string,
): Interceptor[] {
  return [
    new HostClientInterceptor(
      () => session.tokenNative,
      () => session.debugLogging,
    ),
    new AuthInterceptor(tokenNative),
  ];
}

/**
 * Holder of the session state; it has no instances. Start-up fills it, the screens and
 * lookups read it. Everything lives until the process ends.
 */
export class AppSession {
  private constructor() {}

  /** Start-up has run to its end once; a later `init` does nothing. */
  static moduleInit = false;

  // The session values live in `#/session/sessionValues`, where the layers beneath read them; these
  // fields read and write the same values.

  /** The customer the user belongs to: root key of the realtime database. */
  static get customerId(): string {
    return session.customerId;
  }
  static set customerId(value: string) {
    session.customerId = value;
  }
  /** The signed-in user's member id. */
  static get myId(): string {
    return session.myId;
  }
  static set myId(value: string) {
    session.myId = value;
  }
  /** The current school. */
  static get selectedSchoolId(): number {
    return session.selectedSchoolId;
  }
  static set selectedSchoolId(value: number) {
    session.selectedSchoolId = value;
  }
  /** Lowercase hex MD5 of the school id in decimal: the "school_id" header and member node key. */
  static get hashSchoolId(): string {
    return session.hashSchoolId;
  }
  static set hashSchoolId(value: string) {
    session.hashSchoolId = value;
  }
  /** Host backend base URL, ending in "/" after start-up. */
  static get baseUrlNative(): string {
    return session.baseUrlNative;
  }
  static set baseUrlNative(value: string) {
    session.baseUrlNative = value;
  }
  /** Host backend authorization value: "Bearer " and the host's token. */
  static get tokenNative(): string {
    return session.tokenNative;
  }
  static set tokenNative(value: string) {
    session.tokenNative = value;
  }
  /** The preferences store; null until start-up has loaded it. */
  static get prefs(): Preferences | null {
    return session.prefs;
  }
  static set prefs(value: Preferences | null) {
    session.prefs = value;
  }
  /** The host backend client. */
  static get nativeApiClient(): HostApi | null {
    return session.nativeApiClient;
  }
  static set nativeApiClient(value: HostApi | null) {
    session.nativeApiClient = value;
  }

  static firebaseApp: FirebaseApp | null = null;
  static firebaseAuth: Auth | null = null;
  static firebaseDatabase: Database | null = null;
  /** Node `customerId`. */
  static customerReference: DatabaseReference | null = null;
  /** Node `customerId`/"users"/`myId`. */
  static userReference: DatabaseReference | null = null;
  /** Node `customerId`/"users"/`myId`/"messages". */
  static messageReference: DatabaseReference | null = null;

  /** Module-wide conversation cache, filled by the conversation list; read through `globalConversations()`. */
  static get globalConversation(): Conversation[] {
    return session.globalConversation;
  }
  static set globalConversation(value: Conversation[]) {
    session.globalConversation = value;
  }
  /** The host's contacts of the user; replaced whole on each fill. */
  static get globalContactsOfUser(): Contact[] {
    return session.globalContactsOfUser;
  }
  static set globalContactsOfUser(value: Contact[]) {
    session.globalContactsOfUser = value;
  }
  /** The school's members as the database delivered them. */
  static get globalContactsOfSchool(): Contact[] {
    return session.globalContactsOfSchool;
  }
  static set globalContactsOfSchool(value: Contact[]) {
    session.globalContactsOfSchool = value;
  }
  /** Seconds since the epoch of the last member synchronisation; 0 for never. */
  static get lastMemberSyncTime(): number {
    return session.lastMemberSyncTime;
  }
  static set lastMemberSyncTime(value: number) {
    session.lastMemberSyncTime = value;
  }

  /** Settles when the last started read of the school's members has ended (either way). */
  static schoolContactsRead: Promise<void> = Promise.resolve();

  /** The running dependency registry; null until start-up has started it. */
  static registry: Registry | null = null;

  static #environment: AppSessionEnvironment | null = null;
  static #httpClient: AxiosInstance | null = null;
  static #apiClient: ChatApi | null = null;
  static #chatApis: ChatApiFactory | null = null;
  static #appModule: RegistryModule[] | null = null;
  /** The host backend address the native client uses; "" for none (the chat service's). */
  static #nativeBase = "";

  /**
   * Names the settings and the host before start-up; also points the chat API accessors at
   * this session.
   */
  static configure(environment: AppSessionEnvironment): void {
    AppSession.#environment = environment;
    session.pageFetcherUrl = environment.settings.pageFetcherUrl;
    session.debugLogging = environment.settings.debugLogging;
    AppSession.#chatApis = new ChatApiFactory({
      session: AppSession,
      chatServiceBaseUrl: environment.settings.chatServiceBaseUrl,
      chatClientInterceptors: chatClientChain,
      idempotencyKeys: environment.settings.idempotencyKeys,
      me: storedSessionUid,
    });
  }

  /** The session's chat APIs: the one its pages use, and fresh ones for a renewal's sign-in. */
  static get chatApis(): ChatApiFactory {
    if (AppSession.#chatApis === null) {
      throw new Error("ChatApiFactory: start-up has not configured the chat service yet");
    }
    return AppSession.#chatApis;
  }

  static get environment(): AppSessionEnvironment {
    if (AppSession.#environment === null) {
      throw new Error(
        "AppSession: start-up has not been given its settings (AppSession.configure)",
      );
    }
    return AppSession.#environment;
  }

  static get settings(): Settings {
    return AppSession.environment.settings;
  }

  /** Milliseconds since the epoch. */
  static now(): number {
    return (AppSession.#environment?.now ?? Date.now)();
  }

  /** Name under which the Firebase app instance is looked up and created. */
  static get providedProjectId(): string {
    return AppSession.settings.firebaseProjectId;
  }

  /** The Firebase options of the host's platform family. */
  static get options(): FirebaseAppOptions {
    const apple = AppSession.environment.applePlatform ?? applePlatformFromAgent();
    return firebaseOptionsFor(AppSession.settings, apple);
  }

  /** The chat-service client, made on first use; replaced by each sign-in. */
  static get httpClient(): AxiosInstance {
    AppSession.#httpClient ??= createHttpClient(AppSession.settings.chatServiceBaseUrl);
    return AppSession.#httpClient;
  }

  static set httpClient(client: AxiosInstance) {
    AppSession.#httpClient = client;
  }

  /** The chat-service API over `httpClient`, made on first use (which adds the logging interceptor). */
  static get apiClient(): ChatApi {
    AppSession.#apiClient ??= AppSession.chatApis.chatApiOver(AppSession.httpClient);
    return AppSession.#apiClient;
  }

  static set apiClient(client: ChatApi | null) {
    AppSession.#apiClient = client;
  }

  /** The registry modules, made on first use. */
  static get appModule(): RegistryModule[] {
    AppSession.#appModule ??= AppSession.#environment?.modules?.() ?? [];
    return AppSession.#appModule;
  }

  /** Whether the chat service accepted a sign-in: the chat client carries an `AuthInterceptor`. */
  static hasAuthInterceptor(): boolean {
    return (
      AppSession.#httpClient !== null &&
      interceptorsOf(AppSession.#httpClient).some((i) => i instanceof AuthInterceptor)
    );
  }

  /** A copy of the conversation cache in its order; changing the copy leaves the cache alone. */
  static globalConversations(): Conversation[] {
    return [...AppSession.globalConversation];
  }

  /** Puts every field back to its value before start-up (a new process, for tests). */
  static resetSession(): void {
    resetSession();
    AppSession.moduleInit = false;
    AppSession.firebaseApp = null;
    AppSession.firebaseAuth = null;
    AppSession.firebaseDatabase = null;
    AppSession.customerReference = null;
    AppSession.userReference = null;
    AppSession.messageReference = null;
    AppSession.registry = null;
    AppSession.schoolContactsRead = Promise.resolve();
    AppSession.#httpClient = null;
    AppSession.#apiClient = null;
    AppSession.#appModule = null;
    AppSession.#nativeBase = "";
  }

  /**
   * Start-up: identity, school hash, preferences, host backend client, Firebase objects and
   * references, the school's members, the registry, then the chat sign-in (reusing a stored,
   * unexpired access token of the same user at once). Each step finishes before the next.
   */
  static async init(
    customerId?: string | null,
    userId?: string | null,
    appType?: number | null,
    schoolId?: number | null,
  ): Promise<void> {
    log("AppModule : init");
    if (AppSession.moduleInit) return;
    const environment = AppSession.environment;

    if (userId != null) AppSession.myId = userId;
    if (customerId != null) AppSession.customerId = customerId;
    if (schoolId != null) AppSession.selectedSchoolId = schoolId;
    AppSession.hashSchoolId = schoolHash(schoolId);
    AppSession.httpClient.defaults.headers.common.school_id = AppSession.hashSchoolId;

    AppSession.prefs = await (environment.preferences ?? (() => AppSession.#preferences()))();

    const baseUrl = await environment.host.getBaseUrlNative();
    AppSession.baseUrlNative = baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`;
    AppSession.tokenNative = hostAuthorization(
      await environment.host.getTokenNative((late) => AppSession.#useLateHostToken(late)),
    );
    markStartup(StartupMark.bridge);
    // A host that gave no address has none: its "/" is no backend, the chat service's is used.
    AppSession.#nativeBase = baseUrl.trim() === "" ? "" : AppSession.baseUrlNative;
    AppSession.#createHostApiClient();

    AppSession.#initFirebaseApp();
    try {
      AppSession.firebaseAuth = authOf(AppSession.firebaseApp);
      const emulator = AppSession.settings.emulators.auth;
      if (emulator && !connectedToEmulator.has(AppSession.firebaseAuth)) {
        connectAuthEmulator(AppSession.firebaseAuth, `http://${emulator.host}:${emulator.port}`, {
          disableWarnings: true,
        });
        connectedToEmulator.add(AppSession.firebaseAuth);
      }
      log(`firebase app3 ${AppSession.firebaseAuth.name}`);
    } catch {
      log("exception app3");
    }
    AppSession.#initReferences();

    AppSession.getSchoolsContacts();

    log("AppModule : create conv stream");
    AppSession.registry = new Registry(AppSession.appModule);

    log(`customerId : ${AppSession.customerId}`);
    log(`myId ${AppSession.myId}`);
    log(`schoolId : ${schoolId ?? null}`);

    if (AppSession.myId === "" || AppSession.customerId === "") return;
    const prefs = AppSession.prefs;

    if (appType != null && Number.isInteger(appType)) void prefs.putInt("app_type", appType);
    else void prefs.putString("app_type", null);

    if (AppSession.myId === prefs.getString("key_my_id")) {
      const token = prefs.getString("token") ?? "";
      if (
        token !== "" &&
        token.includes("Bearer") &&
        AppSession.getExp(token) > AppSession.now() / 1000.0
      ) {
        rebuildChatClient(AppSession, token);
      }
      await AppSession.getFirebaseTokenAndStart();
    } else {
      log("userChanged");
      await prefs.putString("token", "");
      await prefs.putString("firebase_admin_token", "");
      await prefs.putString("key_my_id", AppSession.myId);
      await AppSession.getFirebaseTokenAndStart();
    }

    await prefs.putString("key_my_id", AppSession.myId);
    AppSession.moduleInit = true;
  }

  /**
   * The process's preferences store, its credentials sealed with the host's keystore key when
   * the host offers one, else with the module's own.
   */
  static async #preferences(): Promise<Preferences> {
    const offered = (await AppSession.environment.host.getCredentialKey?.()) ?? "";
    const hostKey = await hostKeyStore(offered).catch((error: unknown) => {
      // The name only: a message could quote the key.
      log(
        `AppModule : the host's credential key cannot be used: ${error instanceof Error ? error.name : typeof error}`,
      );
      return null;
    });
    return Preferences.getInstance(defaultPreferencesBackend(), defaultCredentialStore(hostKey));
  }

  /** The host backend client, around the session's host address and token. */
  static #createHostApiClient(): void {
    const nativeBase = AppSession.#nativeBase;
    AppSession.nativeApiClient = HostApi.create(
      createHttpClient(nativeBase || AppSession.settings.chatServiceBaseUrl),
      {
        baseUrlNative: nativeBase,
        tokenNative: AppSession.tokenNative,
        chatServiceBaseUrl: AppSession.settings.chatServiceBaseUrl,
      },
      nativeClientInterceptors,
    );
  }

  /**
   * The host token came after start-up had given up waiting: notifications and the next
   * custom-token request (a page's sign-in, its "Thử lại") carry it from now on.
   */
  static #useLateHostToken(token: string): void {
    AppSession.tokenNative = hostAuthorization(token);
    if (AppSession.nativeApiClient !== null) AppSession.#createHostApiClient();
  }

  /** Looks up the app instance by name, else creates it; platform errors leave what there was. */
  static #initFirebaseApp(): void {
    try {
      const name = AppSession.providedProjectId;
      AppSession.firebaseApp ??= getApps().find((app) => app.name === name) ?? null;
      log(`firebase app1 ${describeApp(AppSession.firebaseApp)}`);
      if (AppSession.firebaseApp === null) {
        AppSession.firebaseApp = initializeApp(AppSession.options, name);
        log(`firebase app2 ${describeApp(AppSession.firebaseApp)}`);
      }
    } catch (error) {
      log(`firebase app: ${errorText(error)}`);
    }
  }

  static #initReferences(): void {
    try {
      // Without an app there is no database; the references stay absent and reads do nothing.
      if (AppSession.firebaseApp === null) throw new Error("no Firebase app");
      const database = getDatabase(
        AppSession.firebaseApp,
        databaseUrlFor(AppSession.settings, AppSession.customerId),
      );
      const emulator = AppSession.settings.emulators.database;
      if (emulator && !connectedToEmulator.has(database)) {
        connectDatabaseEmulator(database, emulator.host, emulator.port);
        connectedToEmulator.add(database);
      }
      AppSession.firebaseDatabase = database;
      AppSession.customerReference = child(ref(database), AppSession.customerId);
      AppSession.userReference = child(
        child(AppSession.customerReference, "users"),
        AppSession.myId,
      );
      AppSession.messageReference = child(AppSession.userReference, "messages");
    } catch (error) {
      log(`AppModule : realtime database unavailable: ${errorText(error)}`);
    }
  }

  /**
   * Starts the one-time read of the school's members into `globalContactsOfSchool` and returns
   * at once. They are the members the host lets the user see, which the chat service keeps in
   * the user's own "directory" (the school's whole list is the service's alone); readable only
   * when signed in, so the read waits for the user's Firebase sign-in.
   */
  static getSchoolsContacts(): void {
    const user = AppSession.userReference;
    if (user === null) return;
    const node = child(child(user, "directory"), AppSession.hashSchoolId);
    AppSession.schoolContactsRead = AppSession.#signedInToFirebase()
      .then(() => get(node))
      .then((snapshot) => {
        if (!snapshot.exists()) return;
        const members = new Map<string, unknown>();
        snapshot.forEach((entry) => {
          if (entry.key !== null) members.set(entry.key, entry.val());
        });
        AppSession.globalContactsOfSchool = [];
        for (const [key, value] of members) {
          if (value === null || value === undefined || value === "null" || value === '"null"') {
            continue;
          }
          if (typeof value === "object" && !Array.isArray(value)) {
            try {
              AppSession.globalContactsOfSchool.push(Contact.fromJson(value));
              continue;
            } catch {
              // Logged below like any other entry that is not a contact.
            }
          }
          log(`Lỗi ${key}`);
        }
      })
      .catch((error: unknown) => log(`getSchoolsContacts: ${errorText(error)}`));
  }

  /** Resolves once the Firebase user is the session's user (at once when already signed in). */
  static #signedInToFirebase(): Promise<void> {
    const auth = AppSession.firebaseAuth;
    if (auth === null) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = onAuthStateChanged(auth, (user) => {
        if (user !== null && user.uid === AppSession.myId) {
          resolve();
          queueMicrotask(() => stop());
        }
      });
    });
  }

  /** Signs in to Firebase authentication with a custom token. */
  static async signInFirebase(token: string): Promise<void> {
    const auth = AppSession.firebaseAuth;
    if (auth === null) throw new Error("Firebase authentication is not available");
    await signInWithCustomToken(auth, token);
  }

  /** Signs out of Firebase authentication (logout); nothing to do without a client. */
  static async signOutFirebase(): Promise<void> {
    if (AppSession.firebaseAuth !== null) await signOut(AppSession.firebaseAuth);
  }

  /** Mints a custom token, stores it, and signs in with it. */
  static async getFirebaseTokenAndStart(): Promise<void> {
    const token = await newCustomToken(AppSession);
    log("get firebase and start");
    void AppSession.prefs?.putString("firebase_admin_token", token);
    if (token !== null) await AppSession.loginFirebaseAndStart(token);
  }

  /**
   * Signs in to Firebase with the custom token, then starts the chat-service login without
   * waiting for it; its answer installs the access token.
   */
  static async loginFirebaseAndStart(token: string): Promise<void> {
    const failed = (error: unknown) => log(`Error creating custom token: ${errorText(error)}`);
    try {
      await AppSession.signInFirebase(token);
      const body = new JsonObject();
      body.addProperty("At", "AppModule loginFirebaseAndStart");
      body.addProperty("token", token);
      AppSession.apiClient
        .login(body)
        .then((response) => handleLoginResponse(AppSession, response))
        .catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** The "exp" (seconds since the epoch) of a bearer token's JWT payload; 0 when unreadable. */
  static getExp(token: string): number {
    const parts = token.replaceAll("Bearer ", "").split(".");
    if (parts.length < 2) return 0;
    const payload = AppSession.decodeBase64(parts[1] ?? "");
    if (payload === null) return 0;
    let json: unknown;
    try {
      json = JSON.parse(payload);
    } catch {
      return 0;
    }
    if (typeof json !== "object" || json === null || Array.isArray(json)) return 0;
    const exp = (json as Record<string, unknown>).exp;
    if (typeof exp !== "number" || !Number.isFinite(exp)) return 0;
    return Math.trunc(exp);
  }

  /** Base64 (standard or URL-safe, padding optional) of UTF-8 text; null when it is not. */
  static decodeBase64(text: string): string | null {
    return decodeBase64(text);
  }
}
