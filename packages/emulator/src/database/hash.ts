// Node hashes as the SDKs compute them: a transaction sends the hash of the value it started
// from, and the write only goes through when the stored value hashes the same.
import { createHash } from "node:crypto";
import { nameCompare, valueCompare } from "./order.js";
import {
  forEachChild,
  hasChildren,
  isObject,
  type Json,
  leafValue,
  type ObjectNode,
  type Priority,
  priorityOf,
} from "./tree.js";

const hashCache = new WeakMap<ObjectNode, string>();

function sha1Base64(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("base64");
}

/** The IEEE 754 bits of `v` as 16 hex digits, computed the way the SDK does it. */
export function doubleToHex(v: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === Number.NEGATIVE_INFINITY;
  } else {
    s = v < 0;
    const abs = Math.abs(v);
    if (abs >= 2 ** (1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(abs) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(abs * 2 ** (fbits - ln) - 2 ** fbits);
    } else {
      e = 0;
      f = Math.round(abs / 2 ** (1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i--) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i--) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join("");
  let hex = "";
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, "0");
  return hex;
}

/** What a priority adds in front of a node's hash text. */
function priorityText(priority: Priority | null): string {
  if (priority === null) return "";
  const text =
    typeof priority === "number" ? `number:${doubleToHex(priority)}` : `string:${priority}`;
  return `priority:${text}:`;
}

function leafHash(value: Json, priority: Priority | null): string {
  const type = typeof value;
  const text = type === "number" ? doubleToHex(value as number) : String(value);
  return sha1Base64(`${priorityText(priority)}${type}:${text}`);
}

/**
 * The SDK's hash of a stored value, its priority included; "" for an absent one. Children go
 * in in priority order (then by key), as the SDK walks them.
 */
export function nodeHash(node: Json | null): string {
  if (node === null) return "";
  if (!isObject(node)) return leafHash(node, null);
  const cached = hashCache.get(node);
  if (cached !== undefined) return cached;
  let hash: string;
  if (!hasChildren(node)) hash = leafHash(leafValue(node) as Json, priorityOf(node));
  else {
    const kids: [string, Json][] = [];
    forEachChild(node, (key, child) => kids.push([key, child]));
    const byPriority = kids.some(([, child]) => priorityOf(child) !== null);
    kids.sort(
      byPriority
        ? (a, b) => valueCompare(priorityOf(a[1]), priorityOf(b[1])) || nameCompare(a[0], b[0])
        : (a, b) => nameCompare(a[0], b[0]),
    );
    let text = priorityText(priorityOf(node));
    let children = "";
    for (const [key, kid] of kids) {
      const child = nodeHash(kid);
      if (child !== "") children += `:${key}:${child}`;
    }
    text += children;
    hash = text === "" ? "" : sha1Base64(text);
  }
  hashCache.set(node, hash);
  return hash;
}
