// The host backend's public surface, for the `npm start` runner and for tests of other packages.
export { ALLOWED_HEADERS, createApp, type HostBackendDeps } from "./app.js";
export {
  type ChatClaims,
  type CustomTokenMinter,
  chatClaims,
  createCustomTokenMinter,
} from "./customToken.js";
export { DEMO_CUSTOMER_ID, DEMO_SCHOOL_ID, demoSchool } from "./demoSchool.js";
export {
  type AuthInfo,
  type HostContact,
  HostDirectory,
  type HostUser,
  schoolHash,
} from "./directory.js";
export { derivedHostTokens, randomHostTokens, tokenFromAuthorization } from "./hostTokens.js";
export { NOTIFICATION_PATHS, NotificationLog, type NotificationRecord } from "./notifications.js";
export type { School, SchoolMember } from "./school.js";
export { isSchoolSeeded, type SeedOptions, type SeedResult, seedDemoSchool } from "./seed.js";
export {
  type HostBackendSettings,
  LOCAL_DEMO_ORIGINS,
  readSettings,
  SettingsError,
} from "./settings.js";
export { createDirectory, type RunningHostBackend, startHostBackend } from "./start.js";
