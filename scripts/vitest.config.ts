import { fileURLToPath } from "node:url";
import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "scripts",
    root: fileURLToPath(new URL(".", import.meta.url)),
    include: ["*.test.ts"],
    environment: "node",
    // firebase-admin and Google's auth library would otherwise probe the cloud metadata server
    // for credentials from every test process; nothing here may leave loopback.
    env: { METADATA_SERVER_DETECTION: "none" },
    // The whole stack starts in these tests: an emulator, two services, two Vite servers.
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
