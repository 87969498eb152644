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
  forceWebSockets,
  get,
  getDatabase,
  onValue,
  ref,
} from "firebase/database";
import type { ChatApi } from "#/api/chatApi";
import { ChatApiFactory } from "#/api/chatApiFactory";
import {
  type ChatClientRenewal,
  chatClientInterceptors,
  realSleep,
  type Sleep,
} from "#/api/chatClientInterceptor";
import { HostApi } from "#/api/hostApi";
import { HostClientInterceptor } from "#/api/hostClientInterceptor";
import { createHttpClient, interceptorsOf, type NativeClientChain } from "#/api/interceptors";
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
import type { People } from "#/records/people";
import { type ErrorDialogPresenter, logOnlyPresenter } from "#/session/errorDialog";
import { LiveListeners } from "#/session/liveListeners";
import { Lookups } from "#/session/lookups";
import { type MemberSyncIo, MemberSyncs } from "#/session/memberSync";
import type { Outbox } from "#/session/outbox/outbox";
import { Registry, type RegistryModule } from "#/session/registry";
import type { ReLogin } from "#/session/reLogin";
import type { Session } from "#/session/sessionValues";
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
  /** The registry modules of a session; none by default (the program entry passes the app's six). */
  modules?: (session: AppSession) => RegistryModule[];
  /** Milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
  /** Used for the custom-token endpoint; the global `fetch` by default. */
  fetch?: typeof fetch;
  /** How long the custom-token endpoint may take to answer; the clients' 30000 ms by default. */
  customTokenTimeoutMs?: number;
  /** Whether the host is iOS or macOS, which picks the Firebase options set. */
  applePlatform?: boolean;
  /** How the chat client's renewal and repeats wait; real time by default. */
  sleep?: Sleep;
  /** How member synchronisations reach the host and the chat service; the real ones by default. */
  memberSyncIo?: MemberSyncIo;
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

/**
 * What the `HostApi` factory appends to the host backend client, in this order: the logging
 * interceptor, then an `AuthInterceptor` carrying the host token.
 */
export function nativeClientInterceptors(session: AppSession): NativeClientChain {
  return (_client, tokenNative) => [
    new HostClientInterceptor(
      () => session.tokenNative,
      () => session.debugLogging,
    ),
    new AuthInterceptor(tokenNative, session),
  ];
}

/**
 * One signed-in session: start-up makes it from its environment and fills it; the screens get it
 * from `SessionContext`, everything else as an argument. Sign-out and a school change put a new
 * one in its place.
 */
export class AppSession implements Session {
  /** Start-up has run to its end once; a later `init` does nothing. */
  moduleInit = false;
  /** A session that follows a logout: nobody is signed in, nothing is read for anybody. */
  loggedOut = false;
  /** Replaced by its successor: its listeners, outbox and timers have been stopped. */
  ended = false;

  /** The customer the user belongs to: root key of the realtime database. */
  customerId = "";
  /** The signed-in user's member id. */
  myId = "";
  /** The current school. */
  selectedSchoolId = 125;
  /** Lowercase hex MD5 of the school id in decimal: the "school_id" header and member node key. */
  hashSchoolId = "";
  /** Host backend base URL, ending in "/" after start-up. */
  baseUrlNative = "";
  /** Host backend authorization value: "Bearer " and the host's token. */
  tokenNative = "";
  /** The chat service's page fetcher that link previews read pages through; "" without settings. */
  pageFetcherUrl = "";
  /** Whether diagnostics may carry request and answer bodies (the `debugLogging` setting). */
  debugLogging = false;
  /** The preferences store; null until start-up has loaded it. */
  prefs: Preferences | null = null;
  /** The host backend client; null until start-up has made it. */
  nativeApiClient: HostApi | null = null;

  firebaseApp: FirebaseApp | null = null;
  firebaseAuth: Auth | null = null;
  firebaseDatabase: Database | null = null;
  /** Node `customerId`. */
  customerReference: DatabaseReference | null = null;
  /** Node `customerId`/"users"/`myId`. */
  userReference: DatabaseReference | null = null;
  /** Node `customerId`/"users"/`myId`/"messages". */
  messageReference: DatabaseReference | null = null;

  /** The session's conversation cache, filled by the conversation list; read through `globalConversations()`. */
  globalConversation: Conversation[] = [];
  /** The host's contacts of the user; replaced whole on each fill. */
  globalContactsOfUser: Contact[] = [];
  /** The school's members as the database delivered them. */
  globalContactsOfSchool: Contact[] = [];
  /** Seconds since the epoch of the last member synchronisation; 0 for never. */
  lastMemberSyncTime = 0;
  /**
   * The member entries read of each conversation ("<member id>/<conversation id>"), merged into
   * the school cache at each opening of its chat.
   */
  readonly conversationMemberReads = new Map<string, Promise<Contact[]>>();

