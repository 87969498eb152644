// What the browser benchmarks share on the Node side: the page built with the
// module's toolchain, and the server that hands it to Chromium.
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Rolldown } from "vite";
import { StaticServer } from "../../e2e/support/staticServer.js";

/** A page built: its entry script, the chunks it fetches with `import()`, and its styles. */
export interface BuiltPage {
  js: string;
  /** Each further chunk's code by its file name (`chunk-….js`), as the entry imports it. */
  chunks: Record<string, string>;
  /** The files the styles name (the fonts), by their path in the build. */
  assets: Record<string, Uint8Array>;
  css: string;
}

/**
 * The script and styles of the page whose entry is `entry`, a production build; with `names`
 * not minified, so a heap snapshot names the classes and functions as the source does.
 */
export async function bundlePage(entry: URL, { names = false } = {}): Promise<BuiltPage> {
  const result = await build({
    configFile: false,
    logLevel: "warn",
    root: fileURLToPath(new URL("..", import.meta.url)),
    define: { "process.env.NODE_ENV": '"production"' },
    build: {
      write: false,
      target: "esnext",
      minify: !names,
      // One style sheet, in the page itself: no chunk waits on a sheet of its own.
      cssCodeSplit: false,
      rolldownOptions: {
        input: fileURLToPath(entry),
        // Next to the page, so the entry's `import("./chunk-….js")` finds them at the root.
        output: { format: "es", entryFileNames: "page.js", chunkFileNames: "chunk-[hash].js" },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = outputs.flatMap((o) => o.output);
  const js = files.find((f) => f.type === "chunk" && f.isEntry);
  if (js === undefined || js.type !== "chunk") throw new Error("the page bundle has no entry");
  const chunks: Record<string, string> = {};
  for (const file of files) {
    if (file.type === "chunk" && file !== js) chunks[file.fileName] = file.code;
  }
  const assets: Record<string, Uint8Array> = {};
  for (const file of files) {
    if (file.type === "asset" && !file.fileName.endsWith(".css")) {
      assets[file.fileName] =
        typeof file.source === "string" ? new TextEncoder().encode(file.source) : file.source;
    }
  }
  const css = files
    .filter((f) => f.type === "asset" && f.fileName.endsWith(".css"))
    .map((f) => (f.type === "asset" ? String(f.source) : ""))
    .join("\n");
  return { js: js.code, chunks, assets, css };
}

const FONT_TYPES: Record<string, string> = { ".woff2": "font/woff2", ".woff": "font/woff" };

/** Serves the built page at the root of a server of its own, filling the whole window. */
export function servePage(page: BuiltPage): Promise<StaticServer> {
  const chunks = Object.fromEntries(
    Object.entries(page.chunks).map(([name, code]) => [
      `/${name}`,
      { type: "text/javascript", body: code },
    ]),
  );
  const fonts = Object.fromEntries(
    Object.entries(page.assets).map(([name, bytes]) => [
      `/${name}`,
      { type: FONT_TYPES[extname(name)] ?? "application/octet-stream", body: Buffer.from(bytes) },
    ]),
  );
  return new StaticServer({
    "/": {
      type: "text/html",
      body: `<!doctype html><html lang="vi"><head><meta charset="utf-8"><style>${page.css}
html, body, #root { height: 100%; margin: 0; } .talvik-theme { height: 100%; }</style></head>
<body><div id="root"></div><script type="module" src="/page.js"></script></body></html>`,
    },
    "/page.js": { type: "text/javascript", body: page.js },
    ...chunks,
    ...fonts,
  }).start();
}
