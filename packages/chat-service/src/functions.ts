// The Cloud Functions entry: the same app behind a v2 HTTPS function. `npm run build` bundles it
// for firebase.json's functions source; the settings are the function's environment variables.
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
      sends: firebase.sendsOf,
      images: firebase.images,
      fetchPage: createPageFetcher(),
    });
    // Cloud Functions has already read the body into `rawBody`; the listener uses it.
    listener = getRequestListener(app.fetch);
  }
  return listener;
}

export const chat = onRequest(
  {
    // Singapore, the region nearest the schools; put the realtime database there too.
    region: "asia-southeast1",
    memory: "512MiB",
    timeoutSeconds: 60,
    // Bound from Secret Manager at deploy time (`firebase functions:secrets:set`), so the
    // secret is never a plain environment value in the function's configuration.
    secrets: ["CHAT_ACCESS_TOKEN_SECRET"],
  },
  (req, res) => handler()(req, res),
);