  /** Settles when the last started read of the school's members has ended (either way). */
  schoolContactsRead: Promise<void> = Promise.resolve();

  /** How the session's repositories show a failed request; the app installs its alert. */
  presenter: ErrorDialogPresenter = logOnlyPresenter;

  /** The session's dependency registry; null until start-up has started it. */
  registry: Registry | null = null;
  /**
   * The signed-in user's messages not stored yet, kept on the phone in a store of this customer's
   * user; null before sign-in and after logout.
   */
  outbox: Outbox | null = null;
  /** What the user typed in each conversation's composer and has not sent: conversation id → text. */
  readonly drafts = new Map<string, string>();

  /** What the chat client's renewal reads and runs of this session. */
  readonly renewal: ChatClientRenewal;
  /** The lookups over this session's caches. */
  readonly lookups: Lookups;
  /** The live database listeners of this session's screens, which logout ends first. */
  readonly liveListeners = new LiveListeners();
  /** The member synchronisations the pages of this session run. */
  readonly memberSync: MemberSyncs;
  /** The sign-in renewal a page started, shared by every page built while it runs. */
  pageRenewal: ReLogin | null = null;

  readonly #environment: AppSessionEnvironment | null;
  #httpClient: AxiosInstance | null = null;
  #apiClient: ChatApi | null = null;
  readonly #chatApis: ChatApiFactory | null;
  #appModule: RegistryModule[] | null = null;
  /** The host backend address the native client uses; "" for none (the chat service's). */
  #nativeBase = "";

  /**
   * A session before start-up, over its settings and host; without an environment (a test of the
   * caches alone) only the values and the lookups can be used.
   */
  constructor(environment: AppSessionEnvironment | null = null) {
    this.#environment = environment;
    this.pageFetcherUrl = environment?.settings.pageFetcherUrl ?? "";
    this.debugLogging = environment?.settings.debugLogging ?? false;
    this.lookups = new Lookups(this);
    this.memberSync = new MemberSyncs(
      this,
      environment?.memberSyncIo ?? {
        contacts: () => this.lookups.loadUserContacts(),
        send: (body) => this.chatApis.getApiService().syncMembers(body),
      },
    );
    this.renewal = {
      schoolHash: () => this.hashSchoolId,
      storedToken: () => this.storedToken(),
      prefs: () => this.prefs,
      newCustomToken: () => newCustomToken(this),
      rebuildChatClient: (bearer) => rebuildChatClient(this, bearer),
      renewalApi: () => this.chatApis.getRefreshTokenService(),
      renewalsInARow: 0,
      sleep: environment?.sleep ?? realSleep,
      debugLogging: () => this.debugLogging,
    };
    this.#chatApis =
      environment === null
        ? null
        : new ChatApiFactory({
            session: this,
            chatServiceBaseUrl: environment.settings.chatServiceBaseUrl,
            chatClientInterceptors: (client) => chatClientInterceptors(client, this.renewal),
            idempotencyKeys: environment.settings.idempotencyKeys,
            me: () => this.storedSessionUid(),
          });
  }

  /** The stored "sessionUid": whose messages are the user's own; null while nothing is stored. */
  storedSessionUid(): string | null {
    return this.prefs?.getString("sessionUid") ?? null;
  }

  /** The stored chat-service bearer value ("Bearer " and the access token), or null. */
  storedToken(): string | null {
    return this.prefs?.getString("token") ?? null;
  }

  /**
   * The session as the records see it: its member id and the school's members of its cache.
   */
  people(): People {
    return { me: this.myId, contactOf: (id) => this.lookups.findContactOfSchool(id) };
  }

  /** The session's chat APIs: the one its pages use, and fresh ones for a renewal's sign-in. */
  get chatApis(): ChatApiFactory {
    if (this.#chatApis === null) {
      throw new Error("ChatApiFactory: start-up has not configured the chat service yet");
    }
    return this.#chatApis;
  }

  get environment(): AppSessionEnvironment {
    if (this.#environment === null) {
      throw new Error(
        "AppSession: start-up has not been given its settings (new AppSession(environment))",
      );
    }
    return this.#environment;
  }

  get settings(): Settings {
    return this.environment.settings;
  }

