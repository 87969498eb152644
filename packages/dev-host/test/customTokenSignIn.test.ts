// The custom token the host backend mints, used the way the module uses it: over HTTP from the
// backend, then signed in with the official client SDK against our auth emulator.
import { type AuthEmulator, startAuthEmulator } from "@talvik/emulator/src/auth/index.js";
import { deleteApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithCustomToken } from "firebase/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "../src/server/settings.js";
import { type RunningHostBackend, startHostBackend } from "../src/server/start.js";

let auth: AuthEmulator;
let backend: RunningHostBackend;

beforeAll(async () => {
  auth = await startAuthEmulator({ host: "127.0.0.1", port: 0, projectId: "demo-talvik" });
  backend = await startHostBackend(
    readSettings({
      HOST_BACKEND_PORT: "0",
      HOST_BACKEND_DEMO: "1",
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${auth.port}`,
    }),
    { log: () => {} },
  );
});

afterAll(async () => {
  await backend?.stop();
  await auth?.stop();
});

async function hostTokenOf(memberId: string): Promise<string> {
  const res = await fetch(`${backend.url}api/dev/users`);
  const { data } = (await res.json()) as { data: { memberId: string; hostToken: string }[] };
  const user = data.find((u) => u.memberId === memberId);
  if (!user) throw new Error(`no demo user ${memberId}`);
  return user.hostToken;
}

describe("custom token sign-in", () => {
  it.each(["gv01", "ph12", "ql02"])(
    "signs %s in with the backend's token, carrying customer_id",
    async (memberId) => {
      const res = await fetch(`${backend.url}api/chat/custom-token`, {
        method: "POST",
        headers: { Authorization: `Bearer ${await hostTokenOf(memberId)}` },
      });
      expect(res.status).toBe(200);
      const { token } = (await res.json()) as { token: string };

      const app = initializeApp(
        { projectId: "demo-talvik", apiKey: "demo-key" },
        `sign-in-${memberId}`,
      );
      try {
        const clientAuth = getAuth(app);
        connectAuthEmulator(clientAuth, `http://127.0.0.1:${auth.port}`, { disableWarnings: true });
        const credential = await signInWithCustomToken(clientAuth, token);
        expect(credential.user.uid).toBe(memberId);
        const idToken = await credential.user.getIdTokenResult();
        expect(idToken.claims.customer_id).toBe("demo");
        expect(idToken.claims.claims).toEqual({ premiumAccount: true, customer_id: "demo" });
      } finally {
        await deleteApp(app);
      }
    },
  );

  it("gives nothing to sign in with for a wrong host token", async () => {
    const res = await fetch(`${backend.url}api/chat/custom-token`, {
      method: "POST",
      headers: { Authorization: "Bearer 00ff" },
    });
    expect(res.status).toBe(401);
    expect(await res.json()).not.toHaveProperty("token");
  });
});
