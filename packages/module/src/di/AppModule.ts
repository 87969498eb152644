// Process-wide state of the signed-in user: identity and school, the service clients, the
// Firebase objects and references, the preferences store, the caches and the registry. This is
// where the module is wired at start-up: it fills the session the layers beneath read
// (`#/helper/session`) and hands the interceptor chains to the clients it builds.
//
// One import circle is left on purpose, the sign-in knot: this file, `base/base_viewmodel.ts`
// (`BaseViewModel.reConfigDio` and `getFirebaseAdmin`) and `data/remote/DioLoggingInterceptor.ts`.
// `AuthInterceptor` belongs here and `reConfigDio`, which builds a chat client around one, to the
// view-model base; start-up calls the view-model base's sign-in steps and hands the logging
// interceptor to the chat clients; that interceptor's renewal calls the same sign-in steps. Every
// use across the three happens inside a function at run time, never while a file loads: keep it
// so (no top-level call, no `extends` of a class of the other two), or the first file to load
// meets an uninitialised binding. Lint excepts these three files, and only them, from the rule
// against import circles.
import type { AxiosInstance, InternalAxiosRequestConfig } from "axios";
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
import { BaseViewModel } from "#/base/base_viewmodel";
import { JsonObject } from "#/base/Json";
import { errorText, log } from "#/base/logger";
import type { ChatApi } from "#/data/remote/ChatApi";
import { chatClientInterceptors } from "#/data/remote/DioLoggingInterceptor";
import { DioLoggingNativeInterceptors } from "#/data/remote/DioLoggingNativeInterceptor";
import { createHttpClient, type Interceptor, interceptorsOf } from "#/data/remote/interceptors";
import { NativeApi } from "#/data/remote/NativeApi";
import { AppApi } from "#/data/remote/ServiceBuilder";
import { Registry, type RegistryModule } from "#/di/registry";
import { schoolHash } from "#/di/schoolHash";
import {
  defaultCredentialStore,
  defaultPreferencesBackend,
  hostKeyStore,
  SpUtil,
} from "#/helper/SpUtil";
import { resetSession, session, storedToken } from "#/helper/session";
import { Contact } from "#/model/Contact";
import type { Conversation } from "#/model/conversation";
import {
  databaseUrlFor,
  type FirebaseAppOptions,
  firebaseOptionsFor,
  type Settings,
} from "#/platform/settings";
import { markStartup, StartupMark } from "#/platform/startupMarks";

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
export interface AppModuleEnvironment {
  settings: Settings;
  host: HostRequests;
  /** The preferences store; `SpUtil.getInstance()` by default. */
  preferences?: () => Promise<SpUtil>;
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

export { schoolHash };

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

/**
 * Puts the chat-service bearer value and the selected school on every request of a client.
 * The chat client's holds the access token, the host backend client's the host token.
 */
export class AuthInterceptor implements Interceptor {
  constructor(public token: string | null) {}

  onRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (this.token === null || this.token.length < 2) {
      // Also kept, so later requests on this client carry it without reading again.
      this.token = storedToken();
    }
    request.headers.set("Authorization", String(this.token));
    request.headers.set("school_id", String(session.hashSchoolId));
    return request;
  }
}

/**
 * What the `NativeApi` factory appends to the host backend client, in this order: the logging
 * interceptor, then an `AuthInterceptor` carrying the host token.
 */
export function nativeClientInterceptors(
  _client: AxiosInstance,
  tokenNative: string,
): Interceptor[] {
  return [new DioLoggingNativeInterceptors(), new AuthInterceptor(tokenNative)];
}

/**
 * Holder of the session state; it has no instances. Start-up fills it, the screens and
 * lookups read it. Everything lives until the process ends.
 */
export class AppModule {
  private constructor() {}

  /** Start-up has run to its end once; a later `init` does nothing. */
  static moduleInit = false;

