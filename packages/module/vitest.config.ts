import { fileURLToPath } from "node:url";
import { defineProject } from "vitest/config";

export default defineProject({
  resolve: {
    alias: { "#": fileURLToPath(new URL("./src", import.meta.url)) },
  },
  test: {
    name: "module",
    include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
    exclude: ["**/node_modules/**", "**/*.browser.test.tsx"],
    environment: "node",
    // Integration tests talk to the whole local stack; on a machine busy with the rest of the
    // suite a sign-in and a few writes can take well over the default five seconds.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Time texts depend on the zone; every run uses the school's own.
    // firebase-admin and Google's auth library would otherwise probe the cloud metadata server
    // for credentials from every test process; nothing here may leave loopback.
    env: { TZ: "Asia/Ho_Chi_Minh", METADATA_SERVER_DETECTION: "none" },
  },
});
