// What the property-based tests of the decoders feed them: JSON as outside input can arrive
// (from a parser, so every key is an own property, "__proto__" included), very deep or very
// long values, and valid records mutated key by key. Each input is a small description that
// builds its value afresh, so a counterexample prints short and replays exactly.
import fc from "fast-check";

function envNumber(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text.trim() === "") return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`${name} must be an integer, found "${text}"`);
  return value;
}

/** `npm run fuzz` sets the run count; the test suite runs a small sample. */
export const LONG_RUN = envNumber("TALVIK_FUZZ_RUNS") !== undefined;

/** Inputs per property: 250 in the test suite, `TALVIK_FUZZ_RUNS` in the long run. */
export const FUZZ_RUNS = envNumber("TALVIK_FUZZ_RUNS") ?? 250;

/**
 * The seed of every property: fixed in the test suite, so it never fails by chance, and chosen
 * (and printed) by `npm run fuzz`. A failure names it; `TALVIK_FUZZ_SEED=<seed> npm run fuzz`
 * (with `TALVIK_FUZZ_PATH=<path>` for the one case) replays it.
 */
export const FUZZ_SEED = envNumber("TALVIK_FUZZ_SEED") ?? 1_406_2024;

const FUZZ_PATH = process.env.TALVIK_FUZZ_PATH || undefined;

/**
 * Inputs per property of a list: each input holds a dozen records or more, so a tenth of the
 * long run's count still feeds its builder over `FUZZ_RUNS` records.
 */
export const LIST_RUNS = LONG_RUN ? Math.ceil(FUZZ_RUNS / 10) : FUZZ_RUNS;

/** Checks `property` on `runs` inputs of `arbitrary` (`FUZZ_RUNS` by default) with the seed. */
export function fuzz<T>(
  arbitrary: fc.Arbitrary<T>,
  property: (value: T) => void,
  runs = FUZZ_RUNS,
): void {
  fc.assert(fc.property(arbitrary, property), {
    numRuns: runs,
    seed: FUZZ_SEED,
    ...(FUZZ_PATH === undefined ? {} : { path: FUZZ_PATH }),
  });
}

/** The asynchronous form of `fuzz`. */
export async function fuzzAsync<T>(
  arbitrary: fc.Arbitrary<T>,
  property: (value: T) => Promise<void>,
  runs = FUZZ_RUNS,
): Promise<void> {
  await fc.assert(fc.asyncProperty(arbitrary, property), {
    numRuns: runs,
    seed: FUZZ_SEED,
    ...(FUZZ_PATH === undefined ? {} : { path: FUZZ_PATH }),
  });
}

/** One generated input: `build()` makes a fresh value each time; it prints as `description`. */
export class WireCase {
  constructor(
    readonly description: string,
    readonly build: () => unknown,
  ) {}

  [fc.toStringMethod](): string {
    return this.description;
  }
}

/** Keys that name members of every object, or that old clients wrote for a missing value. */
export const TRICKY_KEYS = [
  "__proto__",
  "constructor",
  "prototype",
  "toString",
  "valueOf",
  "hasOwnProperty",
  "toJSON",
  "then",
  "length",
  "null",
  "",
] as const;

const keyArb = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 8 }) },
  { weight: 1, arbitrary: fc.constantFrom(...TRICKY_KEYS) },
);

/** A JSON object as a parser makes it: each key an own property, even "__proto__". */
export function objectOf(
  entries: readonly (readonly [string, unknown])[],
): Record<string, unknown> {
  return Object.fromEntries(entries);
}

/** Sets one key as a parser would: as an own property, whatever its name. */
function defineKey(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/** Values a field of the wrong type or at the edge of its type might hold. */
const edgeScalar = fc.constantFrom<unknown>(
  0,
  -0,
  1,
  -1,
  1.5,
  1e300,
  -1e300,
  2 ** 53 + 2,
  Number.MAX_SAFE_INTEGER,
  8.64e15 + 1,
  "1",
  "0",
  "",
  " ",
  "null",
  '"null"',
  "[]",
  "[1,2]",
  "  12  ",
  "１２",
  "0x1F",
  "1e3",
  "&nbsp;",
  "<b>x</b>",
  "\u0000",
  "\ud800",
  true,
  false,
  null,
);

const scalarArb: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 16 }),
  fc.string({ unit: "binary", maxLength: 8 }),
  edgeScalar,
);