  // The session values live in `#/helper/session`, where the layers beneath read them; these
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
  static get spUtil(): SpUtil | null {
    return session.spUtil;
  }
  static set spUtil(value: SpUtil | null) {
    session.spUtil = value;
  }
  /** The host backend client. */
  static get nativeApiClient(): NativeApi | null {
    return session.nativeApiClient;
  }
  static set nativeApiClient(value: NativeApi | null) {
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

  static #environment: AppModuleEnvironment | null = null;
  static #dio: AxiosInstance | null = null;
  static #apiClient: ChatApi | null = null;
  static #appModule: RegistryModule[] | null = null;
  /** The host backend address the native client uses; "" for none (the chat service's). */
  static #nativeBase = "";

  /**
   * Names the settings and the host before start-up; also points the chat API accessors at
   * this session.
   */
  static configure(environment: AppModuleEnvironment): void {
    AppModule.#environment = environment;
    session.pageFetcherUrl = environment.settings.pageFetcherUrl;
    session.debugLogging = environment.settings.debugLogging;
    AppApi.configure({
      session: AppModule,
      chatServiceBaseUrl: environment.settings.chatServiceBaseUrl,
      chatClientInterceptors,
      idempotencyKeys: environment.settings.idempotencyKeys,
    });
  }

  static get environment(): AppModuleEnvironment {
    if (AppModule.#environment === null) {
      throw new Error("AppModule: start-up has not been given its settings (AppModule.configure)");
    }
    return AppModule.#environment;
  }

  static get settings(): Settings {
    return AppModule.environment.settings;
  }

  /** Milliseconds since the epoch. */
  static now(): number {
    return (AppModule.#environment?.now ?? Date.now)();
  }

  /** Name under which the Firebase app instance is looked up and created. */
  static get providedProjectId(): string {
    return AppModule.settings.firebaseProjectId;
  }

  /** The Firebase options of the host's platform family. */
  static get options(): FirebaseAppOptions {
    const apple = AppModule.environment.applePlatform ?? applePlatformFromAgent();
    return firebaseOptionsFor(AppModule.settings, apple);
  }

  /** The chat-service client, made on first use; replaced by each sign-in. */
  static get dio(): AxiosInstance {
    AppModule.#dio ??= createHttpClient(AppModule.settings.chatServiceBaseUrl);
    return AppModule.#dio;
  }

  static set dio(client: AxiosInstance) {
    AppModule.#dio = client;
  }

  /** The chat-service API over `dio`, made on first use (which adds the logging interceptor). */
  static get apiClient(): ChatApi {
    AppModule.#apiClient ??= AppApi.chatApiOver(AppModule.dio);
    return AppModule.#apiClient;
  }

  static set apiClient(client: ChatApi | null) {
    AppModule.#apiClient = client;
  }

  /** The registry modules, made on first use. */
  static get appModule(): RegistryModule[] {
    AppModule.#appModule ??= AppModule.#environment?.modules?.() ?? [];
    return AppModule.#appModule;
  }

  /** Whether the chat service accepted a sign-in: the chat client carries an `AuthInterceptor`. */
  static hasAuthInterceptor(): boolean {
    return (
      AppModule.#dio !== null &&
      interceptorsOf(AppModule.#dio).some((i) => i instanceof AuthInterceptor)
    );
  }

  /** A copy of the conversation cache in its order; changing the copy leaves the cache alone. */
  static globalConversations(): Conversation[] {
    return [...AppModule.globalConversation];
  }

  /** Puts every field back to its value before start-up (a new process, for tests). */
  static resetSession(): void {
    resetSession();
    AppModule.moduleInit = false;
    AppModule.firebaseApp = null;
    AppModule.firebaseAuth = null;
    AppModule.firebaseDatabase = null;
    AppModule.customerReference = null;
    AppModule.userReference = null;
    AppModule.messageReference = null;
    AppModule.registry = null;
    AppModule.schoolContactsRead = Promise.resolve();
    AppModule.#dio = null;
    AppModule.#apiClient = null;
    AppModule.#appModule = null;
    AppModule.#nativeBase = "";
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
    if (AppModule.moduleInit) return;
    const environment = AppModule.environment;

    if (userId != null) AppModule.myId = userId;
    if (customerId != null) AppModule.customerId = customerId;
    if (schoolId != null) AppModule.selectedSchoolId = schoolId;
    AppModule.hashSchoolId = schoolHash(schoolId);
    AppModule.dio.defaults.headers.common.school_id = AppModule.hashSchoolId;

    AppModule.spUtil = await (environment.preferences ?? (() => AppModule.#preferences()))();

    const baseUrl = await environment.host.getBaseUrlNative();
    AppModule.baseUrlNative = baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`;
    AppModule.tokenNative = hostAuthorization(
      await environment.host.getTokenNative((late) => AppModule.#useLateHostToken(late)),
    );
    markStartup(StartupMark.bridge);
    // A host that gave no address has none: its "/" is no backend, the chat service's is used.
    AppModule.#nativeBase = baseUrl.trim() === "" ? "" : AppModule.baseUrlNative;
    AppModule.#createNativeApiClient();

    AppModule.#initFirebaseApp();
    try {
      AppModule.firebaseAuth = authOf(AppModule.firebaseApp);
      const emulator = AppModule.settings.emulators.auth;
      if (emulator && !connectedToEmulator.has(AppModule.firebaseAuth)) {
        connectAuthEmulator(AppModule.firebaseAuth, `http://${emulator.host}:${emulator.port}`, {
          disableWarnings: true,
        });
        connectedToEmulator.add(AppModule.firebaseAuth);
      }
      log(`firebase app3 ${AppModule.firebaseAuth.name}`);
    } catch {
      log("exception app3");
    }
    AppModule.#initReferences();

    AppModule.getSchoolsContacts();

    log("AppModule : create conv stream");
    AppModule.registry = new Registry(AppModule.appModule);

    log(`customerId : ${AppModule.customerId}`);
    log(`myId ${AppModule.myId}`);
    log(`schoolId : ${schoolId ?? null}`);

    if (AppModule.myId === "" || AppModule.customerId === "") return;
    const spUtil = AppModule.spUtil;

    if (appType != null && Number.isInteger(appType)) void spUtil.putInt("app_type", appType);
    else void spUtil.putString("app_type", null);

    if (AppModule.myId === spUtil.getString("key_my_id")) {
      const token = spUtil.getString("token") ?? "";
      if (
        token !== "" &&
        token.includes("Bearer") &&
        AppModule.getExp(token) > AppModule.now() / 1000.0
      ) {
        BaseViewModel.reConfigDio(token);
      }
      await AppModule.getFirebaseTokenAndStart();
    } else {
      log("userChanged");
      await spUtil.putString("token", "");
      await spUtil.putString("firebase_admin_token", "");
      await spUtil.putString("key_my_id", AppModule.myId);
      await AppModule.getFirebaseTokenAndStart();
    }

    await spUtil.putString("key_my_id", AppModule.myId);
    AppModule.moduleInit = true;
  }

  /**
   * The process's preferences store, its credentials sealed with the host's keystore key when
   * the host offers one, else with the module's own.
   */
  static async #preferences(): Promise<SpUtil> {
    const offered = (await AppModule.environment.host.getCredentialKey?.()) ?? "";
    const hostKey = await hostKeyStore(offered).catch((error: unknown) => {
      // The name only: a message could quote the key.
      log(
        `AppModule : the host's credential key cannot be used: ${error instanceof Error ? error.name : typeof error}`,
      );
      return null;
    });
    return SpUtil.getInstance(defaultPreferencesBackend(), defaultCredentialStore(hostKey));
  }

