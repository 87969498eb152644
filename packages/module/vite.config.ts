import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/**
 * Every package the module's code imports, bundled by the dev server as soon as it starts: left
 * to be found while the first page loads, a dependency found late makes the server bundle again
 * and reload the page, so a fresh clone's first phone frame would load twice.
 */
const MODULE_DEPENDENCIES = [
  "@noble/hashes/legacy.js",
  "@noble/hashes/utils.js",
  "@radix-ui/react-dialog",
  "axios",
  "firebase/app",
  "firebase/auth",
  "firebase/database",
  // Fetched at the first group picture upload; bundled at start all the same, so that its
  // discovery then does not make the server bundle again and reload the phone.
  "firebase/storage",
  "react",
  "react-dom",
  "react-dom/client",
  "react-virtuoso",
  "react/jsx-dev-runtime",
  "react/jsx-runtime",
];

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: { "#": fileURLToPath(new URL("./src", import.meta.url)) },
  },
  optimizeDeps: { include: MODULE_DEPENDENCIES },
  server: {
    port: 5173,
    strictPort: true,
    host: "127.0.0.1",
    // The entry and everything it imports are transformed at start, before a frame asks.
    warmup: { clientFiles: ["./src/main.tsx"] },
  },
  preview: { port: 5173, strictPort: true, host: "127.0.0.1" },
  // The entry chunk is above Vite's 500 kB warning, minified; what counts is what a phone
  // downloads, which the bundle budget test holds to 250 KB gzip (scripts/bundleBudget.test.ts).
  build: { chunkSizeWarningLimit: 1000 },
});