  /** Milliseconds since the epoch. */
  now(): number {
    return (this.#environment?.now ?? Date.now)();
  }

  /** Name under which the Firebase app instance is looked up and created. */
  get providedProjectId(): string {
    return this.settings.firebaseProjectId;
  }

  /** The Firebase options of the host's platform family. */
  get options(): FirebaseAppOptions {
    const apple = this.environment.applePlatform ?? applePlatformFromAgent();
    return firebaseOptionsFor(this.settings, apple);
  }

  /** The chat-service client, made on first use; replaced by each sign-in. */
  get httpClient(): AxiosInstance {
    this.#httpClient ??= createHttpClient(this.settings.chatServiceBaseUrl);
    return this.#httpClient;
  }

  set httpClient(client: AxiosInstance) {
    this.#httpClient = client;
  }

  /** The chat-service API over `httpClient`, made on first use (which adds the logging interceptor). */
  get apiClient(): ChatApi {
    this.#apiClient ??= this.chatApis.chatApiOver(this.httpClient);
    return this.#apiClient;
  }

  set apiClient(client: ChatApi | null) {
    this.#apiClient = client;
  }

  /** The registry modules, made on first use. */
  get appModule(): RegistryModule[] {
    this.#appModule ??= this.#environment?.modules?.(this) ?? [];
    return this.#appModule;
  }

  /** Whether the chat service accepted a sign-in: the chat client carries an `AuthInterceptor`. */
  hasAuthInterceptor(): boolean {
    return (
      this.#httpClient !== null &&
      interceptorsOf(this.#httpClient).some((i) => i instanceof AuthInterceptor)
    );
  }

  /** A copy of the conversation cache in its order; changing the copy leaves the cache alone. */
  globalConversations(): Conversation[] {
    return [...this.globalConversation];
  }

  /**
   * Start-up: identity, school hash, preferences, host backend client, Firebase objects and
   * references, the school's members, the registry, then the chat sign-in (reusing a stored,
   * unexpired access token of the same user at once). Each step finishes before the next.
   */
  async init(
    customerId?: string | null,
    userId?: string | null,
    appType?: number | null,
    schoolId?: number | null,
  ): Promise<void> {
    log("AppModule : init");
    if (this.moduleInit) return;
    const environment = this.environment;

    if (userId != null) this.myId = userId;
    if (customerId != null) this.customerId = customerId;
    if (schoolId != null) this.selectedSchoolId = schoolId;
    this.hashSchoolId = schoolHash(schoolId);
    this.httpClient.defaults.headers.common.school_id = this.hashSchoolId;

    this.prefs = await (environment.preferences ?? (() => this.#preferences()))();

    const baseUrl = await environment.host.getBaseUrlNative();
    this.baseUrlNative = baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`;
    this.tokenNative = hostAuthorization(
      await environment.host.getTokenNative((late) => this.#useLateHostToken(late)),
    );
    markStartup(StartupMark.bridge);
    // A host that gave no address has none: its "/" is no backend, the chat service's is used.
    this.#nativeBase = baseUrl.trim() === "" ? "" : this.baseUrlNative;
    this.#createHostApiClient();

    this.#initFirebaseApp();
    try {
      this.firebaseAuth = authOf(this.firebaseApp);
      const emulator = this.settings.emulators.auth;
      if (emulator && !connectedToEmulator.has(this.firebaseAuth)) {
        connectAuthEmulator(this.firebaseAuth, `http://${emulator.host}:${emulator.port}`, {
          disableWarnings: true,
        });
        connectedToEmulator.add(this.firebaseAuth);
      }
      log(`firebase app3 ${this.firebaseAuth.name}`);
    } catch {
      log("exception app3");
    }
    this.#initReferences();

    this.getSchoolsContacts();

    log("AppModule : create conv stream");
    this.registry = new Registry(this.appModule);

    log(`customerId : ${this.customerId}`);
    log(`myId ${this.myId}`);
    log(`schoolId : ${schoolId ?? null}`);

    if (this.myId === "" || this.customerId === "") return;
    const prefs = this.prefs;

    if (appType != null && Number.isInteger(appType)) void prefs.putInt("app_type", appType);
    else void prefs.putString("app_type", null);

    if (this.myId === prefs.getString("key_my_id")) {
      const token = prefs.getString("token") ?? "";
      if (token !== "" && token.includes("Bearer") && this.getExp(token) > this.now() / 1000.0) {
        rebuildChatClient(this, token);
      }
      await this.getFirebaseTokenAndStart();
    } else {
      log("userChanged");
      await prefs.putString("token", "");
      await prefs.putString("firebase_admin_token", "");
      await prefs.putString("key_my_id", this.myId);
      await this.getFirebaseTokenAndStart();
    }

    await prefs.putString("key_my_id", this.myId);
    this.moduleInit = true;
  }