  /** The host backend client, around the session's host address and token. */
  static #createNativeApiClient(): void {
    const nativeBase = AppModule.#nativeBase;
    AppModule.nativeApiClient = NativeApi.create(
      createHttpClient(nativeBase || AppModule.settings.chatServiceBaseUrl),
      {
        baseUrlNative: nativeBase,
        tokenNative: AppModule.tokenNative,
        chatServiceBaseUrl: AppModule.settings.chatServiceBaseUrl,
      },
      nativeClientInterceptors,
    );
  }

  /**
   * The host token came after start-up had given up waiting: notifications and the next
   * custom-token request (a page's sign-in, its "Thử lại") carry it from now on.
   */
  static #useLateHostToken(token: string): void {
    AppModule.tokenNative = hostAuthorization(token);
    if (AppModule.nativeApiClient !== null) AppModule.#createNativeApiClient();
  }

  /** Looks up the app instance by name, else creates it; platform errors leave what there was. */
  static #initFirebaseApp(): void {
    try {
      const name = AppModule.providedProjectId;
      AppModule.firebaseApp ??= getApps().find((app) => app.name === name) ?? null;
      log(`firebase app1 ${describeApp(AppModule.firebaseApp)}`);
      if (AppModule.firebaseApp === null) {
        AppModule.firebaseApp = initializeApp(AppModule.options, name);
        log(`firebase app2 ${describeApp(AppModule.firebaseApp)}`);
      }
    } catch (error) {
      log(`firebase app: ${errorText(error)}`);
    }
  }

  static #initReferences(): void {
    try {
      // Without an app there is no database; the references stay absent and reads do nothing.
      if (AppModule.firebaseApp === null) throw new Error("no Firebase app");
      const database = getDatabase(
        AppModule.firebaseApp,
        databaseUrlFor(AppModule.settings, AppModule.customerId),
      );
      const emulator = AppModule.settings.emulators.database;
      if (emulator && !connectedToEmulator.has(database)) {
        connectDatabaseEmulator(database, emulator.host, emulator.port);
        connectedToEmulator.add(database);
      }
      AppModule.firebaseDatabase = database;
      AppModule.customerReference = child(ref(database), AppModule.customerId);
      AppModule.userReference = child(child(AppModule.customerReference, "users"), AppModule.myId);
      AppModule.messageReference = child(AppModule.userReference, "messages");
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
    const user = AppModule.userReference;
    if (user === null) return;
    const node = child(child(user, "directory"), AppModule.hashSchoolId);
    AppModule.schoolContactsRead = AppModule.#signedInToFirebase()
      .then(() => get(node))
      .then((snapshot) => {
        if (!snapshot.exists()) return;
        const members = new Map<string, unknown>();
        snapshot.forEach((entry) => {
          if (entry.key !== null) members.set(entry.key, entry.val());
        });
        AppModule.globalContactsOfSchool = [];
        for (const [key, value] of members) {
          if (value === null || value === undefined || value === "null" || value === '"null"') {
            continue;
          }
          if (typeof value === "object" && !Array.isArray(value)) {
            try {
              AppModule.globalContactsOfSchool.push(Contact.fromJson(value));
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
    const auth = AppModule.firebaseAuth;
    if (auth === null) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = onAuthStateChanged(auth, (user) => {
        if (user !== null && user.uid === AppModule.myId) {
          resolve();
          queueMicrotask(() => stop());
        }
      });
    });
  }

  /** Signs in to Firebase authentication with a custom token. */
  static async signInFirebase(token: string): Promise<void> {
    const auth = AppModule.firebaseAuth;
    if (auth === null) throw new Error("Firebase authentication is not available");
    await signInWithCustomToken(auth, token);
  }

  /** Signs out of Firebase authentication (logout); nothing to do without a client. */
  static async signOutFirebase(): Promise<void> {
    if (AppModule.firebaseAuth !== null) await signOut(AppModule.firebaseAuth);
  }

  /** Mints a custom token, stores it, and signs in with it. */
  static async getFirebaseTokenAndStart(): Promise<void> {
    const token = await BaseViewModel.getFirebaseAdmin();
    log("get firebase and start");
    void AppModule.spUtil?.putString("firebase_admin_token", token);
    if (token !== null) await AppModule.loginFirebaseAndStart(token);
  }

  /**
   * Signs in to Firebase with the custom token, then starts the chat-service login without
   * waiting for it; its answer installs the access token.
   */
  static async loginFirebaseAndStart(token: string): Promise<void> {
    const failed = (error: unknown) => log(`Error creating custom token: ${errorText(error)}`);
    try {
      await AppModule.signInFirebase(token);
      const body = new JsonObject();
      body.addProperty("At", "AppModule loginFirebaseAndStart");
      body.addProperty("token", token);
      AppModule.apiClient
        .login(body)
        .then((response) => BaseViewModel.handleLoginResponse(response))
        .catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** The "exp" (seconds since the epoch) of a bearer token's JWT payload; 0 when unreadable. */
  static getExp(token: string): number {
    const parts = token.replaceAll("Bearer ", "").split(".");
    if (parts.length < 2) return 0;
    const payload = AppModule.decodeBase64(parts[1] ?? "");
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
    let padded = text;
    while (padded.length % 4 !== 0) padded += "=";
    try {
      const binary = atob(padded.replaceAll("-", "+").replaceAll("_", "/"));
      const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
  }
}
