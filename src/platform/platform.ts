import type { BleCentral } from "./ble";
import type { Clock } from "./clock";
import type { DebugConsole } from "./console";
import type { KeepAwake } from "./keepAwake";
import type { FileStorage } from "./storage";

/** Everything the system needs of the platform it runs on. */
export interface Platform {
  readonly ble: BleCentral;
  readonly storage: FileStorage;
  readonly clock: Clock;
  readonly console: DebugConsole;
  readonly keepAwake: KeepAwake;
}
