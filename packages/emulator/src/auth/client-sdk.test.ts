// The client SDK's own sign-ins against the auth emulator — anonymous, e-mail and password,
// linking, profile and password changes, resets and verification by code, deleting oneself —
// and phone sign-in through the REST calls the SDK would make.
import {
  ActionCodeOperation,
  applyActionCode,
  checkActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  getIdTokenResult,
  linkWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
  updateProfile,
  verifyPasswordResetCode,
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
const SUITE = `/emulator/v1/projects/${PROJECT_ID}`;
const IDENTITY = "/identitytoolkit.googleapis.com/v1";

beforeAll(async () => {
  f = await startAuthFixture();
});

beforeEach(async () => {
  await f.call(`${SUITE}/accounts`, { method: "DELETE" });
  await callJson(
    f,
    `${SUITE}/config`,
    { emailPrivacyConfig: { enableImprovedEmailPrivacy: false } },
    { method: "PATCH" },
  );
});

afterEach(async () => {
  f.clockOffset = 0;
  await f.closeClients();
});

afterAll(async () => {
  await f?.stop();
});

async function oobCodes(): Promise<{ email: string; oobCode: string; requestType: string }[]> {
  const { json } = await callJson(f, `${SUITE}/oobCodes`, undefined, { method: "GET" });
  return json.oobCodes as { email: string; oobCode: string; requestType: string }[];
}

describe("anonymous sign-in", () => {
  it("makes a new anonymous user each time, known to the admin SDK", async () => {
    const first = await signInAnonymously(f.client());
    const second = await signInAnonymously(f.client());
    expect(first.user.isAnonymous).toBe(true);
    expect(first.user.providerData).toEqual([]);
    expect(second.user.uid).not.toBe(first.user.uid);
    const token = await getIdTokenResult(first.user);
    expect(token.signInProvider).toBe("anonymous");
    expect((await f.admin.getUser(first.user.uid)).uid).toBe(first.user.uid);
    // The token renews like any other.
    expect((await getIdTokenResult(first.user, true)).claims.sub).toBe(first.user.uid);
  });

  it("links an e-mail and password to the same user", async () => {
    const { user } = await signInAnonymously(f.client());
    const credential = EmailAuthProvider.credential("phuhuynh@truong.edu.vn", "mat-khau-1");
    const linked = await linkWithCredential(user, credential);
    expect(linked.user.uid).toBe(user.uid);
    expect(linked.user.isAnonymous).toBe(false);
    expect(linked.user.email).toBe("phuhuynh@truong.edu.vn");
    const again = await signInWithEmailAndPassword(
      f.client(),
      "phuhuynh@truong.edu.vn",
      "mat-khau-1",
    );
    expect(again.user.uid).toBe(user.uid);
  });
});

describe("e-mail and password", () => {
  it("signs up, and signs in again as the same user with the password provider", async () => {
    const auth = f.client();
    const { user } = await createUserWithEmailAndPassword(
      auth,
      "GiaoVien@Truong.edu.vn",
      "mat-khau-1",
    );
    expect(user.email).toBe("giaovien@truong.edu.vn");
    expect(user.isAnonymous).toBe(false);
    expect(user.providerData.map((p) => p.providerId)).toEqual(["password"]);
    expect((await getIdTokenResult(user)).claims).toMatchObject({
      email: "giaovien@truong.edu.vn",
      email_verified: false,
      firebase: { sign_in_provider: "password", identities: { email: ["giaovien@truong.edu.vn"] } },
    });
    await signOut(auth);
    const again = await signInWithEmailAndPassword(auth, "giaovien@truong.edu.vn", "mat-khau-1");
    expect(again.user.uid).toBe(user.uid);
    expect((await f.admin.getUserByEmail("giaovien@truong.edu.vn")).uid).toBe(user.uid);
  });

  it.each([
    ["a taken e-mail", "sign-up", "taken@truong.edu.vn", "mat-khau-1", "auth/email-already-in-use"],
    ["a short password", "sign-up", "new@truong.edu.vn", "12345", "auth/weak-password"],
    ["an address that is not one", "sign-up", "not-an-email", "mat-khau-1", "auth/invalid-email"],
    ["a wrong password", "sign-in", "taken@truong.edu.vn", "sai-mat-khau", "auth/wrong-password"],
    ["an unknown e-mail", "sign-in", "ghost@truong.edu.vn", "mat-khau-1", "auth/user-not-found"],
  ])("refuses %s (%s) and changes no account", async (_, kind, email, password, code) => {
    await f.admin.createUser({
      uid: "taken",
      email: "taken@truong.edu.vn",
      password: "mat-khau-1",
    });
    const attempt =
      kind === "sign-up"
        ? createUserWithEmailAndPassword(f.client(), email, password)
        : signInWithEmailAndPassword(f.client(), email, password);
    expect(await errorCode(attempt)).toBe(code);
    expect((await f.admin.listUsers()).users.map((u) => u.uid)).toEqual(["taken"]);
    await signInWithEmailAndPassword(f.client(), "taken@truong.edu.vn", "mat-khau-1");
  });

  it.each([
    ["a wrong password", "taken@truong.edu.vn"],
    ["an unknown e-mail", "ghost@truong.edu.vn"],
  ])("with improved e-mail privacy answers %s like any failed sign-in", async (_, email) => {
    await f.admin.createUser({ email: "taken@truong.edu.vn", password: "mat-khau-1" });
    const patched = await callJson(
      f,
      `${SUITE}/config`,
      { emailPrivacyConfig: { enableImprovedEmailPrivacy: true } },
      { method: "PATCH" },
    );
    expect(patched.json.emailPrivacyConfig).toEqual({ enableImprovedEmailPrivacy: true });
    expect(await errorCode(signInWithEmailAndPassword(f.client(), email, "sai-mat-khau"))).toBe(
      "auth/invalid-credential",
    );
    // A reset for an unknown address does not tell either.
    expect(await errorCode(sendPasswordResetEmail(f.client(), "ghost@truong.edu.vn"))).toBe(
      "resolved",
    );
  });
});

describe("the user's own account", () => {
  it("updates the profile; the admin SDK and a reload see it", async () => {
    const { user } = await createUserWithEmailAndPassword(
      f.client(),
      "me@truong.edu.vn",
      "mat-khau-1",
    );
    await updateProfile(user, { displayName: "Thầy Minh", photoURL: "https://example.com/m.png" });
    expect((await f.admin.getUser(user.uid)).displayName).toBe("Thầy Minh");
    await updateProfile(user, { photoURL: null });
    await reload(user);
    expect(user.photoURL).toBeNull();
    expect(user.displayName).toBe("Thầy Minh");
  });

  it("changes its e-mail: unverified again, found by the new address only, signs in with it", async () => {
    await f.admin.createUser({
      uid: "me",
      email: "old@truong.edu.vn",
      password: "mat-khau-1",
      emailVerified: true,
    });
    const { user } = await signInWithEmailAndPassword(
      f.client(),
      "old@truong.edu.vn",
      "mat-khau-1",
    );
    await updateEmail(user, "New@Truong.edu.vn");
    expect(user.email).toBe("new@truong.edu.vn");
    expect(user.emailVerified).toBe(false);
    expect((await f.admin.getUserByEmail("new@truong.edu.vn")).uid).toBe("me");
    expect(await errorCode(f.admin.getUserByEmail("old@truong.edu.vn"))).toBe(
      "auth/user-not-found",
    );
    await signInWithEmailAndPassword(f.client(), "new@truong.edu.vn", "mat-khau-1");
  });

  it("a new password keeps this client signed in and ends sessions begun elsewhere", async () => {
    await f.admin.createUser({ email: "me@truong.edu.vn", password: "mat-khau-1" });
    f.clockOffset = -5_000;
    const elsewhere = await signInWithEmailAndPassword(
      f.client(),
      "me@truong.edu.vn",
      "mat-khau-1",
    );
    const here = await signInWithEmailAndPassword(f.client(), "me@truong.edu.vn", "mat-khau-1");
    f.clockOffset = 0;
    await updatePassword(here.user, "mat-khau-moi");
    expect((await getIdTokenResult(here.user, true)).claims.sub).toBe(here.user.uid);
    expect(await errorCode(elsewhere.user.getIdToken(true))).toBe("auth/user-token-expired");
    await signInWithEmailAndPassword(f.client(), "me@truong.edu.vn", "mat-khau-moi");
  });

  it("resets a forgotten password with the code that would have been e-mailed", async () => {
    await f.admin.createUser({ email: "me@truong.edu.vn", password: "mat-khau-1" });
    await sendPasswordResetEmail(f.client(), "ME@truong.edu.vn");
    const [code] = await oobCodes();
    expect(code).toMatchObject({ email: "me@truong.edu.vn", requestType: "PASSWORD_RESET" });
    const auth = f.client();
    expect(await verifyPasswordResetCode(auth, code?.oobCode ?? "")).toBe("me@truong.edu.vn");
    await confirmPasswordReset(auth, code?.oobCode ?? "", "mat-khau-moi");
    expect(await oobCodes()).toEqual([]);
    await signInWithEmailAndPassword(f.client(), "me@truong.edu.vn", "mat-khau-moi");
  });

  it("a reset code lapses after an hour", async () => {
    await f.admin.createUser({ email: "me@truong.edu.vn", password: "mat-khau-1" });
    await sendPasswordResetEmail(f.client(), "me@truong.edu.vn");
    const [code] = await oobCodes();
    f.clockOffset = 61 * 60 * 1000;
    expect(
      await errorCode(confirmPasswordReset(f.client(), code?.oobCode ?? "", "mat-khau-moi")),
    ).toBe("auth/expired-action-code");
    f.clockOffset = 0;
    await signInWithEmailAndPassword(f.client(), "me@truong.edu.vn", "mat-khau-1");
  });

  it("verifies the e-mail with the code that would have been e-mailed", async () => {
    const { user } = await createUserWithEmailAndPassword(
      f.client(),
      "me@truong.edu.vn",
      "mat-khau-1",
    );
    await sendEmailVerification(user);
    const [code] = await oobCodes();
    expect(code?.requestType).toBe("VERIFY_EMAIL");
    await applyActionCode(f.client(), code?.oobCode ?? "");
    await reload(user);
    expect(user.emailVerified).toBe(true);
    expect((await getIdTokenResult(user, true)).claims.email_verified).toBe(true);
  });

  it("checkActionCode names what a code is for without using it", async () => {
    const { user } = await createUserWithEmailAndPassword(
      f.client(),
      "me@truong.edu.vn",
      "mat-khau-1",
    );
    await sendEmailVerification(user);
    const [code] = await oobCodes();
    const info = await checkActionCode(f.client(), code?.oobCode ?? "");
    expect(info.operation).toBe(ActionCodeOperation.VERIFY_EMAIL);
    expect(info.data.email).toBe("me@truong.edu.vn");
    expect(await oobCodes()).toHaveLength(1);
  });

  it("deletes itself; the admin SDK no longer finds it", async () => {
    const { user } = await signInAnonymously(f.client());
    await deleteUser(user);
    expect(await errorCode(f.admin.getUser(user.uid))).toBe("auth/user-not-found");
  });

  it.each([
    ["emailVerified", { emailVerified: true }],
    ["custom claims", { customAttributes: '{"role":"manager"}' }],
    ["disabled", { disableUser: false }],
    ["validSince", { validSince: "0" }],
  ])("may not set its own %s", async (_, field) => {
    const { user } = await signInAnonymously(f.client());
    const idToken = await user.getIdToken();
    const res = await callJson(f, `${IDENTITY}/accounts:update?key=k`, { idToken, ...field });
    expect(res.status).toBe(400);
    expect(String((res.json.error as { message: string }).message)).toMatch(
      /^INVALID_ARGUMENT : Only the admin may set/,
    );
    const record = await f.admin.getUser(user.uid);
    expect(record.emailVerified).toBe(false);
    expect(record.customClaims).toBeUndefined();
    expect(record.tokensValidAfterTime).toBeUndefined();
  });
});

describe("phone sign-in, by the SDK's REST calls", () => {
  async function sendCode(phoneNumber: string): Promise<{ sessionInfo: string; code: string }> {
    const sent = await callJson(f, `${IDENTITY}/accounts:sendVerificationCode?key=k`, {
      phoneNumber,
      recaptchaToken: "fake",
    });
    const { json } = await callJson(f, `${SUITE}/verificationCodes`, undefined, { method: "GET" });
    const listed = (
      json.verificationCodes as { sessionInfo: string; code: string; phoneNumber: string }[]
    ).find((c) => c.sessionInfo === sent.json.sessionInfo);
    expect(listed?.phoneNumber).toBe(phoneNumber);
    return { sessionInfo: String(sent.json.sessionInfo), code: listed?.code ?? "" };
  }

  it("signs in with the listed code, the same user the second time", async () => {
    const first = await sendCode("+84987654321");
    const signIn = `${IDENTITY}/accounts:signInWithPhoneNumber?key=k`;
    const a = await callJson(f, signIn, first);
    expect(a.json).toMatchObject({ isNewUser: true, phoneNumber: "+84987654321" });
    const b = await callJson(f, signIn, await sendCode("+84987654321"));
    expect(b.json).toMatchObject({ isNewUser: false, localId: a.json.localId });
    const decoded = await f.admin.verifyIdToken(String(b.json.idToken));
    expect(decoded.firebase.sign_in_provider).toBe("phone");
    expect(decoded.phone_number).toBe("+84987654321");
    // A code works once.
    expect((await callJson(f, signIn, first)).status).toBe(400);
  });

  it("links the phone number to the signed-in user", async () => {
    const { user } = await signInAnonymously(f.client());
    const linked = await callJson(f, `${IDENTITY}/accounts:signInWithPhoneNumber?key=k`, {
      ...(await sendCode("+84911111111")),
      idToken: await user.getIdToken(),
    });
    expect(linked.json).toMatchObject({ localId: user.uid, isNewUser: false });
    expect((await f.admin.getUserByPhoneNumber("+84911111111")).uid).toBe(user.uid);
  });

  it("a code lapses after five minutes", async () => {
    const sent = await sendCode("+84922222222");
    f.clockOffset = 6 * 60 * 1000;
    const late = await callJson(f, `${IDENTITY}/accounts:signInWithPhoneNumber?key=k`, sent);
    expect((late.json.error as { message: string }).message).toBe("SESSION_EXPIRED");
    expect((await f.admin.listUsers()).users).toEqual([]);
  });

  it("refuses a wrong code and keeps the right one usable", async () => {
    const sent = await sendCode("+84987654321");
    const signIn = `${IDENTITY}/accounts:signInWithPhoneNumber?key=k`;
    const wrong = sent.code === "000000" ? "111111" : "000000";
    const refused = await callJson(f, signIn, { sessionInfo: sent.sessionInfo, code: wrong });
    expect(refused.status).toBe(400);
    expect((refused.json.error as { message: string }).message).toBe("INVALID_CODE");
    expect((await callJson(f, signIn, sent)).status).toBe(200);
  });
});
