// Serves the dev host page (src/web). `DEV_HOST_PORT` moves it off 5180 (tests use a free port);
// the page reads the host backend's and the module's addresses from its VITE_TALVIK_ variables.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const port = Number(process.env.DEV_HOST_PORT || 5180);

/** Every package the dev host page's code imports. */
const DEV_HOST_DEPENDENCIES = [
  "react",
  "react-dom",
  "react-dom/client",
  "react/jsx-dev-runtime",
  "react/jsx-runtime",
];

export default defineConfig({
  root: fileURLToPath(new URL("./src/web", import.meta.url)),
  // npm start gives stacks on moved ports a cache folder of their own.
  ...(process.env.TALVIK_VITE_CACHE_DIR
    ? { cacheDir: `${process.env.TALVIK_VITE_CACHE_DIR}/dev-host` }
    : {}),
  plugins: [react()],
  // Bundled and transformed as the server starts, so the first open of the page is one load
  // (a dependency found while the page loads would make the server reload it).
  optimizeDeps: { include: DEV_HOST_DEPENDENCIES },
  server: {
    port,
    strictPort: true,
    host: "127.0.0.1",
    warmup: { clientFiles: ["./main.tsx"] },
  },
  preview: { port, strictPort: true, host: "127.0.0.1" },
  build: { outDir: fileURLToPath(new URL("./dist/web", import.meta.url)), emptyOutDir: true },
});
