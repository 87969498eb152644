// Runs the chat service's built Cloud Functions bundle the way Cloud Functions does — a fresh
// Node process that imports index.js and hands each request to the exported `chat` — behind a
// plain HTTP listener, for the production-build journey and the cold-start benchmark.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

export interface RunningFunction {
  url: string;
  /** The function's declaration for Cloud Functions (`chat.__endpoint`). */
  endpoint: Record<string, unknown>;
  /** "METHOD /path" of every request, in order. */
  requests: string[];
  /** Milliseconds from the process's start to its listener being up (the bundle imported). */
  startedInMs: number;
  stop(): Promise<void>;
}

/**
 * Starts `bundleDir/index.js` on `port`. Its dependencies resolve from this repository's
 * node_modules (linked in), where a deploy installs them from the bundle's package.json.
 *
 * @param env the function's environment variables, over this process's
 */
export async function startFunctionBundle(
  bundleDir: string,
  port: number,
  env: Record<string, string>,
): Promise<RunningFunction> {
  const modules = join(bundleDir, "node_modules");
  if (!existsSync(modules)) symlinkSync(join(ROOT, "node_modules"), modules, "dir");
  const code = `
    import http from "node:http";
    const { chat } = await import(${JSON.stringify(pathToFileURL(join(bundleDir, "index.js")).href)});
    const server = http.createServer((req, res) => {
      console.log("request " + req.method + " " + req.url);
      chat(req, res);
    });
    server.listen(${port}, "127.0.0.1", () =>
      console.log("listening " + JSON.stringify(chat.__endpoint)));
    process.on("SIGTERM", () => { server.closeAllConnections(); server.close(() => process.exit(0)); });`;
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, ["--input-type=module", "-e", code], {
    cwd: bundleDir,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const requests: string[] = [];
  const endpoint = await new Promise<Record<string, unknown>>((resolve, reject) => {
    let pending = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        if (line.startsWith("request ")) requests.push(line.slice("request ".length));
        if (line.startsWith("listening ")) resolve(JSON.parse(line.slice("listening ".length)));
      }
    });
    child.once("exit", (code) =>
      reject(new Error(`the function exited (${code}) before listening`)),
    );
  });
  const startedInMs = performance.now() - started;
  return {
    url: `http://127.0.0.1:${port}/`,
    endpoint,
    requests,
    startedInMs,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = once(child, "exit");
      child.kill("SIGTERM");
      await exited;
    },
  };
}
