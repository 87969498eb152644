// A client no one here wrote: @firebase/rules-unit-testing loads rules over REST, signs in with
// its own mock tokens, seeds with rules disabled and clears the database.
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DatabaseEmulator } from "../src/database/types.js";
import { startDb } from "./database-fixture.js";

const RULES = JSON.stringify({
  rules: {
    $customerId: {
      users: {
        $uid: {
          ".read": "auth != null && auth.uid == $uid && auth.token.customer_id == $customerId",
        },
      },
    },
  },
});

let emu: DatabaseEmulator;
let env: RulesTestEnvironment;
beforeAll(async () => {
  // the emulator starts closed; the environment's rules must be what opens it
  emu = await startDb({ rules: { rules: { ".read": false, ".write": false } } });
  env = await initializeTestEnvironment({
    projectId: "demo-rut",
    database: { host: "127.0.0.1", port: emu.port, rules: RULES },
  });
});
afterAll(async () => {
  await env?.cleanup();
  await emu?.stop();
});

describe("rules-unit-testing", () => {
  it("seeds with rules disabled, allows the owner of a node and denies others", async () => {
    await env.withSecurityRulesDisabled(async (ctx) => {
      await ctx.database().ref("c1/users/u1").set({ name: "One" });
    });
    const mine = env.authenticatedContext("u1", { customer_id: "c1" }).database();
    const otherCustomer = env.authenticatedContext("u1", { customer_id: "c2" }).database();
    const anonymous = env.unauthenticatedContext().database();
    const snap = await assertSucceeds(mine.ref("c1/users/u1").once("value"));
    expect(snap.val()).toEqual({ name: "One" });
    await assertFails(otherCustomer.ref("c1/users/u1").once("value"));
    await assertFails(anonymous.ref("c1/users/u1").once("value"));
    await assertFails(mine.ref("c1/users/u1/name").set("changed"));
  });

  it("clearDatabase empties the namespace", async () => {
    await env.withSecurityRulesDisabled(async (ctx) => {
      await ctx.database().ref("c1/users/u2").set({ name: "Two" });
    });
    await env.clearDatabase();
    expect(emu.exportData()["demo-rut"]).toBeUndefined();
  });
});
