// Reading the profile fields of a create or update request into a change to an account, for the
// admin SDK (every field) and for a signed-in user (only what a user may change of their own).
import type { Account, AccountPatch } from "./accounts.js";
import type { Body } from "./context.js";
import { IdentityToolkitError } from "./errors.js";
import {
  checkBoolean,
  checkCustomAttributes,
  checkEmail,
  checkPassword,
  checkPhoneNumber,
  checkProfileText,
  checkSeconds,
  checkStringList,
} from "./fields.js";
import { hashPassword } from "./passwords.js";

/** Fields only the admin may set: a user marking their own e-mail verified, or granting
 * themselves claims, would defeat what those fields are for. */
const ADMIN_ONLY = [
  "phoneNumber",
  "emailVerified",
  "disabled",
  "disableUser",
  "customAttributes",
  "validSince",
] as const;

export interface PatchOptions {
  /** The admin SDK (owner credential): every field may be set. */
  privileged: boolean;
  /** Milliseconds since the epoch, for `validSince` on a password change. */
  now: number;
}

/**
 * The change a request asks for. A new password is hashed here and revokes earlier sessions; a
 * new e-mail is unverified unless the same request says otherwise.
 */
export async function readPatch(body: Body, opts: PatchOptions): Promise<AccountPatch> {
  if (!opts.privileged) {
    const refused = ADMIN_ONLY.find((key) => body[key] !== undefined);
    if (refused) {
      throw new IdentityToolkitError(400, "INVALID_ARGUMENT", `Only the admin may set ${refused}`);
    }
  }
  const patch: AccountPatch = {};
  if (body.email !== undefined) {
    patch.email = checkEmail(body.email);
    patch.emailVerified = false;
  }
  if (body.password !== undefined) {
    patch.passwordHash = await hashPassword(checkPassword(body.password));
    patch.validSince = Math.floor(opts.now / 1000);
  }
  // The client SDK clears a field by sending null, the REST API by the empty string.
  if (body.displayName !== undefined) {
    patch.displayName =
      body.displayName === null ? null : checkProfileText(body.displayName, "displayName") || null;
  }
  if (body.photoUrl !== undefined) {
    patch.photoUrl =
      body.photoUrl === null ? null : checkProfileText(body.photoUrl, "photoUrl") || null;
  }
  if (body.phoneNumber !== undefined) patch.phoneNumber = checkPhoneNumber(body.phoneNumber);
  if (body.emailVerified !== undefined) {
    patch.emailVerified = checkBoolean(body.emailVerified, "emailVerified");
  }
  const disabled = body.disableUser ?? body.disabled;
  if (disabled !== undefined) patch.disabled = checkBoolean(disabled, "disabled");
  if (body.customAttributes !== undefined) {
    const claims = checkCustomAttributes(body.customAttributes);
    patch.customClaims = Object.keys(claims).length > 0 ? claims : null;
  }
  if (body.validSince !== undefined) patch.validSince = checkSeconds(body.validSince, "validSince");
  for (const attribute of checkStringList(body.deleteAttribute, "deleteAttribute")) {
    if (attribute === "DISPLAY_NAME") patch.displayName = null;
    else if (attribute === "PHOTO_URL") patch.photoUrl = null;
    else throw new IdentityToolkitError(400, "INVALID_ARGUMENT", `Cannot delete ${attribute}`);
  }
  for (const provider of checkStringList(body.deleteProvider, "deleteProvider")) {
    if (provider === "phone") patch.phoneNumber = null;
    else if (provider === "password") patch.passwordHash = null;
    else
      throw new IdentityToolkitError(400, "INVALID_ARGUMENT", `No provider ${provider} to unlink`);
  }
  return patch;
}

/** The account as the update and sign-up endpoints answer it to its own user. */
export function profileReply(account: Account): Body {
  const reply: Body = {
    localId: account.localId,
    emailVerified: account.emailVerified ?? false,
    providerUserInfo: [],
  };
  if (account.email) reply.email = account.email;
  if (account.displayName) reply.displayName = account.displayName;
  if (account.photoUrl) reply.photoUrl = account.photoUrl;
  if (account.passwordHash) reply.passwordHash = "UkVEQUNURUQ=";
  return reply;
}
