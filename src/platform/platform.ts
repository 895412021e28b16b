import type { BleCentral } from "./ble";
import type { Clock } from "./clock";
import type { DebugConsole } from "./console";
import type { KeepAwake } from "./keepAwake";
import type { RecordingNews } from "./recordingNews";
import type { SearchAgain } from "./searchAgain";
import type { FileStorage } from "./storage";
import type { SystemSettings } from "./systemSettings";

/** Everything the system needs of the platform it runs on. */
export interface Platform {
  readonly ble: BleCentral;
  readonly storage: FileStorage;
  readonly clock: Clock;
  readonly console: DebugConsole;
  readonly keepAwake: KeepAwake;
  /** Told of every recording's start and stop; a platform that follows none leaves it out. */
  readonly recordings?: RecordingNews;
  /** Where the person can start a search at the link's idle end; a platform without one offers none. */
  readonly searchAgain?: SearchAgain;
  /** The phone's settings pages, which the status bar opens where they help; only the phone has them. */
  readonly settings?: SystemSettings;
}
