/**
 * The schemes of the addresses the module hands on to be opened, and draws as links inside a
 * message's text; anything else (such as "javascript:") could run script.
 */
export const OPENABLE_SCHEMES: ReadonlySet<string> = new Set([
  "http:",
  "https:",
  "mailto:",
  "tel:",
]);
