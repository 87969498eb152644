// The auth emulator's REST doors taken as a script would: the Emulator Suite's reset, config and
// code listings, and bad input at each endpoint — a clear Identity Toolkit error, nothing lost.
import { signInAnonymously, signInWithEmailAndPassword } from "firebase/auth";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type AuthFixture,
  callJson,
  errorCode,
  PROJECT_ID,
  startAuthFixture,
} from "./auth-fixture.js";

let f: AuthFixture;
const SUITE = `/emulator/v1/projects/${PROJECT_ID}`;
const ADMIN = `/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}`;
const CLIENT = "/identitytoolkit.googleapis.com/v1";
const OWNER = { Authorization: "Bearer owner" };

beforeAll(async () => {
  f = await startAuthFixture();
});

beforeEach(async () => {
  await f.call(`${SUITE}/accounts`, { method: "DELETE" });
  await f.admin.createUser({ uid: "kept", email: "kept@truong.edu.vn", password: "mat-khau-1" });
  await f.admin.setCustomUserClaims("kept", { role: "teacher" });
});

afterEach(async () => {
  await f.closeClients();
});

afterAll(async () => {
  await f?.stop();
});

describe("the Emulator Suite endpoints", () => {
  it("DELETE accounts removes every account and ends their sessions", async () => {
    const { user } = await signInAnonymously(f.client());
    const res = await f.call(`${SUITE}/accounts`, { method: "DELETE" });
    expect(res.status).toBe(200);
    expect((await f.admin.listUsers()).users).toEqual([]);
    expect(await errorCode(user.getIdToken(true))).not.toBe("resolved");
  });

  it("GET config answers the settings, PATCH changes only what it names", async () => {
    const read = await callJson(f, `${SUITE}/config`, undefined, { method: "GET" });
    expect(read.json).toMatchObject({
      signIn: { allowDuplicateEmails: false },
      emailPrivacyConfig: { enableImprovedEmailPrivacy: false },
    });
    const patched = await callJson(
      f,
      `${SUITE}/config`,
      { emailPrivacyConfig: { enableImprovedEmailPrivacy: true } },
      { method: "PATCH" },
    );
    expect(patched.json.emailPrivacyConfig).toEqual({ enableImprovedEmailPrivacy: true });
    const again = await callJson(
      f,
      `${SUITE}/config`,
      { signIn: { allowDuplicateEmails: false } },
      { method: "PATCH" },
    );
    expect(again.json.emailPrivacyConfig).toEqual({ enableImprovedEmailPrivacy: true });
    await callJson(
      f,
      `${SUITE}/config`,
      { emailPrivacyConfig: { enableImprovedEmailPrivacy: false } },
      { method: "PATCH" },
    );
  });

  it.each([
    ["an unknown setting", { mfa: { state: "ENABLED" } }, /Unknown setting mfa/],
    [
      "duplicate e-mails, which this emulator does not keep",
      { signIn: { allowDuplicateEmails: true } },
      /keeps e-mails unique/,
    ],
    [
      "a flag that is not a boolean",
      { emailPrivacyConfig: { enableImprovedEmailPrivacy: "yes" } },
      /true or false/,
    ],
    ["a body that is not an object", [1], /must be a JSON object/],
    ["another usage mode", { usageMode: "PASSTHROUGH" }, /only in DEFAULT mode/],
  ])("PATCH config refuses %s and keeps the settings", async (_, body, message) => {
    const res = await callJson(f, `${SUITE}/config`, body, { method: "PATCH" });
    expect(res.status).toBe(400);
    expect((res.json.error as { message: string }).message).toMatch(message);
    const read = await callJson(f, `${SUITE}/config`, undefined, { method: "GET" });
    expect(read.json.emailPrivacyConfig).toEqual({ enableImprovedEmailPrivacy: false });
  });

  it.each([
    ["DELETE accounts", "accounts", "DELETE"],
    ["GET oobCodes", "oobCodes", "GET"],
    ["PATCH config", "config", "PATCH"],
  ])("refuses %s to a browser page without the owner credential", async (_, resource, method) => {
    const body = method === "PATCH" ? "{}" : undefined;
    const headers = { Origin: "http://evil.example" };
    const refused = await f.call(`${SUITE}/${resource}`, { method, headers, body });
    expect(refused.status).toBe(403);
    expect((await f.admin.getUser("kept")).uid).toBe("kept");
    const allowed = await f.call(`${SUITE}/${resource}`, {
      method,
      headers: { ...headers, ...OWNER },
      body,
    });
    expect(allowed.status).toBe(200);
  });

  it.each([
    ["another project", "/emulator/v1/projects/demo-other/accounts", "DELETE", 400],
    ["a method the endpoint does not take", `${SUITE}/oobCodes`, "POST", 405],
    ["a method the endpoint does not take", `${SUITE}/accounts`, "GET", 405],
  ])("refuses %s and removes nothing", async (_, path, method, status) => {
    expect((await f.call(path, { method })).status).toBe(status);
    expect((await f.admin.getUser("kept")).uid).toBe("kept");
  });
});

