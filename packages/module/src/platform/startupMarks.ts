// The start-up's named points on the page's performance timeline, each marked once per page, so
// a cold start can be broken down from outside (`performance.getEntriesByType("mark")`).

/**
 * The marks, in the order a start reaches them; each is a `performance.mark` of that name, its
 * `startTime` in ms from the page's navigation:
 * - `talvik:settings`: settings.json read and checked;
 * - `talvik:bridge`: the host has answered start-up's requests (identity, address, token);
 * - `talvik:sign-in`: signed in to Firebase, start-up finished, the interface about to render;
 * - `talvik:first-value`: the conversation list's first value event handled;
 * - `talvik:first-paint`: the end of the first frame that shows the conversation list.
 */
export const StartupMark = {
  settings: "talvik:settings",
  bridge: "talvik:bridge",
  signIn: "talvik:sign-in",
  firstValue: "talvik:first-value",
  firstPaint: "talvik:first-paint",
} as const;

export type StartupMarkName = (typeof StartupMark)[keyof typeof StartupMark];

const marked = new Set<StartupMarkName>();

/** Marks `name` now, the first time only: a later sign-in or list is no start-up. */
export function markStartup(name: StartupMarkName): void {
  if (marked.has(name)) return;
  marked.add(name);
  performance.mark(name);
}

/**
 * Runs `run` at the end of the next frame: its animation callbacks begin it, and a message
 * posted from them runs once its style, layout and paint are done.
 */
export function afterNextPaint(run: () => void): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = run;
    channel.port2.postMessage(null);
  });
}
