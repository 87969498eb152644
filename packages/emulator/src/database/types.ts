// The database emulator's public shape: what `startEmulator` and tests start and hold.
import type { DatabaseRules } from "../rules/index.js";
import type { Clock } from "../shared/clock.js";

export interface DatabaseEmulatorOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  projectId: string;
  /** Rules every namespace starts with (a namespace's rules can later be replaced over REST). */
  rules: DatabaseRules;
  /** Trees to start from, by namespace, as `exportData()` returns them. */
  initialData?: Record<string, unknown>;
  /** What credentials expire and server timestamps are taken by; the machine's by default. */
  clock?: Clock;
}

export interface DatabaseEmulator {
  port: number;
  stop(): Promise<void>;
  /** Every non-empty namespace's tree, keyed by namespace (plain JSON, safe to serialise). */
  exportData(): Record<string, unknown>;
  /** Replaces the rules of every namespace. */
  setRules(rules: DatabaseRules): void;
}
