// What the browser benchmarks share on the Node side: percentiles, the page built with the
// module's toolchain, and the server that hands it to Chromium.
import { fileURLToPath } from "node:url";
import { build, type Rolldown } from "vite";
import { StaticServer } from "../../e2e/support/staticServer.js";

/** The `p`th percentile of numbers sorted ascending. */
export function percentile(sorted: readonly number[], p: number): number {
  return (
    sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN
  );
}

/** The script and styles of the page whose entry is `entry`, a production build. */
export async function bundlePage(entry: URL): Promise<{ js: string; css: string }> {
  const result = await build({
    configFile: false,
    logLevel: "warn",
    root: fileURLToPath(new URL("..", import.meta.url)),
    resolve: {
      alias: { "#": fileURLToPath(new URL("../../packages/module/src", import.meta.url)) },
    },
    define: { "process.env.NODE_ENV": '"production"' },
    build: {
      write: false,
      target: "esnext",
      rolldownOptions: {
        input: fileURLToPath(entry),
        output: { format: "es", entryFileNames: "page.js" },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = outputs.flatMap((o) => o.output);
  const js = files.find((f) => f.type === "chunk" && f.isEntry);
  if (js === undefined || js.type !== "chunk") throw new Error("the page bundle has no entry");
  const css = files
    .filter((f) => f.type === "asset" && f.fileName.endsWith(".css"))
    .map((f) => (f.type === "asset" ? String(f.source) : ""))
    .join("\n");
  return { js: js.code, css };
}

/** Serves the built page at the root of a server of its own, filling the whole window. */
export function servePage(page: { js: string; css: string }): Promise<StaticServer> {
  return new StaticServer({
    "/": {
      type: "text/html",
      body: `<!doctype html><html lang="vi"><head><meta charset="utf-8"><style>${page.css}
html, body, #root { height: 100%; margin: 0; } .talvik-theme { height: 100%; }</style></head>
<body><div id="root"></div><script type="module" src="/page.js"></script></body></html>`,
    },
    "/page.js": { type: "text/javascript", body: page.js },
  }).start();
}