/** Small JSON values of any shape. */
export const smallJsonArb: fc.Arbitrary<unknown> = fc.letrec<{
  value: unknown;
  list: unknown[];
  object: Record<string, unknown>;
}>((tie) => ({
  value: fc.oneof({ depthSize: "small", maxDepth: 4 }, scalarArb, tie("list"), tie("object")),
  list: fc.array(tie("value"), { maxLength: 4 }),
  object: fc.array(fc.tuple(keyArb, tie("value")), { maxLength: 4 }).map(objectOf),
})).value;

/** Nests `leaf` in `depth` lists or objects (or both, in turn). */
export function nest(leaf: unknown, depth: number, kind: "list" | "object" | "mixed"): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) {
    const list = kind === "list" || (kind === "mixed" && i % 2 === 0);
    value = list ? [value] : { a: value };
  }
  return value;
}

// Deeper than the engine's recursive writers (JSON.stringify, String) go: a parser reads them.
const depthArb = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 1, max: 64 }) },
  { weight: 1, arbitrary: fc.constantFrom(5_000, 12_000, LONG_RUN ? 100_000 : 20_000) },
);

const nestKindArb = fc.constantFrom("list" as const, "object" as const, "mixed" as const);

/** Lengths of huge texts: large enough to matter, few enough to keep a run fast. */
const hugeLengthArb = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(100_000, 200_000) },
  { weight: 1, arbitrary: fc.constant(LONG_RUN ? 4_000_000 : 300_000) },
);
const hugeUnitArb = fc.constantFrom("a", "1", "&nbsp;", ' "\\', "ệ", "\u0000", "😀", "{[");

interface Piece {
  readonly description: string;
  build(): unknown;
}

/** A value to put somewhere: small JSON, a deeply nested one or a huge text. */
const pieceArb: fc.Arbitrary<Piece> = fc.oneof(
  { weight: 8, arbitrary: smallJsonArb.map((v) => jsonPiece(v)) },
  {
    weight: 1,
    arbitrary: fc.tuple(scalarArb, depthArb, nestKindArb).map(([leaf, depth, kind]) => ({
      description: `${kind} nested ${depth} deep around ${short(leaf)}`,
      build: () => nest(leaf, depth, kind),
    })),
  },
  {
    weight: 1,
    arbitrary: fc.tuple(hugeUnitArb, hugeLengthArb).map(([unit, length]) => ({
      description: `${JSON.stringify(unit)} repeated to ${length} characters`,
      build: () => unit.repeat(Math.ceil(length / unit.length)),
    })),
  },
);

function jsonPiece(value: unknown): Piece {
  return { description: short(value), build: () => structuredClone(value) };
}

/** A value for a description: its JSON text, cut short. */
export function short(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = Object.prototype.toString.call(value);
  }
  return text.length > 200 ? `${text.slice(0, 200)}…(${text.length})` : text;
}

/**
 * Values that are no JSON at all: dates, boxed values, big integers, sets, typed arrays, objects
 * without a prototype, and Maps keyed by text (the shape a decoder also accepts for an object).
 */
const anythingArb = fc.oneof(
  fc.anything({
    key: keyArb,
    maxDepth: 3,
    withBigInt: true,
    withBoxedValues: true,
    withDate: true,
    withMap: false,
    withSet: true,
    withNullPrototype: true,
    withObjectString: true,
    withSparseArray: true,
    withTypedArray: true,
  }),
  fc.array(fc.tuple(keyArb, smallJsonArb), { maxLength: 5 }).map((entries) => new Map(entries)),
);

/** What a mutation does to one place of a record. */
type Mutation =
  | { readonly op: "set"; readonly at: number; readonly value: Piece }
  | { readonly op: "delete"; readonly at: number }
  | { readonly op: "extra"; readonly at: number; readonly key: string; readonly value: Piece }
  | {
      readonly op: "nest";
      readonly at: number;
      readonly depth: number;
      readonly kind: "list" | "object" | "mixed";
    };

const mutationArb: fc.Arbitrary<Mutation> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ op: fc.constant("set" as const), at: fc.nat(), value: pieceArb }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant("delete" as const), at: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant("extra" as const),
      at: fc.nat(),
      key: keyArb,
      value: pieceArb,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant("nest" as const),
      at: fc.nat(),
      depth: depthArb,
      kind: nestKindArb,
    }),
  },
);

function describeMutation(m: Mutation): string {
  switch (m.op) {
    case "set":
      return `set #${m.at} to ${m.value.description}`;
    case "delete":
      return `delete #${m.at}`;
    case "extra":
      return `add ${JSON.stringify(m.key)} at #${m.at}: ${m.value.description}`;
    case "nest":
      return `nest #${m.at} ${m.depth} deep (${m.kind})`;
  }
}

