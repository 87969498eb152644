// The Cloud Functions entry serves the same app: driven here through a plain Node server in
// front of the exported v2 function, against the started emulator.
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { type Stack, startStack } from "@talvik/testing/stack";
import { afterAll, beforeAll, expect, it } from "vitest";
import { verifyAccessToken } from "../src/auth/accessToken.js";
import { DEMO_ACCESS_TOKEN_SECRET } from "../src/settings.js";
import { decodeLoginResponse } from "./shapes.js";

let h: Stack;
let server: http.Server;
let base: string;

beforeAll(async () => {
  h = await startStack(); // puts the emulator hosts in the environment the function reads
  delete process.env.CHAT_ACCESS_TOKEN_SECRET;
  const { chat } = await import("../src/functions.js");
  server = http.createServer((req, res) => {
    void chat(req as never, res as never);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server?.close();
  await h?.stop();
});

it("logs in and refuses a call without a token, as the Node entry does", async () => {
  const login = await fetch(`${base}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      At: "AppModule loginFirebaseAndStart",
      token: await h.customToken("u1"),
    }),
  });
  const answer = decodeLoginResponse(await login.json());
  expect(answer.status).toBe(1);
  // Against the emulator without a configured secret, the development secret signs.
  expect((await verifyAccessToken(answer.access_token, DEMO_ACCESS_TOKEN_SECRET)).ok).toBe(true);

  const refused = await fetch(`${base}/api/user/online`, { method: "POST", body: "{}" });
  expect(refused.status).toBe(401);
});
