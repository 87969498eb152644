// Owns the marks of object schemas whose keys are named alone (`namedAlone`), set as schemas are
// built. Turns the first issue a schema finds into the one sentence a caller reads. Its messages
// say what a value must be and may hold "{key}": the value's place in the input, worked out here
// from the issue's path the way callers have always been told it ("friend_user_ids"[1],
// "reply_message".time, "member_photos"."u2"), since a message is made before its place is known.
import * as v from "valibot";

type Schema = v.GenericSchema;
type Node = Schema & {
  entries?: Record<string, Schema>;
  item?: Schema;
  value?: Schema;
  wrapped?: Schema;
  pipe?: readonly { kind: string }[];
};

/** Objects whose keys are named alone, as if each were a body of its own. */
const OWN_NAMES = new WeakSet<object>();

/** Marks an object schema whose keys are named without the object's own name before them. */
export function namedAlone<S extends Schema>(schema: S): S {
  OWN_NAMES.add(schema);
  return schema;
}

/** The schemas a value meets in `schema`, innermost structure last: through wrappers and pipes. */
function layers(schema: Schema): Node[] {
  const node = schema as Node;
  if (node.wrapped) return layers(node.wrapped);
  if (!node.pipe) return [node];
  return node.pipe.filter((item): item is Node => item.kind === "schema").flatMap((s) => layers(s));
}

interface Step {
  schema: Schema | undefined;
  label: string;
}

/** One step down the path: the schema of the part, and the part's place written out. */
function step(schema: Schema | undefined, label: string, item: v.IssuePathItem): Step {
  const key = String(item.key);
  // The last structure of a pipe is the one that checks the parts (`array(unknown)` then
  // `maxLength` then `array(Id)`: the parts are the second array's).
  for (const layer of schema ? layers(schema).reverse() : []) {
    const base = OWN_NAMES.has(schema as object) || OWN_NAMES.has(layer) ? "" : label;
    if (item.type === "array" && layer.item)
      return { schema: layer.item, label: `${base}[${key}]` };
    if (layer.entries && key in layer.entries) {
      return { schema: layer.entries[key], label: base === "" ? `"${key}"` : `${base}.${key}` };
    }
    if (layer.value) return { schema: layer.value, label: `${base}."${key}"` };
  }
  // Below a structure not described here (a union's options): the nearest place that is.
  return { schema: undefined, label };
}

/** The message of the first issue `schema` finds in `input`, its place filled in. */
export function messageOf(root: Schema, issue: v.BaseIssue<unknown>): string {
  let here: Step = { schema: root, label: "" };
  for (const item of issue.path ?? []) here = step(here.schema, here.label, item);
  let message = issue.message;
  // A key left out is the object's issue; the caller is told what the key's own schema expects.
  const last = issue.path?.at(-1);
  if (last?.type === "object" && last.origin === "key" && here.schema) {
    const missing = v.safeParse(here.schema, undefined, { abortEarly: true });
    if (!missing.success && missing.issues[0]) message = missing.issues[0].message;
  }
  return message.replaceAll("{key}", () => here.label);
}

/** Checks `input` against `schema`: its output, or the message of the first thing wrong. */
export function check<S extends Schema>(
  schema: S,
  input: unknown,
): { ok: true; output: v.InferOutput<S> } | { ok: false; message: string } {
  const result = v.safeParse(schema, input, { abortEarly: true });
  if (result.success) return { ok: true, output: result.output };
  const first = result.issues[0];
  return { ok: false, message: first ? messageOf(schema, first) : "invalid input" };
}
