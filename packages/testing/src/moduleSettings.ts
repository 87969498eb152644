// The module's settings.json for a started stack: its services, its project and its emulator
// ports, as a deployment of that stack would write it.
import { DATABASE_URL, PROJECT, type Stack } from "./stack.js";

export interface ModuleSettingsOverrides {
  /** Another chat service than the stack's own (a functions bundle, a stand-in). */
  chatServiceBaseUrl?: string;
  bridge?: { timeoutMs?: number; allowedParentOrigins?: string[] };
}

/** The JSON object of the module's `settings.json` for `stack`. */
export function moduleSettingsJson(
  stack: Stack,
  overrides: ModuleSettingsOverrides = {},
): Record<string, unknown> {
  const chat = overrides.chatServiceBaseUrl ?? stack.chatServiceUrl;
  const options = {
    apiKey: "demo-api-key",
    messagingSenderId: "000000000000",
    projectId: PROJECT,
    databaseURL: DATABASE_URL,
    storageBucket: `${PROJECT}.appspot.com`,
  };
  return {
    chatServiceBaseUrl: chat,
    pageFetcherUrl: `${chat}api/common/fetch-page`,
    customTokenUrl: `${stack.backend.url}api/chat/custom-token`,
    firebaseProjectId: PROJECT,
    databaseUrl: DATABASE_URL,
    storageBucket: `${PROJECT}.appspot.com`,
    firebaseOptions: {
      apple: { ...options, appId: "1:000000000000:ios:0000000000000000000000" },
      other: { ...options, appId: "1:000000000000:android:0000000000000000000000" },
    },
    channelPrefix: "vn.talvik.school.",
    emulators: {
      database: { host: "127.0.0.1", port: stack.ports.database },
      auth: { host: "127.0.0.1", port: stack.ports.auth },
      storage: { host: "127.0.0.1", port: stack.ports.storage },
    },
    ...(overrides.bridge ? { bridge: overrides.bridge } : {}),
    idempotencyKeys: true,
    // As on the dev host: a test's trace shows what was sent and answered.
    debugLogging: true,
  };
}
