// Node hashes as the SDKs compute them: a transaction sends the hash of the value it started
// from, and the write only goes through when the stored value hashes the same.
import { createHash } from "node:crypto";
import { nameCompare } from "./order.js";
import { isObject, type Json, type JsonObject } from "./tree.js";

const hashCache = new WeakMap<JsonObject, string>();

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

/** The SDK's hash of a stored value; "" for an absent one. */
export function nodeHash(node: Json | null): string {
  if (node === null) return "";
  if (!isObject(node)) {
    const type = typeof node;
    return sha1Base64(`${type}:${type === "number" ? doubleToHex(node as number) : String(node)}`);
  }
  const cached = hashCache.get(node);
  if (cached !== undefined) return cached;
  let text = "";
  for (const key of Object.keys(node).sort(nameCompare)) {
    const child = nodeHash(node[key] as Json);
    if (child !== "") text += `:${key}:${child}`;
  }
  const hash = text === "" ? "" : sha1Base64(text);
  hashCache.set(node, hash);
  return hash;
}
