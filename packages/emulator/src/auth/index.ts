// The auth emulator: the Identity Toolkit and Secure Token endpoints the SDKs call, with users
// kept in memory.

export interface AuthEmulatorOptions {
  host: string;
  port: number;
  projectId: string;
  /** PEM public keys of the service accounts whose signed custom tokens are accepted. */
  serviceAccountPublicKeys?: string[];
}

export interface AuthEmulator {
  port: number;
  stop(): Promise<void>;
}

export async function startAuthEmulator(_opts: AuthEmulatorOptions): Promise<AuthEmulator> {
  throw new Error("Not implemented yet");
}
