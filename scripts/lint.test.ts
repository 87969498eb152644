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

/** Files of a fixture, by path under packages/module/src. */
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
      const file = join(module, "src", path);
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
      file: d.location.path.replace(/^packages\/module\/src\//, ""),
    }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const leaf = (name: string) => `export const ${name} = 1;\n`;

describe("npm run lint", () => {
  it("passes a module laid out by the rules", () => {
    expect(
      lint({
        "helper/session.ts": leaf("session"),
        "utils/text.ts": `import { session } from "#/session/sessionValues";\nexport const t = session;\n`,
        "widgets/Row.tsx": `import { t } from "#/utils/text";\nexport const Row = () => t;\n`,
        "ui/home/ConversationListStore.ts": `import { ref } from "firebase/database";\nimport { t } from "#/utils/text";\nexport const s = [ref, t];\n`,
        "di/AppSession.ts": `import { initializeApp } from "firebase/app";\nexport const AppSession = initializeApp;\n`,
        "ui/home/Page.tsx": `import { AppSession } from "#/session/appSession";\nexport const p = AppSession;\n`,
        "utils/text.test.ts": `import { readFileSync } from "node:fs";\nimport { AppSession } from "#/session/appSession";\nexport const x = [readFileSync, AppSession];\n`,
      }),
    ).toEqual([]);
  });

  it.each<[string, Tree, Finding]>([
    [
      "an import circle",
      {
        "model/a.ts": `import { b } from "#/model/b";\nexport const a = () => b;\n`,
        "model/b.ts": `import { a } from "#/model/a";\nexport const b = () => a;\n`,
      },
      { rule: "noImportCycles", file: "model/a.ts" },
    ],
    [
      "a circle through AppSession from a file outside the sign-in knot",
      {
        "di/AppSession.ts": `import { r } from "#/ui/home/Page";\nexport const AppSession = () => r;\n`,
        "ui/home/Page.tsx": `import { AppSession } from "#/session/appSession";\nexport const r = () => AppSession;\n`,
      },
      { rule: "noImportCycles", file: "ui/home/Page.tsx" },
    ],
    [
      "Firebase in a widget",
      { "widgets/Row.tsx": `import { ref } from "firebase/database";\nexport const r = ref;\n` },
      { rule: "noRestrictedImports", file: "widgets/Row.tsx" },
    ],
    [
      "Firebase in a screen that is not one of the reference readers",
      { "ui/chat/Bubble.tsx": `import { get } from "firebase/database";\nexport const g = get;\n` },
      { rule: "noRestrictedImports", file: "ui/chat/Bubble.tsx" },
    ],
    [
      "AppSession read by a record",
      {
        "model/Thing.ts": `import { AppSession } from "#/session/appSession";\nexport const t = AppSession;\n`,
      },
      { rule: "noRestrictedImports", file: "model/Thing.ts" },
    ],
    [
      "the repository in a widget",
      {
        "widgets/Row.tsx": `import { ChatRepository } from "#/session/chatRepository";\nexport const r = ChatRepository;\n`,
      },
      { rule: "noRestrictedImports", file: "widgets/Row.tsx" },
    ],
    [
      "the page base in a widget",
      { "widgets/Row.tsx": `import { log } from "#/platform/logger";\nexport const r = log;\n` },
      { rule: "noRestrictedImports", file: "widgets/Row.tsx" },
    ],
    [
      "the benchmarks' chat list component in a screen",
      {
        "ui/chat/List.tsx": `import { MessageList } from "@chatscope/chat-ui-kit-react";\nexport const l = MessageList;\n`,
      },
      { rule: "noRestrictedImports", file: "ui/chat/List.tsx" },
    ],
    [
      "the benchmarks' chat list component in a widget",
      {
        "widgets/List.tsx": `import { MessageList } from "@chatscope/chat-ui-kit-react";\nexport const l = MessageList;\n`,
      },
      { rule: "noRestrictedImports", file: "widgets/List.tsx" },
    ],
    [
      "a relative import",
      {
        "utils/a.ts": leaf("a"),
        "utils/b.ts": `import { a } from "./a";\nexport const b = a;\n`,
      },
      { rule: "noRestrictedImports", file: "utils/b.ts" },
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
        "ui/home/Store.test.ts": `import { startEmulator } from "@talvik/emulator/src/index.js";\nexport const s = startEmulator;\n`,
      },
      { rule: "noRestrictedImports", file: "ui/home/Store.test.ts" },
    ],
  ])("fails on %s", (_what, tree, finding) => {
    expect(lint(tree)).toContainEqual(finding);
  });

  it("lets the three files of the sign-in knot import each other, and only them", () => {
    const knot: Tree = {
      "di/AppSession.ts": `import { chain } from "#/api/chatClientInterceptor";\nexport const AppSession = () => chain;\n`,
      "base/base_viewmodel.ts": `import { AppSession } from "#/session/appSession";\nexport const ViewModel = () => AppSession;\n`,
      "data/remote/DioLoggingInterceptor.ts": `import { ViewModel } from "#/session/signIn";\nexport const chain = () => ViewModel;\n`,
    };
    expect(lint(knot)).toEqual([]);
  });
});
