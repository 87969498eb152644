// Signing in through our auth emulator with the official SDKs: the database accepts the ID
// token the client presents, and a sign-out ("unauth") takes the user's reads away again.

import { connectAuthEmulator, getAuth, signInWithCustomToken, signOut } from "firebase/auth";
import { ref } from "firebase/database";
import { deleteApp as deleteAdminApp, initializeApp as initAdminApp } from "firebase-admin/app";
import { getAuth as getAdminAuth } from "firebase-admin/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAuthEmulator } from "../src/auth/index.js";
import type { DatabaseEmulator } from "../src/database/types.js";
import { Client, DEFAULT_NS, PROJECT_ID, startDb, ValueLog } from "./database-fixture.js";

let db: DatabaseEmulator;
let auth: Awaited<ReturnType<typeof startAuthEmulator>>;
beforeAll(async () => {
  auth = await startAuthEmulator({ host: "127.0.0.1", port: 0, projectId: PROJECT_ID });
  db = await startDb({
    rules: {
      rules: {
        $customerId: {
          users: {
            $uid: {
              ".read": "auth != null && auth.uid == $uid && auth.token.customer_id == $customerId",
            },
          },
        },
      },
    },
    initialData: { [DEFAULT_NS]: { c1: { users: { u1: { name: "One" } } } } },
  });
});
afterAll(async () => {
  await db?.stop();
  await auth?.stop();
});

describe("a client signed in through the auth emulator", () => {
  it("reads its own node, and loses the read when it signs out", async () => {
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${auth.port}`;
    const admin = initAdminApp({ projectId: PROJECT_ID }, "db-auth-admin");
    const client = new Client(db.port);
    try {
      const token = await getAdminAuth(admin).createCustomToken("u1", { customer_id: "c1" });
      const clientAuth = getAuth(client.app);
      connectAuthEmulator(clientAuth, `http://127.0.0.1:${auth.port}`, { disableWarnings: true });
      await signInWithCustomToken(clientAuth, token);
      const log = new ValueLog(ref(client.db, "c1/users/u1"));
      await log.latestEquals({ name: "One" });
      await signOut(clientAuth);
      await expect.poll(() => log.error?.message ?? "").toMatch(/permission_denied/);
    } finally {
      await client.close();
      await deleteAdminApp(admin);
    }
  });
});
