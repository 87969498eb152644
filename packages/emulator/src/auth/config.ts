// The project settings the auth emulator honours, as `GET/PATCH /emulator/v1/projects/{id}/config`
// reads and changes them and the export keeps them.
import { IdentityToolkitError } from "./errors.js";

export interface AuthConfig {
  /**
   * When on, a sign-in with a wrong password or an unknown e-mail answers the same
   * `INVALID_LOGIN_CREDENTIALS`, and a reset request for an unknown e-mail succeeds silently,
   * so neither tells whether an account exists.
   */
  enableImprovedEmailPrivacy: boolean;
}

export const DEFAULT_CONFIG: AuthConfig = { enableImprovedEmailPrivacy: false };

function bad(detail: string): IdentityToolkitError {
  return new IdentityToolkitError(400, "INVALID_ARGUMENT", detail);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Applies a config in the wire form (`{ signIn: { allowDuplicateEmails },
 * emailPrivacyConfig: { enableImprovedEmailPrivacy } }`, each part optional) to `base`.
 * Anything else is refused by name rather than ignored.
 */
export function parseConfig(value: unknown, base: AuthConfig = DEFAULT_CONFIG): AuthConfig {
  if (!isPlainObject(value)) throw bad("The config must be a JSON object");
  const next = { ...base };
  for (const [key, part] of Object.entries(value)) {
    if (key === "name") continue;
    if (key === "usageMode") {
      if (part !== "DEFAULT") throw bad("usageMode: this emulator runs only in DEFAULT mode");
      continue;
    }
    if (key === "enableImprovedEmailPrivacy") {
      // The export's flat form.
      if (typeof part !== "boolean") throw bad(`${key} must be true or false`);
      next.enableImprovedEmailPrivacy = part;
    } else if (key === "emailPrivacyConfig") {
      if (!isPlainObject(part)) throw bad("emailPrivacyConfig must be an object");
      for (const [field, flag] of Object.entries(part)) {
        if (field !== "enableImprovedEmailPrivacy") throw bad(`Unknown setting ${key}.${field}`);
        if (typeof flag !== "boolean") throw bad(`${key}.${field} must be true or false`);
        next.enableImprovedEmailPrivacy = flag;
      }
    } else if (key === "signIn") {
      if (!isPlainObject(part)) throw bad("signIn must be an object");
      for (const [field, flag] of Object.entries(part)) {
        if (field !== "allowDuplicateEmails") throw bad(`Unknown setting ${key}.${field}`);
        if (flag !== false) {
          throw bad("signIn.allowDuplicateEmails: this emulator keeps e-mails unique");
        }
      }
    } else {
      throw bad(`Unknown setting ${key}`);
    }
  }
  return next;
}

export function configToWire(projectId: string, config: AuthConfig): Record<string, unknown> {
  return {
    name: `projects/${projectId}/config`,
    signIn: { allowDuplicateEmails: false },
    usageMode: "DEFAULT",
    emailPrivacyConfig: { enableImprovedEmailPrivacy: config.enableImprovedEmailPrivacy },
  };
}
