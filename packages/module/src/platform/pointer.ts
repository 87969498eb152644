/**
 * Whether the device's main pointer is a finger (a phone or a tablet): there Enter in a
 * text field writes a line break and the send button sends.
 */
export function isCoarsePointer(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(pointer: coarse)").matches;
}
