// The Cloud Functions entry serves the same app: driven here through a plain Node server in
// front of the exported v2 function, against the started emulator.
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { SCHOOL, type Stack, startStack } from "@talvik/testing/stack";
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
  server = http.createServer(async (req, res) => {
    if (req.headers["x-test-read-first"] !== undefined) {
      // As Cloud Functions hands a request over: its body already read, into `rawBody`.
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      Object.assign(req, { rawBody: Buffer.concat(chunks) });
    }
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

/** The function's login answer for `uid`, signed in with a custom token as the module does. */
async function logIn(uid: string) {
  const login = await fetch(`${base}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      At: "AppModule loginFirebaseAndStart",
      token: await h.customToken(uid),
    }),
  });
  return decodeLoginResponse(await login.json());
}

it.each([
  ["read as it comes", {}],
  ["read first, as Cloud Functions does", { "x-test-read-first": "1" }],
])("takes a body %s, and refuses one past its limit", async (_, extra) => {
  const body = (content: string) =>
    JSON.stringify({ conversation_id: "c1", content, type: "text", is_multi: 0, link_click: "" });
  const token = (await logIn("u1")).access_token;
  const call = (content: string) =>
    fetch(`${base}/api/conversation/send_messages`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${token}`,
        school_id: SCHOOL,
        ...extra,
      },
      body: body(content),
    });
  // Read whole and refused for what it asks (u1 is in no conversation c1), not for its body.
  const small = await call("Chào");
  expect(small.status).toBe(422);
  expect(((await small.json()) as { message: string }).message).toBe(
    "Bạn không phải thành viên của cuộc trò chuyện này",
  );
  const large = await call("a".repeat(1024 * 1024));
  expect(large.status).toBe(413);
  expect(((await large.json()) as { message: string }).message).toBe(
    "Nội dung yêu cầu vượt quá 1 MiB",
  );
});

it("logs in and refuses a call without a token, as the Node entry does", async () => {
  const answer = await logIn("u1");
  expect(answer.status).toBe(1);
  // Against the emulator without a configured secret, the development secret signs.
  expect((await verifyAccessToken(answer.access_token, DEMO_ACCESS_TOKEN_SECRET)).ok).toBe(true);

  const refused = await fetch(`${base}/api/user/online`, { method: "POST", body: "{}" });
  expect(refused.status).toBe(401);
});
