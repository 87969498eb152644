// The codes the service would send by e-mail or text message: nothing is sent, each waits here
// until it is used or lapses, and the Emulator Suite endpoints list them for tests to read.
import { randomBytes, randomInt } from "node:crypto";
import { IdentityToolkitError } from "./errors.js";

export type OobRequestType = "PASSWORD_RESET" | "VERIFY_EMAIL";

export interface OobCode {
  oobCode: string;
  requestType: OobRequestType;
  email: string;
  uid: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface VerificationCode {
  sessionInfo: string;
  phoneNumber: string;
  code: string;
  expiresAt: number;
}

/** A reset or verification link works for an hour, as the service's do. */
const OOB_LIFETIME_MS = 60 * 60 * 1000;
/** A text message code works for five minutes. */
const SMS_LIFETIME_MS = 5 * 60 * 1000;

export class CodeStore {
  private readonly oob = new Map<string, OobCode>();
  private readonly sms = new Map<string, VerificationCode>();

  constructor(private readonly clock: () => number) {}

  issueOob(requestType: OobRequestType, email: string, uid: string): OobCode {
    const code: OobCode = {
      oobCode: randomBytes(24).toString("base64url"),
      requestType,
      email,
      uid,
      expiresAt: this.clock() + OOB_LIFETIME_MS,
    };
    this.oob.set(code.oobCode, code);
    return code;
  }

  /** The live code, else `INVALID_OOB_CODE` / `EXPIRED_OOB_CODE`. */
  peekOob(oobCode: unknown): OobCode {
    if (typeof oobCode !== "string" || oobCode === "") {
      throw new IdentityToolkitError(400, "MISSING_OOB_CODE");
    }
    const code = this.oob.get(oobCode);
    if (!code) throw new IdentityToolkitError(400, "INVALID_OOB_CODE");
    if (code.expiresAt <= this.clock()) {
      this.oob.delete(oobCode);
      throw new IdentityToolkitError(400, "EXPIRED_OOB_CODE");
    }
    return code;
  }

  useOob(oobCode: string): void {
    this.oob.delete(oobCode);
  }

  listOob(): OobCode[] {
    const now = this.clock();
    return [...this.oob.values()].filter((code) => code.expiresAt > now);
  }

  issueSms(phoneNumber: string): VerificationCode {
    const code: VerificationCode = {
      sessionInfo: randomBytes(24).toString("base64url"),
      phoneNumber,
      code: String(randomInt(1_000_000)).padStart(6, "0"),
      expiresAt: this.clock() + SMS_LIFETIME_MS,
    };
    this.sms.set(code.sessionInfo, code);
    return code;
  }

  /** The phone number a right code proves; the code is used up either way once it matched. */
  useSms(sessionInfo: unknown, code: unknown): string {
    if (typeof sessionInfo !== "string" || sessionInfo === "") {
      throw new IdentityToolkitError(400, "MISSING_SESSION_INFO");
    }
    if (typeof code !== "string" || code === "")
      throw new IdentityToolkitError(400, "MISSING_CODE");
    const pending = this.sms.get(sessionInfo);
    if (!pending) throw new IdentityToolkitError(400, "INVALID_SESSION_INFO");
    if (pending.expiresAt <= this.clock()) {
      this.sms.delete(sessionInfo);
      throw new IdentityToolkitError(400, "SESSION_EXPIRED");
    }
    if (pending.code !== code) throw new IdentityToolkitError(400, "INVALID_CODE");
    this.sms.delete(sessionInfo);
    return pending.phoneNumber;
  }

  listSms(): VerificationCode[] {
    const now = this.clock();
    return [...this.sms.values()].filter((code) => code.expiresAt > now);
  }

  clear(): void {
    this.oob.clear();
    this.sms.clear();
  }
}
