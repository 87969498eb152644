// The command line every Chromium the tests and benchmarks start runs with, in one place so no
// launch can forget a part of it.

/**
 * Every host name but loopback resolves to nothing, inside the browser and without asking a
 * resolver: a page or fixture that names an outside host fails at once with
 * ERR_NAME_NOT_RESOLVED instead of reaching out (or waiting on a resolver) from a test.
 */
export const LOOPBACK_ONLY_FLAG =
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1";

/** Quiet and loopback-only: no update checks, no first-run pages, no outside names. */
export const CHROMIUM_ARGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  LOOPBACK_ONLY_FLAG,
];
