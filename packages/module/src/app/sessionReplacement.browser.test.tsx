// The app follows the session the shell holds: a school change draws its pages anew from the
// session that replaced the old one, and nothing the old one held shows through.
import { afterEach, describe, expect, it } from "vitest";
import { App } from "#/app/App";
import { HostBridge } from "#/platform/hostBridge";
import type { RouteGenerator } from "#/platform/navigator/navigatorState";
import { useSession } from "#/session/sessionContext";
import { until } from "#/test/browserHost";
import { sessionShell, startSession } from "#/test/browserSession";
import { cleanup, mount } from "#/test/mount";
import { currentSession, runningSession } from "#/test/runningSession";

afterEach(cleanup);

/** The list page's stand-in: the school of the session it was drawn with, and its drafts. */
function SessionProbe() {
  const session = useSession();
  return <p data-probe="">{`${session.selectedSchoolId}:${session.drafts.size}`}</p>;
}

const routes: RouteGenerator = (name) => (name === "/home" ? <SessionProbe /> : null);

function probe(host: HTMLElement): string | null {
  return host.querySelector("[data-probe]")?.textContent ?? null;
}

describe("a replaced session", () => {
  it("a school change: the pages are drawn anew with the new school's session", async () => {
    startSession({ answers: { getContactId: "" } });
    const view = mount(
      <App session={runningSession} shell={sessionShell()} routes={routes} animate={false} />,
    );
    await until(() => probe(view.host) === "125:0", 10_000, "the list of school 125");
    const old = currentSession();
    old.drafts.set("c1", "chưa gửi");

    await HostBridge.handle({ method: "check_change_school", args: 13 });
    expect(currentSession()).not.toBe(old);
    // The old school's page is gone with its session; the start page stands in its place.
    await until(() => probe(view.host) === null, 10_000, "the old page removed");
    expect(view.host.querySelector("h1")?.textContent).toBe("Talvik Chat");

    await HostBridge.handle({ method: "pushRoute", args: "/home" });
    await until(() => probe(view.host) === "13:0", 10_000, "the list of school 13");
    expect(old.ended).toBe(true);
  });
});
