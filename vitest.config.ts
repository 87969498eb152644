import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    globalSetup: ["./scripts/testRun.ts"],
    projects: [
      "packages/*/vitest.config.ts",
      "packages/module/vitest.browser.config.ts",
      "scripts/vitest.config.ts",
      "e2e/vitest.config.ts",
    ],
  },
});
