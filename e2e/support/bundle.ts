// Bundles one browser entry of the tests with the module's own toolchain (Vite), in memory.
import { fileURLToPath } from "node:url";
import { build, type Rolldown } from "vite";

/**
 * The ES module text of `entry` with everything it imports (the module through its package entry points).
 *
 * @param entry absolute path of the entry file
 */
export async function bundleEntry(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "warn",
    root: fileURLToPath(new URL("..", import.meta.url)),
    build: {
      write: false,
      minify: false,
      target: "esnext",
      rolldownOptions: { input: entry, output: { format: "es", entryFileNames: "entry.js" } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === "chunk" && o.isEntry);
  if (chunk === undefined || chunk.type !== "chunk")
    throw new Error(`bundling ${entry} gave no entry chunk`);
  return chunk.code;
}
