import { afterEach, describe, expect, it } from "vitest";
import { type LiveListener, LiveListeners } from "#/session/liveListeners";

let listeners = new LiveListeners();
afterEach(() => {
  listeners.endSession();
  listeners = new LiveListeners();
});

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
    listeners.register(listener(ended, "list"));
    listeners.register(listener(ended, "chat", true));
    listeners.register(listener(ended, "contacts"));
    expect(listeners.count).toBe(3);
    listeners.endSession();
    expect(ended).toEqual(["list", "chat", "contacts"]);
    expect(listeners.count).toBe(0);
    listeners.endSession();
    expect(ended).toHaveLength(3);
  });

  it("does not end a listener that ended its own subscription and unregistered", () => {
    const ended: string[] = [];
    const unregister = listeners.register(listener(ended, "list"));
    listeners.register(listener(ended, "chat"));
    unregister();
    unregister();
    listeners.endSession();
    expect(ended).toEqual(["chat"]);
  });

  it("one session's logout ends its own listeners and leaves another session's open", () => {
    const ended: string[] = [];
    const other = new LiveListeners();
    listeners.register(listener(ended, "first's list"));
    other.register(listener(ended, "second's list"));
    listeners.endSession();
    expect(ended).toEqual(["first's list"]);
    expect(other.count).toBe(1);
    other.endSession();
    expect(ended).toEqual(["first's list", "second's list"]);
  });
});
