import { SlowServer } from "@talvik/testing/slowServer";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatApi } from "#/api/chatApi";
import { createHttpClient } from "#/api/interceptors";
import { type StallClock, StallWatch } from "#/api/stallTimeout";
import { JsonObject } from "#/platform/json";

/** A clock the test moves by hand; timers run when their time has come. */
class ManualClock implements StallClock {
  #now = 0;
  #timers = new Map<number, { at: number; run: () => void }>();
  #next = 1;

  now(): number {
    return this.#now;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#timers.set(id, { at: this.#now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /** Runs the earliest timer alone, moving the time to it. */
  runNext(): void {
    const due = [...this.#timers.entries()].sort(([, a], [, b]) => a.at - b.at)[0];
    if (due === undefined) return;
    this.#timers.delete(due[0]);
    this.#now = Math.max(this.#now, due[1].at);
    due[1].run();
  }

  /** Moves to `to`, running every timer that falls due on the way, in time order. */
  advanceTo(to: number): void {
    for (;;) {
      const due = [...this.#timers.entries()]
        .filter(([, timer]) => timer.at <= to)
        .sort(([, a], [, b]) => a.at - b.at)[0];
      if (due === undefined) break;
      const [id, timer] = due;
      this.#timers.delete(id);
      this.#now = Math.max(this.#now, timer.at);
      timer.run();
    }
    this.#now = to;
  }
}

describe("StallWatch", () => {
  it.each<[string, number[], number | null]>([
    ["nothing moves: gives up at the time-out", [], 1000],
    ["progress now and then: never, however long", [900, 1800, 2700, 3600, 4500], null],
    ["progress stops: a full time-out after the last", [400, 900], 1900],
    ["progress just before the deadline: a new full wait", [999], 1999],
  ])("%s", (_, progressAt, stalledAt) => {
    const clock = new ManualClock();
    let stalled: number | null = null;
    const watch = new StallWatch(1000, () => (stalled = clock.now()), clock);
    watch.start();
    for (const at of progressAt) {
      clock.advanceTo(at);
      watch.progress();
    }
    clock.advanceTo(5000);
    expect(stalled).toBe(stalledAt);
    expect(watch.stalled).toBe(stalledAt !== null);
  });

  it("does not give up once stopped", () => {
    const clock = new ManualClock();
    let stalled = false;
    const watch = new StallWatch(1000, () => (stalled = true), clock);
    watch.start();
    clock.advanceTo(999);
    watch.stop();
    clock.advanceTo(10_000);
    expect(stalled).toBe(false);
  });

  it("at the deadline first lets the progress already waiting in the event loop count", () => {
    const clock = new ManualClock();
    let stalled = false;
    const watch = new StallWatch(1000, () => (stalled = true), clock);
    watch.start();
    // The loop was busy past the deadline; a progress event was waiting behind the timer.
    clock.runNext();
    expect(clock.now()).toBe(1000);
    watch.progress();
    clock.advanceTo(1500);
    expect(stalled).toBe(false);
    clock.advanceTo(2000);
    expect(stalled).toBe(true);
  });
});

describe("a client's time-outs count silence, not length (Node transport)", () => {
  // The silence allowed; each case below takes several times as long in total.
  const TIMEOUT_MS = 1500;
  const server = new SlowServer({ readBytesPerSecond: 1_000_000, dripIntervalMs: 100 });
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  /** The chat service's "sync_members" on a server that behaves as `behaviour` says. */
  const api = (behaviour: string) => {
    const base = `${server.baseUrl}${behaviour}/`;
    return ChatApi.create(createHttpClient(base, TIMEOUT_MS), base, () => []);
  };

  it("an answer that keeps coming, a byte every 100 ms for about 4 s, is taken whole", async () => {
    await expect(api("drip").syncMembers(new JsonObject())).resolves.toMatchObject({
      status: 1,
      message: "dripped",
    });
  });

  it.each([
    ["accepts the request and then says nothing", "silent"],
    ["stops half-way through its answer", "stall-answer"],
  ])("a service that %s fails after the time-out", async (_, behaviour) => {
    const started = performance.now();
    const failure: unknown = await api(behaviour)
      .syncMembers(new JsonObject())
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(performance.now() - started).toBeGreaterThanOrEqual(TIMEOUT_MS - 1);
    expect(failure).toMatchObject({
      code: "ECONNABORTED",
      message: `no answer and no progress for ${TIMEOUT_MS} ms`,
      // The caller's own request, so the pipeline can log it and pass it on.
      config: { url: "api/user/sync_members" },
    });
    // No response: the pipeline passes a time-out on instead of renewing the sign-in.
    expect((failure as { response?: unknown }).response).toBeUndefined();
  });

  it("a request cancelled by its caller is still the caller's cancellation", async () => {
    const controller = new AbortController();
    const call = createHttpClient(server.baseUrl, TIMEOUT_MS).request({
      method: "POST",
      url: "silent/",
      data: {},
      signal: controller.signal,
    });
    controller.abort();
    await expect(call).rejects.toMatchObject({ code: "ERR_CANCELED" });
  });
});
