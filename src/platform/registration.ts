import type { BleCentral } from "./ble";
import type { Clock } from "./clock";
import type { DebugConsole } from "./console";
import { errorText } from "./errorText";
import type { KeepAwake } from "./keepAwake";
import type { Platform } from "./platform";
import type { RecordingNews } from "./recordingNews";
import type { SearchAgain } from "./searchAgain";
import type { FileStorage } from "./storage";
import type { SystemSettings } from "./systemSettings";

/** The implementations an entry chooses; each factory may throw. */
export interface Registrations {
  readonly ble: () => BleCentral;
  readonly storage: () => FileStorage;
  readonly clock: Clock;
  readonly console: DebugConsole;
  readonly keepAwake: KeepAwake;
  readonly recordings?: RecordingNews;
  readonly searchAgain?: SearchAgain;
  readonly settings?: SystemSettings;
}

/**
 * Registers the platform's implementations before `main`: the BLE central
 * first, then the storage lookup. A registration that fails prints one line
 * and start-up goes on with a stand-in: no BLE (the screen says so), or no
 * external storage (recordings write nothing).
 */
export function registerPlatform(registrations: Registrations): Platform {
  const print = registrations.console.print;
  const ble = register("BLE central", registrations.ble, unavailableCentral, print);
  const storage = register("storage", registrations.storage, unavailableStorage, print);
  return {
    ble,
    storage,
    clock: registrations.clock,
    console: registrations.console,
    keepAwake: registrations.keepAwake,
    recordings: registrations.recordings,
    searchAgain: registrations.searchAgain,
    settings: registrations.settings,
  };
}

function register<T>(what: string, factory: () => T, standIn: T, print: (line: string) => void): T {
  try {
    return factory();
  } catch (error) {
    print(`Platform registration failed (${what}): ${errorText(error)}`);
    return standIn;
  }
}

const none = { cancel: async () => {} };
const noBle = () => Promise.reject(new Error("BLE is not available"));

/** A phone without BLE: every support query answers no. */
export const unavailableCentral: BleCentral = {
  querySupport: async () => false,
  watchAdapterState: () => none,
  startScan: noBle,
  watchScanResults: () => none,
  stopScan: async () => {},
  watchLinkState: () => none,
  connect: noBle,
  requestMtu: noBle,
  discoverServices: noBle,
  enableNotifications: noBle,
  watchValue: () => none,
  disconnect: async () => {},
};

/** No shared storage: recordings write nothing. */
export const unavailableStorage: FileStorage = {
  externalStorageDirectory: async () => null,
  directoryExists: async () => false,
  createDirectory: () => Promise.reject(new Error("storage is not available")),
  fileExists: async () => false,
  fileSize: async () => null,
  appendText: () => Promise.reject(new Error("storage is not available")),
};
