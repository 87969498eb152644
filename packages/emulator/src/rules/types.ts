// Types shared by the rules engine and its callers.

/** The rules' `auth` variable for a signed-in client. Admin ("owner") access is not one. */
export interface AuthContext {
  uid: string;
  provider: string;
  /** Every claim of the client's ID token, `auth.token.<claim>` in the rules. */
  token: Record<string, unknown>;
}

/**
 * The rules' `query` variable: what a read asked for beyond the location. A plain read (no
 * query) has every order false and every bound and limit null.
 */
export interface RuleQuery {
  orderByKey: boolean;
  orderByPriority: boolean;
  orderByValue: boolean;
  /** The child path the query orders by, or null. */
  orderByChild: string | null;
  startAt: string | number | boolean | null;
  endAt: string | number | boolean | null;
  equalTo: string | number | boolean | null;
  limitToFirst: number | null;
  limitToLast: number | null;
}

/** The `query` of a read without a query. */
export const PLAIN_READ: Readonly<RuleQuery> = Object.freeze({
  orderByKey: false,
  orderByPriority: false,
  orderByValue: false,
  orderByChild: null,
  startAt: null,
  endAt: null,
  equalTo: null,
  limitToFirst: null,
  limitToLast: null,
});

export const QUERY_PROPERTIES: ReadonlySet<string> = new Set(Object.keys(PLAIN_READ));
