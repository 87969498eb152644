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
    env: { TZ: "Asia/Ho_Chi_Minh" },
  },
});
