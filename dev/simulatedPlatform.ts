/**
 * The browser's platform: the simulated sensor and phone, the origin-private
 * file system as the phone's storage, registered as the phone's entry
 * registers its own.
 */

import { systemClock } from "../src/platform/clock";
import type { DebugConsole } from "../src/platform/console";
import { consoleErrorReport } from "../src/platform/eventLoop";
import type { Platform } from "../src/platform/platform";
import { registerPlatform } from "../src/platform/registration";
import type { StoredFiles } from "../src/platform/shared/storageFiles";
import { simulatedExternalStorageDirectory } from "../src/platform/shared/storagePath";
import { MemoryFileStorage } from "../src/platform/sim/memoryStorage";
import type { SimControls } from "../src/platform/sim/simControls";
import { SimKeepAwake } from "../src/platform/sim/simKeepAwake";
import { type AppendFault, FaultyStorage } from "../src/platform/sim/storageFaults";
import type { AppendOptions, FileStorage } from "../src/platform/storage";
import { OpfsFileStorage } from "../src/platform/web/storage/opfsStorage";
import { logDirectory } from "../src/recording/logDirectory";
import { type WatchedClock, watchedClock } from "./watchedClock";
import { createWatchedSim, type WorldState } from "./watchedSim";

/** The stored files, with a count of the appends settled so far: their list and texts change only with it. */
export interface WatchedFiles extends StoredFiles {
  readonly writes: number;
}

export interface SimulatedPlatform {
  readonly platform: Platform;
  readonly controls: SimControls;
  readonly storage: FileStorage & WatchedFiles;
  /** The faults armed on the storage's appends. */
  readonly storageFaults: FaultyStorage;
  /** Where the simulated phone's log files land. */
  readonly documentsFolder: string;
  /** The simulated world as it is now, for the panel. */
  world(): WorldState;
  /** The app's clock, which tells how many retries are pending. */
  readonly clock: WatchedClock;
}

export interface StartOptions {
  readonly sensorOn: boolean;
  readonly readingsOn: boolean;
  readonly console: DebugConsole;
}

/** `?sensor=off` starts with the sensor switched off, `?readings=off` with its readings paused. */
export function startOptionsFrom(search: string, debugConsole: DebugConsole): StartOptions {
  const query = new URLSearchParams(search);
  return {
    sensorOn: query.get("sensor") !== "off",
    readingsOn: query.get("readings") !== "off",
    console: debugConsole,
  };
}

/**
 * The storage's faults, telling when the list of those armed and not yet
 * taken changes, and when an append settles (landed, in part or not at all).
 */
class WatchedStorage extends FaultyStorage implements WatchedFiles {
  #writes = 0;

  constructor(
    target: FileStorage & StoredFiles,
    private readonly changed: () => void,
  ) {
    super(target);
  }

  override arm(fault: AppendFault): void {
    super.arm(fault);
    this.changed();
  }

  override setFull(full: boolean): void {
    super.setFull(full);
    this.changed();
  }

  // The append takes its fault at its call.
  override appendText(path: string, text: string, options?: AppendOptions): Promise<void> {
    const appended = super.appendText(path, text, options);
    this.changed();
    return appended.finally(() => {
      this.#writes++;
      this.changed();
    });
  }

  get writes(): number {
    return this.#writes;
  }
}

/** `changed` is told after each change the panel shows of the world, the clock's retries and the storage. */
export function simulatedPlatform(options: StartOptions, changed: () => void): SimulatedPlatform {
  const sim = createWatchedSim({
    sensorOn: options.sensorOn,
    readingsOn: options.readingsOn,
    report: consoleErrorReport(options.console),
    changed,
  });
  // A browser without an origin-private file system still runs the app; its logs then last until the page reloads.
  const storage = new WatchedStorage(
    "getDirectory" in (navigator.storage ?? {}) ? new OpfsFileStorage() : new MemoryFileStorage(),
    changed,
  );
  const clock = watchedClock(systemClock, changed);
  const platform = registerPlatform({
    ble: () => sim.central,
    storage: () => storage,
    clock,
    console: options.console,
    keepAwake: new SimKeepAwake(),
  });
  return {
    platform,
    controls: sim.controls,
    storage,
    storageFaults: storage,
    documentsFolder: logDirectory(simulatedExternalStorageDirectory),
    world: () => sim.state(),
    clock,
  };
}
