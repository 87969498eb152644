// Minting the Firebase custom tokens the chat module signs in with. The service-account key
// stays on this server; the module only ever sees tokens for its own user.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { type App, applicationDefault, cert, deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import type { HostBackendSettings } from "./settings.js";

/** The claims the chat's database and storage rules and the chat service read. */
export interface ChatClaims {
  customer_id: string;
  claims: { premiumAccount: true; customer_id: string };
  /**
   * The user's schools: the MD5 hex of each decimal school id (what the module sends as its
   * "school_id" header), joined with ",". Text, so the database rules can test it with
   * `contains`; the chat service refuses a "school_id" outside it and the rules open only
   * these schools' member lists.
   */
  school_hashes: string;
}

/**
 * The claims of a custom token for a user of `customerId` who belongs to the schools with
 * these hashes (`schoolHash(id)` of each).
 *
 * @example chatClaims("demo", [schoolHash(125)])
 */
export function chatClaims(customerId: string, schoolHashes: readonly string[]): ChatClaims {
  return {
    customer_id: customerId,
    claims: { premiumAccount: true, customer_id: customerId },
    school_hashes: schoolHashes.join(","),
  };
}

export interface CustomTokenMinter {
  /** A custom token for `memberId` of `customerId`, vouching for the schools `schoolHashes`. */
  mint(memberId: string, customerId: string, schoolHashes: readonly string[]): Promise<string>;
  close(): Promise<void>;
}

type MinterSettings = Pick<
  HostBackendSettings,
  "projectId" | "authEmulatorHost" | "serviceAccountFile"
>;

/**
 * A minter over its own `firebase-admin` app. Against the auth emulator
 * (`authEmulatorHost`) tokens are unsigned and no credential is read; otherwise they are signed
 * with the service account in `serviceAccountFile`, or the application default credentials.
 */
export async function createCustomTokenMinter(
  settings: MinterSettings,
): Promise<CustomTokenMinter> {
  let app: App;
  const name = `talvik-host-backend-${randomUUID()}`;
  if (settings.authEmulatorHost) {
    // The admin SDK decides "emulator or not" from the environment alone.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = settings.authEmulatorHost;
    app = initializeApp({ projectId: settings.projectId }, name);
  } else if (settings.serviceAccountFile) {
    let account: unknown;
    try {
      account = JSON.parse(await readFile(settings.serviceAccountFile, "utf8"));
    } catch (error) {
      throw new Error(
        `Cannot read the service account file ${settings.serviceAccountFile}: ${(error as Error).message}`,
      );
    }
    app = initializeApp(
      { projectId: settings.projectId, credential: cert(account as Parameters<typeof cert>[0]) },
      name,
    );
  } else {
    app = initializeApp({ projectId: settings.projectId, credential: applicationDefault() }, name);
  }
  const auth = getAuth(app);
  return {
    mint: (memberId, customerId, schoolHashes) =>
      auth.createCustomToken(
        memberId,
        chatClaims(customerId, schoolHashes) as unknown as Record<string, unknown>,
      ),
    close: () => deleteApp(app),
  };
}
