// The long run of the decoders' property tests (`npm run fuzz`): every property of the module's
// `*.fuzz.test.ts` files with 100,000 inputs, under a seed it prints first so a failure replays.
//
//   npm run fuzz                                  a fresh seed, 100,000 inputs per property
//   TALVIK_FUZZ_SEED=123 npm run fuzz             the run of seed 123 again
//   TALVIK_FUZZ_SEED=123 TALVIK_FUZZ_PATH=7:1 npm run fuzz   only the failing case of that run
//   TALVIK_FUZZ_RUNS=5000 npm run fuzz            a shorter run
import { spawn } from "node:child_process";
import { randomInt } from "node:crypto";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const seed = process.env.TALVIK_FUZZ_SEED || String(randomInt(2 ** 31));
const runs = process.env.TALVIK_FUZZ_RUNS || "100000";

console.log(`fuzz: ${runs} inputs per property, seed ${seed}`);
console.log(`fuzz: replay with TALVIK_FUZZ_SEED=${seed} npm run fuzz`);

const child = spawn(
  process.execPath,
  [
    fileURLToPath(new URL("node_modules/vitest/vitest.mjs", `file://${root}/`)),
    "run",
    "--project",
    "module",
    // A long run takes minutes per property.
    "--testTimeout=0",
    "fuzz.test",
    ...process.argv.slice(2),
  ],
  {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, TALVIK_FUZZ_SEED: seed, TALVIK_FUZZ_RUNS: runs },
  },
);
child.on("exit", (code, signal) => {
  if (code !== 0) console.log(`fuzz: failed; replay with TALVIK_FUZZ_SEED=${seed} npm run fuzz`);
  process.exitCode = code ?? (signal ? 1 : 0);
});