  /**
   * The process's preferences store, its credentials sealed with the host's keystore key when
   * the host offers one, else with the module's own.
   */
  async #preferences(): Promise<Preferences> {
    const offered = (await this.environment.host.getCredentialKey?.()) ?? "";
    const hostKey = await hostKeyStore(offered).catch((error: unknown) => {
      // The name only: a message could quote the key.
      log(
        `AppModule : the host's credential key cannot be used: ${error instanceof Error ? error.name : typeof error}`,
      );
      return null;
    });
    return Preferences.getInstance(defaultPreferencesBackend(), defaultCredentialStore(hostKey));
  }

  /**
   * Follows the database's `.info/connected`: told at once and at every change; returns the stop.
   * Null without a database.
   */
  watchConnected(): ((listener: (connected: boolean) => void) => () => void) | null {
    const database = this.firebaseDatabase;
    if (database === null) return null;
    return (listener) =>
      onValue(ref(database, ".info/connected"), (snapshot) => listener(snapshot.val() === true));
  }

  /**
   * The session that takes this one's place after a logout or a school change: the same
   * environment, identity, host address and token, preferences store and Firebase objects, and
   * nothing else. Its caches, drafts, listeners, renewal and registry are its own; a school change
   * keeps the chat sign-in (a client of its own over the stored token) and reads the new school's
   * members, a logout leaves the chat client without interceptors.
   */
  successor(change: { readonly schoolId?: number; readonly loggedOut?: boolean }): AppSession {
    const next = new AppSession(this.#environment);
    const loggedOut = change.loggedOut ?? this.loggedOut;
    next.moduleInit = this.moduleInit;
    next.loggedOut = loggedOut;
    next.customerId = this.customerId;
    next.myId = this.myId;
    next.selectedSchoolId = change.schoolId ?? this.selectedSchoolId;
    next.hashSchoolId =
      change.schoolId === undefined ? this.hashSchoolId : schoolHash(change.schoolId);
    next.baseUrlNative = this.baseUrlNative;
    next.tokenNative = this.tokenNative;
    next.pageFetcherUrl = this.pageFetcherUrl;
    next.debugLogging = this.debugLogging;
    next.prefs = this.prefs;
    next.presenter = this.presenter;
    next.firebaseApp = this.firebaseApp;
    next.firebaseAuth = this.firebaseAuth;
    next.firebaseDatabase = this.firebaseDatabase;
    next.customerReference = this.customerReference;
    next.userReference = this.userReference;
    next.messageReference = this.messageReference;
    next.renewal.sleep = this.renewal.sleep;
    next.#nativeBase = this.#nativeBase;
    if (this.nativeApiClient !== null) next.#createHostApiClient();
    if (this.#environment === null) return next;

    const token = this.storedToken();
    if (!loggedOut && this.hasAuthInterceptor() && token !== null && token !== "") {
      rebuildChatClient(next, token);
    } else if (this.#httpClient !== null) {
      const school = this.#httpClient.defaults.headers.common.school_id;
      if (school !== undefined) {
        next.httpClient.defaults.headers.common.school_id = next.hashSchoolId;
      }
      if (loggedOut) {
        // As the signed-out client was: its API made, every interceptor gone.
        next.apiClient = next.chatApis.chatApiOver(next.httpClient);
        interceptorsOf(next.httpClient).length = 0;
      }
    }
    if (this.registry !== null) next.registry = new Registry(next.appModule);
    if (!loggedOut) next.getSchoolsContacts();
    return next;
  }

  /**
   * Stops what this session still runs once another has taken its place: the screens' live
   * listeners and the outbox (whose messages stay stored for the session that follows).
   */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.liveListeners.endSession();
    const outbox = this.outbox;
    this.outbox = null;
    outbox?.close();
  }

  /** Logout: the user's outbox is forgotten, on the phone too, and so are the drafts. */
  async clearOutbox(): Promise<void> {
    const outbox = this.outbox;
    this.outbox = null;
    this.drafts.clear();
    await outbox?.clear();
  }

  /** The host backend client, around the session's host address and token. */
  #createHostApiClient(): void {
    const nativeBase = this.#nativeBase;
    this.nativeApiClient = HostApi.create(
      createHttpClient(nativeBase || this.settings.chatServiceBaseUrl),
      {
        baseUrlNative: nativeBase,
        tokenNative: this.tokenNative,
        chatServiceBaseUrl: this.settings.chatServiceBaseUrl,
      },
      nativeClientInterceptors(this),
    );
  }

  /**
   * The host token came after start-up had given up waiting: notifications and the next
   * custom-token request (a page's sign-in, its "Thử lại") carry it from now on.
   */
  #useLateHostToken(token: string): void {
    this.tokenNative = hostAuthorization(token);
    if (this.nativeApiClient !== null) this.#createHostApiClient();
  }

  /** Looks up the app instance by name, else creates it; platform errors leave what there was. */
  #initFirebaseApp(): void {
    try {
      const name = this.providedProjectId;
      this.firebaseApp ??= getApps().find((app) => app.name === name) ?? null;
      log(`firebase app1 ${describeApp(this.firebaseApp)}`);
      if (this.firebaseApp === null) {
        this.firebaseApp = initializeApp(this.options, name);
        log(`firebase app2 ${describeApp(this.firebaseApp)}`);
      }
    } catch (error) {
      log(`firebase app: ${errorText(error)}`);
    }
  }

  #initReferences(): void {
    try {
      // Without an app there is no database; the references stay absent and reads do nothing.
      if (this.firebaseApp === null) throw new Error("no Firebase app");
      // After a socket has failed once the SDK would fall back to long polling, whose request
      // addresses carry the sign-in token (into every proxy's and server's access log). The
      // socket alone: a dropped connection waits for the socket to come back.
      forceWebSockets();
      const database = getDatabase(
        this.firebaseApp,
        databaseUrlFor(this.settings, this.customerId),
      );
      const emulator = this.settings.emulators.database;
      if (emulator && !connectedToEmulator.has(database)) {
        connectDatabaseEmulator(database, emulator.host, emulator.port);
        connectedToEmulator.add(database);
      }
      this.firebaseDatabase = database;
      this.customerReference = child(ref(database), this.customerId);
      this.userReference = child(child(this.customerReference, "users"), this.myId);
      this.messageReference = child(this.userReference, "messages");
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
  getSchoolsContacts(): void {
    const user = this.userReference;
    if (user === null) return;
    const node = child(child(user, "directory"), this.hashSchoolId);
    this.schoolContactsRead = this.#signedInToFirebase()
      .then(() => get(node))
      .then((snapshot) => {
        if (!snapshot.exists()) return;
        const members = new Map<string, unknown>();
        snapshot.forEach((entry) => {
          if (entry.key !== null) members.set(entry.key, entry.val());
        });
        this.globalContactsOfSchool = [];
        for (const [key, value] of members) {
          if (value === null || value === undefined || value === "null" || value === '"null"') {
            continue;
          }
          if (typeof value === "object" && !Array.isArray(value)) {
            try {
              this.globalContactsOfSchool.push(Contact.fromJson(value));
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
  #signedInToFirebase(): Promise<void> {
    const auth = this.firebaseAuth;
    if (auth === null) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = onAuthStateChanged(auth, (user) => {
        if (user !== null && user.uid === this.myId) {
          resolve();
          queueMicrotask(() => stop());
        }
      });
    });
  }

  /** Signs in to Firebase authentication with a custom token. */
  async signInFirebase(token: string): Promise<void> {
    const auth = this.firebaseAuth;
    if (auth === null) throw new Error("Firebase authentication is not available");
    await signInWithCustomToken(auth, token);
  }

  /** Signs out of Firebase authentication (logout); nothing to do without a client. */
  async signOutFirebase(): Promise<void> {
    if (this.firebaseAuth !== null) await signOut(this.firebaseAuth);
  }

  /** Mints a custom token, stores it, and signs in with it. */
  async getFirebaseTokenAndStart(): Promise<void> {
    const token = await newCustomToken(this);
    log("get firebase and start");
    void this.prefs?.putString("firebase_admin_token", token);
    if (token !== null) await this.loginFirebaseAndStart(token);
  }

  /**
   * Signs in to Firebase with the custom token, then starts the chat-service login without
   * waiting for it; its answer installs the access token.
   */
  async loginFirebaseAndStart(token: string): Promise<void> {
    const failed = (error: unknown) => log(`Error creating custom token: ${errorText(error)}`);
    try {
      await this.signInFirebase(token);
      const body = new JsonObject();
      body.addProperty("At", "AppModule loginFirebaseAndStart");
      body.addProperty("token", token);
      this.apiClient
        .login(body)
        .then((response) => handleLoginResponse(this, response))
        .catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** The "exp" (seconds since the epoch) of a bearer token's JWT payload; 0 when unreadable. */
  getExp(token: string): number {
    const parts = token.replaceAll("Bearer ", "").split(".");
    if (parts.length < 2) return 0;
    const payload = this.decodeBase64(parts[1] ?? "");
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
  decodeBase64(text: string): string | null {
    return decodeBase64(text);
  }
}
