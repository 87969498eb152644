// The custom token the host backend mints, used the way the module uses it: over HTTP from the
// backend, then signed in with the official client SDK against the started emulator.
import { type RunningEmulator, startEmulator } from "@talvik/emulator";
import { deleteApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithCustomToken } from "firebase/auth";
import { connectDatabaseEmulator, get, getDatabase, ref } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { schoolHash } from "../src/server/directory.js";
import { readSettings } from "../src/server/settings.js";
import { type RunningHostBackend, startHostBackend } from "../src/server/start.js";

let emulator: RunningEmulator;
let backend: RunningHostBackend;

beforeAll(async () => {
  emulator = await startEmulator({ ports: { database: 0, auth: 0, storage: 0 }, quiet: true });
  backend = await startHostBackend(
    readSettings({
      HOST_BACKEND_PORT: "0",
      HOST_BACKEND_DEMO: "1",
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${emulator.ports.auth}`,
    }),
    { log: () => {} },
  );
});

afterAll(async () => {
  await backend?.stop();
  await emulator?.stop();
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
        connectAuthEmulator(clientAuth, `http://127.0.0.1:${emulator.ports.auth}`, {
          disableWarnings: true,
        });
        const credential = await signInWithCustomToken(clientAuth, token);
        expect(credential.user.uid).toBe(memberId);
        const idToken = await credential.user.getIdTokenResult();
        expect(idToken.claims.customer_id).toBe("demo");
        expect(idToken.claims.claims).toEqual({ premiumAccount: true, customer_id: "demo" });
        // Beside them, the user's schools: the hash the module sends as "school_id".
        expect(idToken.claims.school_hashes).toBe(schoolHash(125));
        // The claim is what opens the customer's nodes to the user, and only those.
        const database = getDatabase(app, "https://demo-talvik-default-rtdb.firebaseio.com");
        connectDatabaseEmulator(database, "127.0.0.1", emulator.ports.database);
        await expect(get(ref(database, `demo/users/${memberId}`))).resolves.toBeDefined();
        await expect(get(ref(database, `other/users/${memberId}`))).rejects.toThrow(/permission/i);
        // The whole member list of a school is the chat service's, the user's own school's
        // too; what the host lets them see is in their own subtree.
        for (const school of [125, 126]) {
          await expect(get(ref(database, `demo/members/${schoolHash(school)}`))).rejects.toThrow(
            /permission/i,
          );
        }
        await expect(
          get(ref(database, `demo/users/${memberId}/directory/${schoolHash(125)}`)),
        ).resolves.toBeDefined();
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
