// The emulator's public entry: start everything at once, or one service on its own.

export { type EmulatorHub, type HubOptions, startEmulatorHub } from "./hub.js";
export { RulesSyntaxError } from "./rules/index.js";
export {
  DataDirError,
  DEFAULT_PORTS,
  DEFAULT_PROJECT_ID,
  DEFAULT_RULES_FILE,
  DEFAULT_STORAGE_RULES_FILE,
  type EmulatorOptions,
  emulatorHostsEnv,
  PortInUseError,
  type RunningEmulator,
  type ServiceName,
  startEmulator,
} from "./start.js";
export {
  parseStorageRules,
  type StorageEmulator,
  type StorageEmulatorOptions,
  type StorageRules,
  startStorageEmulator,
} from "./storage/index.js";