describe("bad input at every door gets a clear error and changes nothing", () => {
  it.each<[string, string, unknown, RegExp]>([
    ["create: an e-mail that is not one", `${ADMIN}/accounts`, { email: "x@" }, /^INVALID_EMAIL/],
    [
      "create: a short password",
      `${ADMIN}/accounts`,
      { email: "n@truong.edu.vn", password: "123" },
      /^WEAK_PASSWORD/,
    ],
    [
      "create: a phone number not in E.164",
      `${ADMIN}/accounts`,
      { phoneNumber: "0912345678" },
      /^INVALID_PHONE_NUMBER/,
    ],
    [
      "create: a uid too long",
      `${ADMIN}/accounts`,
      { localId: "u".repeat(129) },
      /^INVALID_LOCAL_ID/,
    ],
    [
      "create: a photo URL that is not one",
      `${ADMIN}/accounts`,
      { photoUrl: "not a url" },
      /^INVALID_PHOTO_URL/,
    ],
    [
      "create: claims at creation",
      `${ADMIN}/accounts`,
      { customAttributes: "{}" },
      /^INVALID_ARGUMENT/,
    ],
    ["update: no uid", `${ADMIN}/accounts:update`, { displayName: "x" }, /^MISSING_LOCAL_ID/],
    [
      "update: claims that are not JSON",
      `${ADMIN}/accounts:update`,
      { localId: "kept", customAttributes: "{role" },
      /^INVALID_CLAIMS/,
    ],
    [
      "update: claims that are a list",
      `${ADMIN}/accounts:update`,
      { localId: "kept", customAttributes: "[1]" },
      /^INVALID_CLAIMS/,
    ],
    [
      "update: a reserved claim",
      `${ADMIN}/accounts:update`,
      { localId: "kept", customAttributes: '{"sub":"x"}' },
      /^FORBIDDEN_CLAIM/,
    ],
    [
      "update: claims too large",
      `${ADMIN}/accounts:update`,
      { localId: "kept", customAttributes: JSON.stringify({ b: "x".repeat(1000) }) },
      /^CLAIMS_TOO_LARGE/,
    ],
    [
      "update: disabled as text",
      `${ADMIN}/accounts:update`,
      { localId: "kept", disableUser: "yes" },
      /^INVALID_ARGUMENT/,
    ],
    [
      "update: validSince that is not seconds",
      `${ADMIN}/accounts:update`,
      { localId: "kept", validSince: "soon" },
      /^INVALID_ARGUMENT/,
    ],
    [
      "update: an unknown provider to unlink",
      `${ADMIN}/accounts:update`,
      { localId: "kept", deleteProvider: ["google.com"] },
      /^INVALID_ARGUMENT/,
    ],
    [
      "update: a taken e-mail",
      `${ADMIN}/accounts:update`,
      { localId: "other", email: "kept@truong.edu.vn" },
      /^EMAIL_EXISTS/,
    ],
    [
      "lookup: a uid list that is not one",
      `${ADMIN}/accounts:lookup`,
      { localId: "kept" },
      /^INVALID_ARGUMENT/,
    ],
    ["delete: no uid", `${ADMIN}/accounts:delete`, {}, /^MISSING_LOCAL_ID/],
    [
      "batch delete: ids that are not a list",
      `${ADMIN}/accounts:batchDelete`,
      { localIds: "kept", force: true },
      /^INVALID_ARGUMENT/,
    ],
    [
      "session cookie: a duration too short",
      `${ADMIN}:createSessionCookie`,
      { idToken: "x", validDuration: 60 },
      /^INVALID_DURATION/,
    ],
    [
      "session cookie: a garbage token",
      `${ADMIN}:createSessionCookie`,
      { idToken: "x.y.z", validDuration: 3600 },
      /^INVALID_ID_TOKEN/,
    ],
    [
      "action link: an unsupported request type",
      `${ADMIN}/accounts:sendOobCode`,
      { requestType: "EMAIL_SIGNIN", email: "kept@truong.edu.vn" },
      /^INVALID_ARGUMENT/,
    ],
    ["a body that is not JSON", `${ADMIN}/accounts:update`, "{localId", /couldn't parse JSON/],
  ])("admin %s", async (_, path, body, message) => {
    await f.admin.createUser({ uid: "other" });
    const res = await callJson(f, path, body, { headers: OWNER });
    expect(res.status).toBe(400);
    expect((res.json.error as { message: string }).message).toMatch(message);
    const kept = await f.admin.getUser("kept");
    expect(kept).toMatchObject({
      email: "kept@truong.edu.vn",
      customClaims: { role: "teacher" },
      disabled: false,
    });
    expect((await f.admin.listUsers()).users.map((u) => u.uid)).toEqual(["kept", "other"]);
    await signInWithEmailAndPassword(f.client(), "kept@truong.edu.vn", "mat-khau-1");
  });

  it.each<[string, string, unknown, RegExp]>([
    [
      "sign-up: e-mail without a password",
      "accounts:signUp",
      { email: "n@truong.edu.vn" },
      /^MISSING_PASSWORD/,
    ],
    [
      "sign-up: a password without an e-mail",
      "accounts:signUp",
      { password: "mat-khau-1" },
      /^MISSING_EMAIL/,
    ],
    [
      "sign-in: no password",
      "accounts:signInWithPassword",
      { email: "kept@truong.edu.vn" },
      /^MISSING_PASSWORD/,
    ],
    [
      "sign-in: an e-mail that is a number",
      "accounts:signInWithPassword",
      { email: 7, password: "x" },
      /^INVALID_EMAIL/,
    ],
    ["update: no ID token", "accounts:update", { displayName: "x" }, /^MISSING_ID_TOKEN/],
    ["update: an unknown code", "accounts:update", { oobCode: "nope" }, /^INVALID_OOB_CODE/],
    [
      "reset: an unknown code",
      "accounts:resetPassword",
      { oobCode: "nope", newPassword: "mat-khau-2" },
      /^INVALID_OOB_CODE/,
    ],
    [
      "reset: no code",
      "accounts:resetPassword",
      { newPassword: "mat-khau-2" },
      /^MISSING_OOB_CODE/,
    ],
    [
      "reset request: an unknown e-mail",
      "accounts:sendOobCode",
      { requestType: "PASSWORD_RESET", email: "ghost@truong.edu.vn" },
      /^EMAIL_NOT_FOUND/,
    ],
    [
      "phone code: not E.164",
      "accounts:sendVerificationCode",
      { phoneNumber: "12345" },
      /^INVALID_PHONE_NUMBER/,
    ],
    [
      "phone sign-in: an unknown session",
      "accounts:signInWithPhoneNumber",
      { sessionInfo: "nope", code: "123456" },
      /^INVALID_SESSION_INFO/,
    ],
    [
      "phone sign-in: no code",
      "accounts:signInWithPhoneNumber",
      { sessionInfo: "nope" },
      /^MISSING_CODE/,
    ],
    ["delete: a garbage ID token", "accounts:delete", { idToken: "x.y.z" }, /^INVALID_ID_TOKEN/],
  ])("client %s", async (_, api, body, message) => {
    const res = await callJson(f, `${CLIENT}/${api}?key=k`, body);
    expect(res.status).toBe(400);
    expect((res.json.error as { message: string }).message).toMatch(message);
    expect((await f.admin.listUsers()).users.map((u) => u.uid)).toEqual(["kept"]);
    await signInWithEmailAndPassword(f.client(), "kept@truong.edu.vn", "mat-khau-1");
  });

  it.each([
    ["maxResults of 0", "?maxResults=0", /maxResults must be between 1 and 1000/],
    ["maxResults past 1000", "?maxResults=1001", /maxResults must be between 1 and 1000/],
    [
      "a page token that is not one",
      "?maxResults=10&nextPageToken=%2B%2B",
      /^INVALID_PAGE_SELECTION/,
    ],
  ])("list with %s", async (_, query, message) => {
    const res = await callJson(f, `${ADMIN}/accounts:batchGet${query}`, undefined, {
      method: "GET",
      headers: OWNER,
    });
    expect(res.status).toBe(400);
    expect((res.json.error as { message: string }).message).toMatch(message);
  });

  it.each([
    ["create", `${ADMIN}/accounts`, "POST", { localId: "intruder" }],
    [
      "update",
      `${ADMIN}/accounts:update`,
      "POST",
      { localId: "kept", customAttributes: '{"role":"manager"}' },
    ],
    ["delete", `${ADMIN}/accounts:delete`, "POST", { localId: "kept" }],
    ["list", `${ADMIN}/accounts:batchGet`, "GET", undefined],
  ])("the admin's %s without the owner credential is refused", async (_, path, method, body) => {
    const res = await callJson(f, path, body, { method });
    expect(res.status).toBe(401);
    expect(await f.admin.getUser("kept")).toMatchObject({ customClaims: { role: "teacher" } });
    expect((await f.admin.listUsers()).users.map((u) => u.uid)).toEqual(["kept"]);
  });
});
