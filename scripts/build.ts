// `npm run build`: what a deployment uploads — the module's static files (Firebase Hosting) and
// the chat service's Cloud Functions bundle with the package.json Cloud Build installs from.
//
//   tsx scripts/build.ts [--out DIR] [--settings FILE] [--functions-files DIR]
//                        [--only module|functions] [--check]
//
// Without --out the files go where firebase.json looks for them (MODULE_OUT, FUNCTIONS_OUT); with
// it, to DIR/module and DIR/functions. --settings puts a deployment's settings.json in place of
// the local one, after checking it the way the module will. --functions-files adds a deployment's
// files to the functions source (its `.env.<project>`, the custom-token signer's certificate),
// refusing keys and secrets. --check builds nothing: it refuses output that must not be deployed
// (firebase.json runs it before every deploy).
import {
  copyFileSync,
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { parseSettings, SettingsError } from "@talvik/module/settings";
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** Where firebase.json's hosting serves the module from, relative to the repository root. */
export const MODULE_OUT = "packages/module/dist";
/** firebase.json's functions source: the bundle and its package.json. */
export const FUNCTIONS_OUT = "packages/chat-service/dist/functions";
/** The Cloud Functions entry that is bundled. */
export const FUNCTIONS_ENTRY = "packages/chat-service/src/functions.ts";
/**
 * Left out of the bundle and installed by Cloud Build: the Firebase CLI loads
 * firebase-functions from the source folder to find the functions, and the admin SDK is
 * large and keeps its own files.
 */
export const FUNCTIONS_EXTERNAL = ["firebase-admin", "firebase-functions"] as const;

export class BuildError extends Error {
  override readonly name = "BuildError";
}

export interface BuildOptions {
  /** Output root: the module goes to `<out>/module`, the functions to `<out>/functions`. */
  out?: string;
  /** A deployment's settings.json to ship instead of the local one. */
  settings?: string;
  /** A folder of files to ship with the functions (`.env.<project>`, a certificate). */
  functionsFiles?: string;
  only?: "module" | "functions";
  /** Check the output instead of building it (`checkBuild`). */
  check?: boolean;
  /** Told each line the build reports. */
  log?: (line: string) => void;
}

/**
 * Reads and checks a settings file the way the module will; a bad one stops the build, naming
 * the key. `label` names the file in errors.
 */
function readDeploymentSettings(
  file: string,
  label = file,
): { text: string; emulators: boolean; debugLogging: boolean } {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new BuildError(`${label} cannot be read: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new BuildError(`${label} is not valid JSON: ${(error as Error).message}`);
  }
  try {
    const settings = parseSettings(json);
    return {
      text,
      emulators: Object.keys(settings.emulators).length > 0,
      debugLogging: settings.debugLogging,
    };
  } catch (error) {
    if (error instanceof SettingsError) throw new BuildError(`${label}: ${error.message}`);
    throw error;
  }
}

/** The module's production build (Vite, the module's own config) into `outDir`. */
export async function buildModule(
  outDir: string,
  settingsFile: string | undefined,
  log: (line: string) => void,
): Promise<void> {
  // Checked before the build so a bad file costs no build time.
  const deployment =
    settingsFile === undefined
      ? undefined
      : readDeploymentSettings(settingsFile, `--settings ${settingsFile}`);
  const moduleRoot = join(ROOT, "packages/module");
  await viteBuild({
    configFile: join(moduleRoot, "vite.config.ts"),
    root: moduleRoot,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  if (deployment === undefined) {
    log(
      `module: ${outDir} (settings.json is the local one, for the emulators on 127.0.0.1; a deployment passes --settings FILE)`,
    );
    return;
  }
  writeFileSync(join(outDir, "settings.json"), deployment.text);
  log(`module: ${outDir} (settings.json from ${settingsFile})`);
  if (deployment.emulators) {
    log(`note: ${settingsFile} names emulators; the module will use them, not the project`);
  }
}

/** The exact version installed here, so Cloud Build installs what the tests ran. */
function installedVersion(name: string): string {
  const file = join(ROOT, "node_modules", name, "package.json");
  return (JSON.parse(readFileSync(file, "utf8")) as { version: string }).version;
}

/** The chat service's Cloud Functions entry, bundled with everything but FUNCTIONS_EXTERNAL. */
export async function buildFunctions(outDir: string, log: (line: string) => void): Promise<void> {
  // What an earlier build shipped (an old .env) must not ride along; the installed
  // dependencies of the last deploy may stay.
  for (const name of existsSync(outDir) ? readdirSync(outDir) : []) {
    if (name !== "node_modules" && name !== "package-lock.json") {
      rmSync(join(outDir, name), { recursive: true, force: true });
    }
  }
  await esbuild({
    entryPoints: [join(ROOT, FUNCTIONS_ENTRY)],
    outfile: join(outDir, "index.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: FUNCTIONS_EXTERNAL.flatMap((name) => [name, `${name}/*`]),
    // A CommonJS dependency bundled into an ES module may still call require().
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module";\nconst require = __createRequire(import.meta.url);',
    },
    logLevel: "warning",
  });
  const manifest = {
    name: "talvik-chat-functions",
    private: true,
    type: "module",
    main: "index.js",
    engines: { node: "20" },
    dependencies: Object.fromEntries(
      FUNCTIONS_EXTERNAL.map((name) => [name, installedVersion(name)]),
    ),
  };
  writeFileSync(join(outDir, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  log(`functions: ${outDir} (index.js, package.json)`);
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Every text in `value` that is an address on this machine. */
function loopbackAddresses(value: unknown): string[] {
  if (typeof value === "string") {
    try {
      return LOOPBACK_HOSTS.has(new URL(value).hostname) ? [value] : [];
    } catch {
      return [];
    }
  }
  if (typeof value !== "object" || value === null) return [];
  return Object.values(value).flatMap(loopbackAddresses);
}

/**
 * Refuses module output that would not work for users: no build at all, the local
 * settings.json (emulators, addresses on 127.0.0.1) that every build carries until a deployment
 * puts its own in place, or settings that log users' request bodies.
 */
export function checkModuleOutput(moduleOut: string): void {
  if (!existsSync(join(moduleOut, "index.html"))) {
    throw new BuildError(`${moduleOut} holds no build: run npm run build -- --settings FILE`);
  }
  const file = join(moduleOut, "settings.json");
  const { text, emulators, debugLogging } = readDeploymentSettings(file);
  if (emulators) {
    throw new BuildError(
      `${file} names emulators; build with your project's settings: npm run build -- --settings FILE`,
    );
  }
  const local = loopbackAddresses(JSON.parse(text));
  if (local.length > 0) {
    throw new BuildError(`${file} points at this machine (${local.join(", ")})`);
  }
  if (debugLogging) {
    throw new BuildError(
      `${file} turns debugLogging on: users' messages and contact lists would be written to the phone's log`,
    );
  }
}

/** Refuses a functions source without the bundle or the package.json Cloud Build needs. */
export function checkFunctionsOutput(functionsOut: string): void {
  for (const name of ["index.js", "package.json"]) {
    if (!existsSync(join(functionsOut, name))) {
      throw new BuildError(`${functionsOut} has no ${name}: run npm run build`);
    }
  }
}

/**
 * Why a file (its name and text) must not go into the functions source, or null when it may: a
 * private key is never needed there (the function runs with the project's default credentials),
 * and the access-token secret comes from Secret Manager, never from an environment file.
 */
export function refusedFunctionsFile(name: string, text: string): string | null {
  if (name === "index.js" || name === "package.json" || name === "node_modules") {
    return "it would replace the bundle's own";
  }
  if (/PRIVATE KEY-----|"private_key"\s*:/.test(text)) {
    return "it holds a private key; the function needs none (it runs with the project's default credentials)";
  }
  if (name.startsWith(".env") && /^\s*CHAT_ACCESS_TOKEN_SECRET\s*=/m.test(text)) {
    return "it sets CHAT_ACCESS_TOKEN_SECRET, which comes from Secret Manager (firebase functions:secrets:set)";
  }
  return null;
}

/** The files of a deployment's folder for the functions source, each checked. */
function functionsFilesIn(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => statSync(join(dir, name)).isFile());
  } catch (error) {
    throw new BuildError(`--functions-files ${dir} cannot be read: ${(error as Error).message}`);
  }
  for (const name of names) {
    const why = refusedFunctionsFile(name, readFileSync(join(dir, name), "utf8"));
    if (why !== null) throw new BuildError(`--functions-files: ${join(dir, name)} refused: ${why}`);
  }
  return names;
}

/** Runs the build (or with `check`, the checks) the options ask for. */
export async function build(options: BuildOptions = {}): Promise<void> {
  const log = options.log ?? ((line: string) => console.log(line));
  const out = options.out === undefined ? undefined : resolve(options.out);
  const moduleOut = out === undefined ? join(ROOT, MODULE_OUT) : join(out, "module");
  const functionsOut = out === undefined ? join(ROOT, FUNCTIONS_OUT) : join(out, "functions");
  if (options.check) {
    if (options.only !== "functions") checkModuleOutput(moduleOut);
    if (options.only !== "module") checkFunctionsOutput(functionsOut);
    log("the build output may be deployed");
    return;
  }
  if (options.settings !== undefined && !existsSync(options.settings)) {
    throw new BuildError(`--settings ${options.settings}: no such file`);
  }
  // Checked before anything is built, so a refused file costs no build time.
  const extra = options.functionsFiles;
  const extraNames = extra === undefined ? [] : functionsFilesIn(extra);
  if (options.only !== "functions") await buildModule(moduleOut, options.settings, log);
  if (options.only !== "module") {
    await buildFunctions(functionsOut, log);
    if (extra !== undefined) {
      for (const name of extraNames) copyFileSync(join(extra, name), join(functionsOut, name));
      log(`functions: with ${extraNames.join(", ") || "no files"} from ${extra}`);
    }
  }
}

const USAGE =
  "usage: npm run build -- [--out DIR] [--settings FILE] [--functions-files DIR] [--only module|functions] [--check]";

/** Reads the command line; bad input is a BuildError with the usage. */
export function readBuildOptions(argv: string[]): BuildOptions {
  let values: {
    out?: string;
    settings?: string;
    "functions-files"?: string;
    only?: string;
    check?: boolean;
  };
  try {
    values = parseArgs({
      args: argv,
      options: {
        out: { type: "string" },
        settings: { type: "string" },
        "functions-files": { type: "string" },
        only: { type: "string" },
        check: { type: "boolean" },
      },
      allowPositionals: false,
    }).values;
  } catch (error) {
    throw new BuildError(`${(error as Error).message}\n${USAGE}`);
  }
  if (values.only !== undefined && values.only !== "module" && values.only !== "functions") {
    throw new BuildError(`--only must be "module" or "functions", not "${values.only}"\n${USAGE}`);
  }
  return {
    ...(values.out !== undefined ? { out: values.out } : {}),
    ...(values.settings !== undefined ? { settings: resolve(values.settings) } : {}),
    ...(values["functions-files"] !== undefined
      ? { functionsFiles: resolve(values["functions-files"]) }
      : {}),
    ...(values.only !== undefined ? { only: values.only as "module" | "functions" } : {}),
    ...(values.check ? { check: true } : {}),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  Promise.resolve()
    .then(() => build(readBuildOptions(process.argv.slice(2))))
    .then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(
          `npm run build: ${error instanceof BuildError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        process.exit(1);
      },
    );
}
