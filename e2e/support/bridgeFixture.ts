// Serves the bridge fixture (bridge-frame.ts: the module's real settings loader, channel and
// HostBridge) at /frame.html, with the local settings.json but for its `bridge` entry.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { FRAME_HTML } from "../fixtures/pages";
import { bundleEntry } from "./bundle";
import { StaticServer } from "./staticServer";

export async function serveBridgeFixture(bridge: {
  timeoutMs: number;
  allowedParentOrigins: string[];
}): Promise<StaticServer> {
  const bundle = await bundleEntry(
    fileURLToPath(new URL("../fixtures/bridge-frame.ts", import.meta.url)),
  );
  const settings = JSON.parse(
    readFileSync(new URL("../../packages/module/public/settings.json", import.meta.url), "utf8"),
  ) as Record<string, unknown>;
  settings.bridge = bridge;
  return new StaticServer({
    "/frame.html": { type: "text/html", body: FRAME_HTML },
    "/bridge-frame.js": { type: "text/javascript", body: bundle },
    "/settings.json": { type: "application/json", body: JSON.stringify(settings) },
  }).start();
}
