import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "chat-service",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    // firebase-admin and Google's auth library would otherwise probe the cloud metadata server
    // for credentials from every test process; nothing here may leave loopback.
    env: { METADATA_SERVER_DETECTION: "none" },
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
