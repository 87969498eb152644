// The admin SDK's account management against the auth emulator: create, find, change, list,
// delete, custom claims, revocation, session cookies and e-mail action links, each checked by
// what the admin SDK and the client SDK see afterwards.
import {
  applyActionCode,
  confirmPasswordReset,
  getIdTokenResult,
  reload,
  signInWithCustomToken,
  signInWithEmailAndPassword,
} from "firebase/auth";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type AuthFixture,
  callJson,
  errorCode,
  PROJECT_ID,
  startAuthFixture,
} from "./auth-fixture.js";

let f: AuthFixture;

beforeAll(async () => {
  f = await startAuthFixture();
});

beforeEach(async () => {
  const res = await f.call(`/emulator/v1/projects/${PROJECT_ID}/accounts`, { method: "DELETE" });
  expect(res.status).toBe(200);
});

afterEach(async () => {
  f.clockOffset = 0;
  await f.closeClients();
});

afterAll(async () => {
  await f?.stop();
});

const LAN = {
  uid: "teacher-lan",
  email: "Co.Lan@Truong.edu.vn",
  password: "mat-khau-1",
  displayName: "Cô Lan",
  phoneNumber: "+84912345678",
  photoURL: "https://example.com/lan.png",
};

describe("createUser and the lookups", () => {
  it("keeps every field, finds the user by uid, e-mail (any case) and phone, hides the hash", async () => {
    const created = await f.admin.createUser({ ...LAN, emailVerified: true });
    expect(created).toMatchObject({
      uid: "teacher-lan",
      email: "co.lan@truong.edu.vn",
      emailVerified: true,
      displayName: "Cô Lan",
      phoneNumber: "+84912345678",
      photoURL: LAN.photoURL,
      disabled: false,
    });
    expect(created.passwordHash).toBeUndefined();
    expect(created.providerData.map((p) => p.providerId).sort()).toEqual(["password", "phone"]);
    for (const found of [
      await f.admin.getUser("teacher-lan"),
      await f.admin.getUserByEmail("CO.LAN@truong.edu.vn"),
      await f.admin.getUserByPhoneNumber("+84912345678"),
    ]) {
      expect(found.uid).toBe("teacher-lan");
      expect(found.metadata.creationTime).toBe(created.metadata.creationTime);
    }
    const { user } = await signInWithEmailAndPassword(f.client(), LAN.email, LAN.password);
    expect(user.uid).toBe("teacher-lan");
  });

  it("answers not-found for an e-mail no account has, and found once one has it", async () => {
    expect(await errorCode(f.admin.getUserByEmail("nobody@truong.edu.vn"))).toBe(
      "auth/user-not-found",
    );
    await f.admin.createUser({ email: "nobody@truong.edu.vn" });
    expect((await f.admin.getUserByEmail("nobody@truong.edu.vn")).email).toBe(
      "nobody@truong.edu.vn",
    );
  });

  it("makes a uid when none is given", async () => {
    const a = await f.admin.createUser({});
    const b = await f.admin.createUser({});
    expect(a.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(b.uid).not.toBe(a.uid);
  });

  it.each([
    ["the uid", { uid: LAN.uid }, "auth/uid-already-exists"],
    ["the e-mail, in another case", { email: "CO.LAN@truong.edu.vn" }, "auth/email-already-exists"],
    ["the phone number", { phoneNumber: LAN.phoneNumber }, "auth/phone-number-already-exists"],
  ])("refuses a second account with %s and leaves the first as it was", async (_, clash, code) => {
    await f.admin.createUser(LAN);
    expect(await errorCode(f.admin.createUser(clash))).toBe(code);
    expect((await f.admin.listUsers()).users.map((u) => u.uid)).toEqual([LAN.uid]);
    expect((await f.admin.getUser(LAN.uid)).displayName).toBe("Cô Lan");
  });

  it("getUsers answers the found and the not found apart", async () => {
    await f.admin.createUser(LAN);
    const result = await f.admin.getUsers([
      { uid: LAN.uid },
      { email: "ghost@truong.edu.vn" },
      { phoneNumber: LAN.phoneNumber },
    ]);
    expect(result.users.map((u) => u.uid)).toEqual([LAN.uid]);
    expect(result.notFound).toEqual([{ email: "ghost@truong.edu.vn" }]);
  });
});

describe("updateUser", () => {
  it("changes and removes fields; the user's next lookup shows it", async () => {
    await f.admin.createUser(LAN);
    const auth = f.client();
    const { user } = await signInWithEmailAndPassword(auth, LAN.email, LAN.password);
    const updated = await f.admin.updateUser(LAN.uid, {
      displayName: "Cô Lan (lớp 2A)",
      photoURL: null,
      phoneNumber: null,
      emailVerified: true,
    });
    expect(updated.displayName).toBe("Cô Lan (lớp 2A)");
    expect(updated.photoURL).toBeUndefined();
    expect(updated.phoneNumber).toBeUndefined();
    await reload(user);
    expect(user.displayName).toBe("Cô Lan (lớp 2A)");
    expect(user.emailVerified).toBe(true);
    expect(user.phoneNumber).toBeNull();
  });

  it("a new password works and the old one no longer does", async () => {
    await f.admin.createUser(LAN);
    await f.admin.updateUser(LAN.uid, { password: "mat-khau-moi" });
    expect(await errorCode(signInWithEmailAndPassword(f.client(), LAN.email, LAN.password))).toBe(
      "auth/wrong-password",
    );
    const { user } = await signInWithEmailAndPassword(f.client(), LAN.email, "mat-khau-moi");
    expect(user.uid).toBe(LAN.uid);
  });

  it("a disabled user cannot sign in, and one signed in before cannot renew the token", async () => {
    await f.admin.createUser(LAN);
    const { user } = await signInWithEmailAndPassword(f.client(), LAN.email, LAN.password);
    await f.admin.updateUser(LAN.uid, { disabled: true });
    expect(await errorCode(signInWithEmailAndPassword(f.client(), LAN.email, LAN.password))).toBe(
      "auth/user-disabled",
    );
    expect(await errorCode(user.getIdToken(true))).toBe("auth/user-disabled");
    expect(await errorCode(f.admin.verifyIdToken(await user.getIdToken(), true))).toBe(
      "auth/user-disabled",
    );
    await f.admin.updateUser(LAN.uid, { disabled: false });
    await signInWithEmailAndPassword(f.client(), LAN.email, LAN.password);
  });

  it("answers not-found for a user that does not exist, creating nobody", async () => {
    expect(await errorCode(f.admin.updateUser("ghost", { displayName: "x" }))).toBe(
      "auth/user-not-found",
    );
    expect((await f.admin.listUsers()).users).toEqual([]);
  });
});

describe("setCustomUserClaims", () => {
  it("puts the claims in the ID tokens minted after, beside the custom token's own", async () => {
    const token = await f.admin.createCustomToken("member-1", { customer_id: "c1" });
    const { user } = await signInWithCustomToken(f.client(), token);
    await f.admin.setCustomUserClaims("member-1", { role: "manager", customer_id: "c2" });
    expect((await f.admin.getUser("member-1")).customClaims).toEqual({
      role: "manager",
      customer_id: "c2",
    });
    const { claims } = await getIdTokenResult(user, true);
    // The custom token's claim outranks the account's for the session it began.
    expect(claims).toMatchObject({ role: "manager", customer_id: "c1" });
    await f.admin.setCustomUserClaims("member-1", null);
    expect((await f.admin.getUser("member-1")).customClaims).toBeUndefined();
    expect((await getIdTokenResult(user, true)).claims.role).toBeUndefined();
  });
});

describe("deleteUser and listUsers", () => {
  it("deletes the account, ends its sessions and answers not-found after", async () => {
    await f.admin.createUser(LAN);
    const { user } = await signInWithEmailAndPassword(f.client(), LAN.email, LAN.password);
    await f.admin.deleteUser(LAN.uid);
    expect(await errorCode(f.admin.getUser(LAN.uid))).toBe("auth/user-not-found");
    expect(await errorCode(f.admin.deleteUser(LAN.uid))).toBe("auth/user-not-found");
    expect(await errorCode(user.getIdToken(true))).not.toBe("resolved");
    // The e-mail and the phone number are free again.
    await f.admin.createUser({ email: LAN.email, phoneNumber: LAN.phoneNumber });
  });

  it("pages through every user once, in uid order", async () => {
    const uids = ["u5", "u1", "u4", "u2", "u3"];
    for (const uid of uids) await f.admin.createUser({ uid });
    const seen: string[] = [];
    let pageToken: string | undefined;
    let pages = 0;
    do {
      const page = await f.admin.listUsers(2, pageToken);
      seen.push(...page.users.map((u) => u.uid));
      pageToken = page.pageToken;
      pages++;
    } while (pageToken);
    expect(seen).toEqual(["u1", "u2", "u3", "u4", "u5"]);
    expect(pages).toBe(3);
  });

  it("deleteUsers deletes the ones that exist and counts the others as done", async () => {
    await f.admin.createUser({ uid: "a" });
    await f.admin.createUser({ uid: "b" });
    const result = await f.admin.deleteUsers(["a", "missing"]);
    expect(result.failureCount).toBe(0);
    expect((await f.admin.listUsers()).users.map((u) => u.uid)).toEqual(["b"]);
  });
});

describe("revokeRefreshTokens and session cookies", () => {
  /** A user signed in a few seconds ago, so a revocation now is strictly later. */
  async function signedInEarlier() {
    await f.admin.createUser(LAN);
    f.clockOffset = -5_000;
    const { user } = await signInWithEmailAndPassword(f.client(), LAN.email, LAN.password);
    f.clockOffset = 0;
    return user;
  }

  it("revokes the sessions begun before: tokens fail the revocation check and stop renewing", async () => {
    const user = await signedInEarlier();
    const idToken = await user.getIdToken();
    expect((await f.admin.verifyIdToken(idToken, true)).uid).toBe(LAN.uid);
    await f.admin.revokeRefreshTokens(LAN.uid);
    expect((await f.admin.getUser(LAN.uid)).tokensValidAfterTime).toBeDefined();
    expect(await errorCode(f.admin.verifyIdToken(idToken, true))).toBe("auth/id-token-revoked");
    expect(await errorCode(user.getIdToken(true))).toBe("auth/user-token-expired");
    // A new sign-in is not affected.
    const again = await signInWithEmailAndPassword(f.client(), LAN.email, LAN.password);
    expect((await f.admin.verifyIdToken(await again.user.getIdToken(), true)).uid).toBe(LAN.uid);
  });

  it("makes a session cookie that verifies as the user with their claims, until revoked", async () => {
    const user = await signedInEarlier();
    await f.admin.setCustomUserClaims(LAN.uid, { role: "teacher" });
    const idToken = await user.getIdToken(true);
    const cookie = await f.admin.createSessionCookie(idToken, { expiresIn: 60 * 60 * 1000 });
    const decoded = await f.admin.verifySessionCookie(cookie, true);
    expect(decoded).toMatchObject({ uid: LAN.uid, role: "teacher", email: "co.lan@truong.edu.vn" });
    expect(decoded.exp - decoded.iat).toBe(60 * 60);
    expect(decoded.iss).toBe(`https://session.firebase.google.com/${PROJECT_ID}`);
    await f.admin.revokeRefreshTokens(LAN.uid);
    expect(await errorCode(f.admin.verifySessionCookie(cookie, true))).toBe(
      "auth/session-cookie-revoked",
    );
  });

  it("refuses a session cookie for a token that is not an ID token of this project", async () => {
    expect(
      await errorCode(f.admin.createSessionCookie("x.y.z", { expiresIn: 60 * 60 * 1000 })),
    ).toBe("auth/invalid-id-token");
  });
});

describe("e-mail action links", () => {
  it("a password reset link's code sets a new password in the client", async () => {
    await f.admin.createUser(LAN);
    const link = await f.admin.generatePasswordResetLink(LAN.email);
    const oobCode = new URL(link).searchParams.get("oobCode") ?? "";
    const listed = await callJson(f, `/emulator/v1/projects/${PROJECT_ID}/oobCodes`, undefined, {
      method: "GET",
    });
    expect(listed.json.oobCodes).toEqual([
      expect.objectContaining({
        email: "co.lan@truong.edu.vn",
        requestType: "PASSWORD_RESET",
        oobCode,
      }),
    ]);
    await confirmPasswordReset(f.client(), oobCode, "mat-khau-moi");
    await signInWithEmailAndPassword(f.client(), LAN.email, "mat-khau-moi");
    expect(await errorCode(confirmPasswordReset(f.client(), oobCode, "lan-nua-1"))).toBe(
      "auth/invalid-action-code",
    );
  });

  it("a verification link's code marks the e-mail verified", async () => {
    await f.admin.createUser(LAN);
    const link = await f.admin.generateEmailVerificationLink(LAN.email);
    await applyActionCode(f.client(), new URL(link).searchParams.get("oobCode") ?? "");
    expect((await f.admin.getUser(LAN.uid)).emailVerified).toBe(true);
  });

  it("answers not-found for a link to an e-mail no account has", async () => {
    expect(await errorCode(f.admin.generatePasswordResetLink("ghost@truong.edu.vn"))).toBe(
      "auth/email-not-found",
    );
  });
});