type Container = Record<string, unknown> | unknown[];

function isContainer(value: unknown): value is Container {
  return typeof value === "object" && value !== null;
}

/** Every [container, key] of a value, the nested ones included (not inside nests of mutations). */
function placesOf(root: Container): [Container, string][] {
  const places: [Container, string][] = [];
  const walk = (container: Container, depth: number) => {
    for (const key of Object.keys(container)) {
      places.push([container, key]);
      const inner = (container as Record<string, unknown>)[key];
      if (depth < 4 && isContainer(inner)) walk(inner, depth + 1);
    }
  };
  walk(root, 0);
  return places;
}

function containersOf(root: Container): Container[] {
  const containers: Container[] = [root];
  for (const [container, key] of placesOf(root)) {
    const inner = (container as Record<string, unknown>)[key];
    if (isContainer(inner) && !Array.isArray(inner)) containers.push(inner);
  }
  return containers;
}

function apply(root: Container, mutation: Mutation): void {
  if (mutation.op === "extra") {
    const containers = containersOf(root);
    const target = containers[mutation.at % containers.length] as Record<string, unknown>;
    defineKey(target, mutation.key, mutation.value.build());
    return;
  }
  const places = placesOf(root);
  if (places.length === 0) return;
  const [container, key] = places[mutation.at % places.length] as [Container, string];
  const record = container as Record<string, unknown>;
  switch (mutation.op) {
    case "set":
      defineKey(record, key, mutation.value.build());
      break;
    case "delete":
      delete record[key];
      break;
    case "nest":
      defineKey(record, key, nest(record[key], mutation.depth, mutation.kind));
      break;
  }
}

/** A valid record with one to four mutations: wrong types, missing and extra keys, nesting. */
export function mutatedArb(valid: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<WireCase> {
  return fc.tuple(valid, fc.array(mutationArb, { minLength: 1, maxLength: 4 })).map(
    ([record, mutations]) =>
      new WireCase(`${short(record)} with ${mutations.map(describeMutation).join(", ")}`, () => {
        const value = structuredClone(record);
        for (const mutation of mutations) apply(value, mutation);
        return value;
      }),
  );
}

/**
 * Every kind of input for a decoder of `valid` records: the valid records themselves, the same
 * mutated, arbitrary JSON, deep and huge values, and values that are no JSON at all.
 */
export function wireInputArb(
  valid: fc.Arbitrary<Record<string, unknown>>,
  options: { onlyJson?: boolean } = {},
): fc.Arbitrary<WireCase> {
  const nonJson = options.onlyJson ? [] : [{ weight: 1, arbitrary: nonJsonCaseArb }];
  return fc.oneof(
    {
      weight: 2,
      arbitrary: valid.map((r) => new WireCase(`valid ${short(r)}`, () => structuredClone(r))),
    },
    { weight: 6, arbitrary: mutatedArb(valid) },
    { weight: 2, arbitrary: pieceArb.map((p) => new WireCase(p.description, () => p.build())) },
    ...nonJson,
  );
}

const nonJsonCaseArb = anythingArb.map(
  (v) => new WireCase(`not JSON: ${fc.stringify(v).slice(0, 200)}`, () => v),
);

/**
 * JSON text of a value however deep it is (the engine's own writer gives up at a few thousand
 * levels, a parser does not), for doors that take text.
 */
export function jsonText(value: unknown): string {
  const out: string[] = [];
  const stack: unknown[] = [value];
  const CLOSE_LIST = Symbol("]");
  const CLOSE_OBJECT = Symbol("}");
  const COMMA = Symbol(",");
  while (stack.length > 0) {
    const item = stack.pop();
    if (item === CLOSE_LIST) out.push("]");
    else if (item === CLOSE_OBJECT) out.push("}");
    else if (item === COMMA) out.push(",");
    else if (typeof item === "symbol") out.push(item.description ?? "");
    else if (Array.isArray(item)) {
      out.push("[");
      stack.push(CLOSE_LIST);
      for (let i = item.length - 1; i >= 0; i--) {
        stack.push(item[i] === undefined ? null : item[i]);
        if (i > 0) stack.push(COMMA);
      }
    } else if (isContainer(item)) {
      out.push("{");
      stack.push(CLOSE_OBJECT);
      const keys = Object.keys(item);
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i] as string;
        stack.push((item as Record<string, unknown>)[key] ?? null);
        stack.push(Symbol(`${JSON.stringify(key)}:`));
        if (i > 0) stack.push(COMMA);
      }
    } else {
      out.push(JSON.stringify(item) ?? "null");
    }
  }
  return out.join("");
}
