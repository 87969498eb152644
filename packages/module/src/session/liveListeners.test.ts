import { afterEach, describe, expect, it } from "vitest";
import { type LiveListener, LiveListeners } from "#/session/liveListeners";

afterEach(() => LiveListeners.endSession());

/** A listener that counts how often it was ended; `fails` makes it throw while ending. */
function listener(ended: string[], name: string, fails = false): LiveListener {
  return {
    endSession: () => {
      ended.push(name);
      if (fails) throw new Error(`${name} could not stop`);
    },
  };
}

describe("LiveListeners", () => {
  it("ends every open listener once, also past one that fails, and forgets them", () => {
    const ended: string[] = [];
    LiveListeners.register(listener(ended, "list"));
    LiveListeners.register(listener(ended, "chat", true));
    LiveListeners.register(listener(ended, "contacts"));
    expect(LiveListeners.count).toBe(3);
    LiveListeners.endSession();
    expect(ended).toEqual(["list", "chat", "contacts"]);
    expect(LiveListeners.count).toBe(0);
    LiveListeners.endSession();
    expect(ended).toHaveLength(3);
  });

  it("does not end a listener that ended its own subscription and unregistered", () => {
    const ended: string[] = [];
    const unregister = LiveListeners.register(listener(ended, "list"));
    LiveListeners.register(listener(ended, "chat"));
    unregister();
    unregister();
    LiveListeners.endSession();
    expect(ended).toEqual(["chat"]);
  });
});
