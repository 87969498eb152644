// One integration test file's whole stack: started (and the demo school seeded) before its tests
// and stopped after them, and the module started in this process as a school member, ended again
// after each test (or after the file) together with the hosts it answered through.
import type { SeedResult } from "@talvik/dev-host";
import {
  eventually,
  hostAnswersOf,
  type Stack,
  type StackOptions,
  seedSchool,
  startStack,
} from "@talvik/testing/stack";
import { afterAll, afterEach, beforeAll } from "vitest";
import { setLogSink } from "#/platform/logger";
import type { Settings } from "#/platform/settings";
import {
  type Device,
  newDevice,
  PortHost,
  restartModule,
  startModuleWith,
} from "#/test/integration";
import { runningSession } from "#/test/runningSession";

export interface WholeStackOptions {
  /** The stack's own options: a restartable one, chat-service settings. */
  stack?: StackOptions;
  /** Whether the demo school is seeded before the tests; it is unless told otherwise. */
  seed?: boolean;
  /** Drop the module's log lines for the whole file; by default they go to the console. */
  quiet?: boolean;
  /**
   * "test" (the default): each test signs in on its own and the module is ended after it.
   * "file": the file signs in once, in a `beforeAll` of its own, and its tests share that run.
   */
  session?: "test" | "file";
}

export interface WholeStack {
  /** The running stack, once the file's set-up has run. */
  readonly stack: Stack;
  /** What the seeding made (the conversations' ids); absent with `seed: false`. */
  readonly seed: SeedResult;
  /** A host that answers as `memberId` (with `overrides` over its answers), closed with the run. */
  host(memberId: string, overrides?: Record<string, unknown>): Promise<PortHost>;
  /**
   * Starts the module as `memberId` on `device` (a new one by default), with the stack's
   * settings unless given, and waits until the chat service's login is installed; with
   * `school`, also until the school's members are in.
   */
  signIn(
    memberId: string,
    options?: { device?: Device; settings?: Settings; school?: boolean },
  ): Promise<PortHost>;
}

/**
 * Registers the file's set-up and tear-down and returns the handle to its stack.
 *
 * @example
 * const whole = wholeStack({ quiet: true });
 * it("…", async () => {
 *   await whole.signIn("gv01", { school: true });
 *   expect((await whole.stack.db.ref("demo/users/gv01").get()).exists()).toBe(true);
 * });
 */
export function wholeStack(options: WholeStackOptions = {}): WholeStack {
  let stack: Stack | undefined;
  let seed: SeedResult | undefined;
  const hosts: PortHost[] = [];

  /** Ends the module as a process end would, then the hosts it answered through. */
  async function endRun(): Promise<void> {
    await restartModule();
    for (const host of hosts.splice(0)) host.close();
  }

  beforeAll(async () => {
    if (options.quiet === true) setLogSink(() => {});
    stack = await startStack(options.stack);
    if (options.seed !== false) seed = await seedSchool(stack);
  }, 120_000);

  if (options.session !== "file") afterEach(endRun);

  afterAll(async () => {
    await endRun();
    await stack?.stop();
    if (options.quiet === true) setLogSink(null);
  });

  const whole: WholeStack = {
    get stack() {
      if (stack === undefined) throw new Error("the stack has not started");
      return stack;
    },
    get seed() {
      if (seed === undefined) throw new Error("the school was not seeded");
      return seed;
    },
    async host(memberId, overrides = {}) {
      const host = new PortHost({ ...(await hostAnswersOf(whole.stack, memberId)), ...overrides });
      hosts.push(host);
      return host;
    },
    async signIn(memberId, { device = newDevice(), settings, school = false } = {}) {
      // The member has used the chat before: what the host lets them see is in their directory.
      if (school) {
        const refreshed = await whole.stack.call(
          "api/user/sync_members",
          { members: [] },
          { uid: memberId },
        );
        if (!refreshed.ok) throw new Error(`refreshing ${memberId}: ${await refreshed.text()}`);
      }
      const host = await whole.host(memberId);
      await startModuleWith(whole.stack, host, device, {}, settings);
      // Installed means both: the client that carries the access token, and the token stored.
      await eventually(
        "the chat login",
        () =>
          runningSession.hasAuthInterceptor() &&
          runningSession.prefs?.getString("token")?.startsWith("Bearer "),
      );
      if (school) {
        await eventually(
          "the school's members",
          () => runningSession.globalContactsOfSchool.length > 0,
        );
      }
      return host;
    },
  };
  return whole;
}
