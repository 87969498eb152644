// The Cloud Functions entry: the same app behind a v2 HTTPS function. Deploy with the settings
// as function environment variables (CHAT_ACCESS_TOKEN_SECRET from Secret Manager).
import { getRequestListener } from "@hono/node-server";
import { onRequest } from "firebase-functions/v2/https";
import { createApp } from "./app.js";
import { createPageFetcher } from "./fetcher/fetchPage.js";
import { initFirebase } from "./firebase.js";
import { parseSettings } from "./settings.js";

let listener: ReturnType<typeof getRequestListener> | undefined;

function handler() {
  if (!listener) {
    const settings = parseSettings();
    const firebase = initFirebase(settings);
    const app = createApp(settings, {
      database: firebase.databasesFor,
      images: firebase.images,
      fetchPage: createPageFetcher(),
    });
    // Cloud Functions has already read the body into `rawBody`; the listener uses it.
    listener = getRequestListener(app.fetch);
  }
  return listener;
}

export const chat = onRequest({ memory: "512MiB", timeoutSeconds: 60 }, (req, res) =>
  handler()(req, res),
);
