// The architecture rules `npm run lint` holds, tried on small module trees: the repository's
// own Biome configuration over a copy of the module's layout in a temporary folder, so a rule
// that is switched off or scoped wrongly shows up here and not in a review.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const BIOME = join(ROOT, "node_modules/.bin/biome");

/** Files of a fixture, by path under packages/module/src; a path starting "/" is from the root. */
type Tree = Record<string, string>;

interface Finding {
  rule: string;
  file: string;
}

/** Lints `tree` laid out as the module's src with the repository's configuration. */
function lint(tree: Tree): Finding[] {
  const dir = mkdtempSync(join(tmpdir(), "talvik-lint-"));
  try {
    const config = JSON.parse(readFileSync(join(ROOT, "biome.json"), "utf8")) as Record<
      string,
      unknown
    >;
    // The copy is no repository: Biome must not look for a git ignore file there.
    config.vcs = { enabled: false };
    delete config.$schema;
    writeFileSync(join(dir, "biome.json"), JSON.stringify(config));
    const module = join(dir, "packages/module");
    mkdirSync(module, { recursive: true });
    // The `#/` alias, as the module's package and tsconfig give it.
    writeFileSync(
      join(module, "package.json"),
      JSON.stringify({ name: "@talvik/module", type: "module", imports: { "#/*": "./src/*" } }),
    );
    writeFileSync(
      join(module, "tsconfig.json"),
      JSON.stringify({ compilerOptions: { paths: { "#/*": ["./src/*"] } } }),
    );
    for (const [path, text] of Object.entries(tree)) {
      const file = path.startsWith("/") ? join(dir, path) : join(module, "src", path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
    let output: string;
    try {
      output = execFileSync(BIOME, ["lint", "--reporter=json", "--max-diagnostics=none", "."], {
        cwd: dir,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      // Findings make Biome exit with 1; its report is on stdout all the same.
      output = (error as { stdout?: string }).stdout ?? "";
    }
    const report = JSON.parse(output) as {
      diagnostics: { category: string; location: { path: string } }[];
    };
    return report.diagnostics.map((d) => ({
      rule: d.category.replace(/^lint\/[a-z]+\//, ""),
      file: d.location.path.startsWith("packages/module/src/")
        ? d.location.path.slice("packages/module/src/".length)
        : `/${d.location.path}`,
    }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const leaf = (name: string) => `export const ${name} = 1;\n`;
/** A file that imports `names` from `from` and exports `own`. */
const importing = (from: string, own: string, type = false) =>
  `import ${type ? "type " : ""}{ x } from "${from}";\nexport const ${own} = ${type ? "1 as unknown as x" : "x"};\n`;

describe("npm run lint", () => {
  it("passes a module laid out by the layers", () => {
    expect(
      lint({
        "platform/bridge.ts": leaf("x"),
        "records/message.ts": importing("#/platform/bridge", "m"),
        "api/client.ts": importing("#/records/message", "c"),
        "session/appSession.ts": `import { initializeApp } from "firebase/app";\nimport { x } from "#/api/client";\nexport const s = [initializeApp, x];\n`,
        "kit/Row.tsx": importing("#/records/message", "Row"),
        "features/chat/messageStore.ts": `import { ref } from "firebase/database";\nimport { x } from "#/session/appSession";\nexport const s = [ref, x];\n`,
        "features/chat/ChatPage.tsx": `import { x } from "#/kit/Row";\nimport { y } from "#/features/chat/messageStore";\nexport const p = [x, y];\n`,
        "app/routes.tsx": importing("#/features/chat/ChatPage", "r"),
        "main.tsx": importing("#/app/routes", "main"),
        "records/message.test.ts": `import { readFileSync } from "node:fs";\nimport { x } from "#/app/routes";\nexport const t = [readFileSync, x];\n`,
        "test/page.tsx": importing("#/features/chat/ChatPage", "page"),
        "/e2e/chat.test.ts": importing("@talvik/module/chat/parts", "e"),
      }),
    ).toEqual([]);
  });

  // Every import that runs up a layer, value or type-only.
  it.each<[string, string, string]>([
    ["platform", "records", "platform/a.ts"],
    ["platform", "app", "platform/a.ts"],
    ["records", "api", "records/a.ts"],
    ["records", "session", "records/a.ts"],
    ["records", "kit", "records/a.ts"],
    ["api", "session", "api/a.ts"],
    ["api", "features", "api/a.ts"],
    ["session", "kit", "session/a.ts"],
    ["session", "features", "session/a.ts"],
    ["kit", "session", "kit/a.ts"],
    ["kit", "api", "kit/a.ts"],
    ["kit", "features", "kit/a.ts"],
    ["features", "app", "features/chat/a.ts"],
  ])("fails on %s importing %s", (_from, to, file) => {
    for (const type of [false, true]) {
      expect(
        lint({ [`${to}/b.ts`]: leaf("x"), [file]: importing(`#/${to}/b`, "y", type) }),
      ).toContainEqual({ rule: "noRestrictedImports", file });
    }
  });

  it("fails on an upward import from a file that may use Firebase", () => {
    expect(
      lint({
        "app/routes.tsx": leaf("x"),
        "features/chat/messageStore.ts": importing("#/app/routes", "y"),
        "kit/x.ts": leaf("z"),
        "session/appSession.ts": importing("#/kit/x", "w"),
      }),
    ).toEqual(
      expect.arrayContaining([
        { rule: "noRestrictedImports", file: "features/chat/messageStore.ts" },
        { rule: "noRestrictedImports", file: "session/appSession.ts" },
      ]),
    );
  });

  it.each<[string, Tree, Finding]>([
    [
      "an import circle",
      {
        "records/a.ts": `import { b } from "#/records/b";\nexport const a = () => b;\n`,
        "records/b.ts": `import { a } from "#/records/a";\nexport const b = () => a;\n`,
      },
      { rule: "noImportCycles", file: "records/a.ts" },
    ],
    [
      "an import circle closed by a type-only import",
      {
        "records/a.ts": `import { b } from "#/records/b";\nexport type A = string;\nexport const a = () => b;\n`,
        "records/b.ts": `import type { A } from "#/records/a";\nexport const b = (a: A) => a;\n`,
      },
      { rule: "noImportCycles", file: "records/b.ts" },
    ],
    [
      "an import circle outside the module",
      {
        "/packages/emulator/src/a.ts": `import type { B } from "./b.js";\nexport type A = B;\n`,
        "/packages/emulator/src/b.ts": `import type { A } from "./a.js";\nexport type B = A | 1;\n`,
      },
      { rule: "noImportCycles", file: "/packages/emulator/src/a.ts" },
    ],
    [
      "the module's #/ alias outside it",
      { "/bench/page.tsx": `import { x } from "#/kit/Row";\nexport const p = x;\n` },
      { rule: "noRestrictedImports", file: "/bench/page.tsx" },
    ],
    [
      "Firebase in a widget",
      { "kit/Row.tsx": `import { ref } from "firebase/database";\nexport const r = ref;\n` },
      { rule: "noRestrictedImports", file: "kit/Row.tsx" },
    ],
    [
      "Firebase in a screen that is not one of the reference readers",
      {
        "features/chat/Bubble.tsx": `import { get } from "firebase/database";\nexport const g = get;\n`,
      },
      { rule: "noRestrictedImports", file: "features/chat/Bubble.tsx" },
    ],
    [
      "the benchmarks' chat list component in a screen",
      {
        "features/chat/List.tsx": `import { MessageList } from "@chatscope/chat-ui-kit-react";\nexport const l = MessageList;\n`,
      },
      { rule: "noRestrictedImports", file: "features/chat/List.tsx" },
    ],
    [
      "the benchmarks' chat list component in a widget",
      {
        "kit/List.tsx": `import { MessageList } from "@chatscope/chat-ui-kit-react";\nexport const l = MessageList;\n`,
      },
      { rule: "noRestrictedImports", file: "kit/List.tsx" },
    ],
    [
      "a relative import",
      {
        "records/a.ts": leaf("a"),
        "records/b.ts": `import { a } from "./a";\nexport const b = a;\n`,
      },
      { rule: "noRestrictedImports", file: "records/b.ts" },
    ],
    [
      "a Node built-in in the product",
      {
        "platform/files.ts": `import { readFile } from "node:fs/promises";\nexport const r = readFile;\n`,
      },
      { rule: "noNodejsModules", file: "platform/files.ts" },
    ],
    [
      "a Node built-in in a test helper",
      {
        "test/server.ts": `import { createServer } from "node:http";\nexport const s = createServer;\n`,
      },
      { rule: "noNodejsModules", file: "test/server.ts" },
    ],
    [
      "another package's src/ in a test",
      {
        "features/conversations/store.test.ts": `import { startEmulator } from "@talvik/emulator/src/index.js";\nexport const s = startEmulator;\n`,
      },
      { rule: "noRestrictedImports", file: "features/conversations/store.test.ts" },
    ],
  ])("fails on %s", (_what, tree, finding) => {
    expect(lint(tree)).toContainEqual(finding);
  });
});
