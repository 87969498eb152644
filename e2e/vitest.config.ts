import { fileURLToPath } from "node:url";
import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "e2e",
    root: fileURLToPath(new URL(".", import.meta.url)),
    include: ["**/*.test.ts"],
    environment: "node",
    // Every journey's pages are watched for credentials, and checked at the end of the file.
    setupFiles: ["./support/guardSetup.ts"],
    // A browser start and a bundle build each take seconds.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // firebase-admin and Google's auth library would otherwise probe the cloud metadata server
    // for credentials from every test process; nothing here may leave loopback.
    env: { TZ: "Asia/Ho_Chi_Minh", METADATA_SERVER_DETECTION: "none" },
  },
});
