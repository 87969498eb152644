export { type AppEnv, createApp, type Deps, type ImageStore } from "./app.js";
export { signAccessToken, verifyAccessToken } from "./auth/accessToken.js";
export { createPageFetcher, PageFetchError, type PageFetcher } from "./fetcher/fetchPage.js";
export { type Firebase, initFirebase } from "./firebase.js";
export { type Env, parseSettings, type Settings } from "./settings.js";
export { privateConversationId } from "./store/chatStore.js";
export type { MessageRecord } from "./store/records.js";
export {
  deliveryUpdates,
  messageWeight,
  restWrites,
  SendBatcher,
  type Writes,
} from "./store/sendBatcher.js";
