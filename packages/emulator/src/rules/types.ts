// Types shared by the rules engine and its callers.

/** The rules' `auth` variable for a signed-in client. Admin ("owner") access is not one. */
export interface AuthContext {
  uid: string;
  provider: string;
  /** Every claim of the client's ID token, `auth.token.<claim>` in the rules. */
  token: Record<string, unknown>;
}
