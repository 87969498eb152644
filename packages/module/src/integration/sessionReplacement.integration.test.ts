// A logout and a school change put a new session in the old one's place: the old one's
// listeners and outbox stop, and nothing it had cached is seen through the new one.

import { eventually } from "@talvik/testing/stack";
import { describe, expect, it } from "vitest";
import { schoolHash } from "#/session/appSession";
import { newDevice, startModuleWith } from "#/test/integration";
import { currentSession } from "#/test/runningSession";
import { wholeStack } from "#/test/wholeStack";

const whole = wholeStack();

async function started(user: string) {
  const host = await whole.host(user);
  await startModuleWith(whole.stack, host, newDevice());
  const session = currentSession();
  await eventually("the chat login", () => session.hasAuthInterceptor());
  await session.schoolContactsRead;
  return { host, session };
}

describe("replacing the session", () => {
  it("logout: a new session with nobody signed in, the old one's listeners and outbox ended", async () => {
    const { host, session: old } = await started("gv01");
    const ended: string[] = [];
    old.liveListeners.register({ endSession: () => ended.push("screen listener") });
    const outbox = old.outbox;
    expect(outbox).not.toBeNull();

    expect(await host.call("logout")).toMatchObject({ result: null });
    const next = currentSession();
    expect(next).not.toBe(old);
    expect([old.ended, next.ended, next.loggedOut]).toEqual([true, false, true]);
    expect(ended).toEqual(["screen listener"]);
    expect([old.outbox, next.outbox]).toEqual([null, null]);
    expect(next.hasAuthInterceptor()).toBe(false);
    expect(next.globalConversations()).toEqual([]);
    expect(next.globalContactsOfSchool).toEqual([]);
    // Host calls reach the new session: a logout of it replaces it in turn.
    expect(await host.call("logout")).toMatchObject({ result: null });
    expect(currentSession()).not.toBe(next);
    expect(next.ended).toBe(true);
  });

  it("a school change: a session of the new school, still signed in, with none of the old caches", async () => {
    const { host, session: old } = await started("gv01");
    expect(old.globalContactsOfSchool.length).toBeGreaterThan(0);
    old.drafts.set("c1", "chưa gửi");
    const ended: string[] = [];
    old.liveListeners.register({ endSession: () => ended.push("screen listener") });
    const known = old.globalContactsOfSchool[0]?.id ?? "";
    expect(old.lookups.findContactOfSchool(known)).not.toBeNull();

    expect(await host.call("check_change_school", 13)).toMatchObject({ result: null });
    const next = currentSession();
    expect(next).not.toBe(old);
    expect([next.selectedSchoolId, next.hashSchoolId]).toEqual([13, schoolHash(13)]);
    expect([old.selectedSchoolId, old.ended]).toEqual([125, true]);
    expect(ended).toEqual(["screen listener"]);
    expect([next.myId, next.customerId]).toEqual([old.myId, old.customerId]);
    expect(next.hasAuthInterceptor()).toBe(true);
    expect(next.outbox).not.toBeNull();
    expect(next.outbox).not.toBe(old.outbox);
    await next.schoolContactsRead;
    expect(next.lookups.findContactOfSchool(known)).toBeNull();
    expect(next.globalConversations()).toEqual([]);
    expect(next.drafts.size).toBe(0);

    // The same school again changes nothing: the session stays.
    expect(await host.call("check_change_school", 13)).toMatchObject({ result: null });
    expect(currentSession()).toBe(next);
  });
});
