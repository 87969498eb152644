// Serves the dev host page (src/web). `DEV_HOST_PORT` moves it off 5180 (tests use a free port);
// the page reads the host backend's and the module's addresses from its VITE_TALVIK_ variables.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const port = Number(process.env.DEV_HOST_PORT || 5180);

export default defineConfig({
  root: fileURLToPath(new URL("./src/web", import.meta.url)),
  // npm start gives stacks on moved ports a cache folder of their own.
  ...(process.env.TALVIK_VITE_CACHE_DIR
    ? { cacheDir: `${process.env.TALVIK_VITE_CACHE_DIR}/dev-host` }
    : {}),
  plugins: [react()],
  server: { port, strictPort: true, host: "127.0.0.1" },
  preview: { port, strictPort: true, host: "127.0.0.1" },
  build: { outDir: fileURLToPath(new URL("./dist/web", import.meta.url)), emptyOutDir: true },
});
