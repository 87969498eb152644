// Bodies as the service's own Node entry reads them, straight from Node's request: a send within
// its limit is taken whole, however it is framed; past the limit it is a 413, declared or not,
// and nothing is written.
import http from "node:http";
import { CUSTOMER, enroll, SCHOOL, type Stack, startStack } from "@talvik/testing/stack";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contact } from "./builders.js";
import { decodeMessage, decodePrivateConversationResponse } from "./shapes.js";

let h: Stack;
let group: string;
let token: string;

beforeAll(async () => {
  h = await startStack({ childProcesses: true });
  expect((await enroll(h, [contact("u1", "Người 1"), contact("u2", "Người 2")])).status).toBe(200);
  token = await h.tokenFor("u1");
  const created = await post("api/conversation/create_group_conversation", [
    JSON.stringify({ member_photos: {}, friend_user_ids: ["u2"], photoUrl: "", fullname: "Nhóm" }),
  ]);
  expect(created.status).toBe(200);
  group = decodePrivateConversationResponse(JSON.parse(created.text)).conversation?.id as string;
});

afterAll(async () => {
  await h?.stop();
});

/**
 * POSTs `parts` to the service's port: with its length declared, or (`chunked`) as chunks of
 * a body of unknown length, one write each.
 */
function post(
  path: string,
  parts: (string | Buffer)[],
  { chunked = false }: { chunked?: boolean } = {},
): Promise<{ status: number; text: string }> {
  const bytes = parts.map((part) => (typeof part === "string" ? Buffer.from(part) : part));
  const length = bytes.reduce((sum, part) => sum + part.length, 0);
  return new Promise((resolve, reject) => {
    const request = http.request(`${h.chatServiceUrl}${path}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${token}`,
        school_id: SCHOOL,
        ...(chunked ? {} : { "content-length": length }),
      },
    });
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
      );
    });
    // Past the limit the service answers before the rest is sent and ends the connection.
    request.on("error", reject);
    for (const part of bytes) request.write(part);
    request.end();
  });
}

const sendBody = (content: string) =>
  JSON.stringify({ conversation_id: group, content, type: "text", is_multi: 0, link_click: "" });

/** A send's body in two parts, cut inside the first letter's bytes. */
function cutInsideALetter(content: string): Buffer[] {
  const whole = Buffer.from(sendBody(content));
  const at = whole.indexOf(Buffer.from(content)) + 1;
  return [whole.subarray(0, at), whole.subarray(at)];
}

const MiB = 1024 * 1024;

describe("a send within its limit", () => {
  it.each<[string, string, (content: string) => (string | Buffer)[], { chunked?: boolean }]>([
    ["declared", "Chào cả lớp", (content) => [sendBody(content)], {}],
    ["in chunks", "Ễ hôm nay nghỉ", cutInsideALetter, { chunked: true }],
    ["declared, cut inside a letter", "Ễ ngày mai học bù", cutInsideALetter, {}],
    ["after a byte order mark", "Đã nhận", (content) => ["\uFEFF", sendBody(content)], {}],
  ])("is taken whole: %s", async (_, content, parts, options) => {
    const answer = await post("api/conversation/send_messages", parts(content), options);
    expect(answer.status, answer.text).toBe(200);
    expect(decodeMessage(JSON.parse(answer.text)).content).toBe(content);
    const stored = (await h.db.ref(`${CUSTOMER}/users/u2/messages/${group}`).get()).val() as Record<
      string,
      { content: string }
    >;
    expect(Object.values(stored).map((m) => m.content)).toContain(content);
  });
});

describe("a body the service refuses", () => {
  const long = sendBody("a".repeat(MiB + 10));
  it.each<[string, (string | Buffer)[], { chunked?: boolean }, number, RegExp]>([
    ["past the limit, declared", [long], {}, 413, /^Nội dung yêu cầu vượt quá 1 MiB$/],
    [
      "past the limit, in chunks",
      [long.slice(0, MiB / 2), long.slice(MiB / 2)],
      { chunked: true },
      413,
      /^Nội dung yêu cầu vượt quá 1 MiB$/,
    ],
    ["not JSON", ["{ chưa xong"], {}, 400, /không phải JSON hợp lệ/],
    ["not an object", ["[1, 2]"], { chunked: true }, 400, /phải là một đối tượng JSON/],
  ])("is answered (%s) and nothing is written", async (_, parts, options, status, message) => {
    const before = await h.snapshot();
    const answer = await post("api/conversation/send_messages", parts, options);
    expect(answer.status).toBe(status);
    const body = JSON.parse(answer.text) as { status: number; message: string };
    expect(body.status).toBe(0);
    expect(body.message).toMatch(message);
    expect(await h.snapshot()).toEqual(before);
  });

  it("past one route's limit is within the picture upload's own", async () => {
    const answer = await post("api/file/upload-multi-file", [
      JSON.stringify({ conversation_id: group, content: "", files: "x".repeat(2 * MiB) }),
    ]);
    // Read whole and checked against its schema: a bad body, not one too large.
    expect(answer.status).toBe(400);
    expect((JSON.parse(answer.text) as { message: string }).message).not.toMatch(/vượt quá/);
  });
});
