/** The phone's app on the plugins it is given: the Android implementations, registered before `main`. */
import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";
import { render } from "preact";
import { main } from "./main";
import { AndroidBleCentral, type BleClientApi } from "./platform/android/androidBleCentral";
import type { FilesystemApi } from "./platform/android/androidFileStorage";
import { androidKeepAwake } from "./platform/android/androidKeepAwake";
import type { AndroidRecordingService, ForegroundServiceApi } from "./platform/android/androidRecordingService";
import { androidSettings, type SettingsApi } from "./platform/android/androidSettings";
import { type AppApi, bindAppLifecycle } from "./platform/android/appLifecycle";
import type { Clock } from "./platform/clock";
import type { DebugConsole } from "./platform/console";
import { consoleErrorReport } from "./platform/eventLoop";
import { registerPlatform } from "./platform/registration";
import { storageOnFirstUse } from "./platform/shared/onFirstUse";
import { SearchOffer } from "./platform/shared/searchOffer";
import { SENSOR_NAME } from "./sensor/sensorProfile";

export interface PhonePlugins {
  /** The Bluetooth plugin's calls (`bluetoothLeClient`), which queue none (see AndroidBleCentral); it opens the settings too. */
  readonly bluetooth: BleClientApi & SettingsApi;
  readonly filesystem: FilesystemApi;
  readonly keepAwake: Pick<KeepAwakePlugin, "keepAwake" | "allowSleep">;
  readonly app: AppApi;
  readonly foregroundService: ForegroundServiceApi;
}

/** What the phone's app runs on besides its plugins. */
export interface PhoneHost {
  /** The element the app is drawn in. */
  readonly element: Element;
  /** The page's window: its unloading, and its focus (the return from a setting in split screen). */
  readonly page: EventTarget;
  readonly console: DebugConsole;
  /** The clock of every timer: one that keeps its second while the page is hidden (`workerClock`). */
  readonly clock: Clock;
  /** Android's API level (`readApiLevel`). */
  readonly apiLevel: number | undefined;
}

/** Runs the app on the phone's plugins, tied to the activity's life. */
export function startPhoneApp(plugins: PhonePlugins, host: PhoneHost): void {
  const { clock, apiLevel } = host;
  const report = consoleErrorReport(host.console);
  let central: AndroidBleCentral | undefined;
  const searchAgain = new SearchOffer();
  // Needed from the first recording on. Every call waits on the one load, so they keep their order.
  let service: Promise<AndroidRecordingService> | undefined;
  const toService = (call: (service: AndroidRecordingService) => void): void => {
    service ??= import("./platform/android/androidRecordingService").then(
      ({ AndroidRecordingService }) =>
        new AndroidRecordingService(plugins.foregroundService, apiLevel, report, host.console),
    );
    service.then(call, report);
  };
  const lifecycle = bindAppLifecycle(
    plugins.app,
    host.page,
    {
      inFront: (inFront) => {
        central?.setInFront(inFront);
        // Idle where the last scan found nothing, the person's return is the cue to look once more.
        if (inFront) searchAgain.take();
      },
      // Unmounting disposes of the screen state, whose disconnect and the service's stop go to the plugins
      // before the page is gone.
      pageUnloading: () => render(null, host.element),
    },
    report,
  );
  const platform = registerPlatform({
    ble: () => (central = new AndroidBleCentral(plugins.bluetooth, clock, report, apiLevel)),
    // Needed from the first recording on.
    storage: () =>
      storageOnFirstUse(() =>
        import("./platform/android/androidFileStorage").then(
          ({ AndroidFileStorage }) => new AndroidFileStorage(plugins.filesystem),
        ),
      ),
    clock,
    console: host.console,
    keepAwake: androidKeepAwake(plugins.keepAwake),
    // While a recording runs, the phone may be in a pocket with its screen off: scans then filter on the name.
    recordings: {
      started: (fileName, stop) => {
        central?.scanOnlyFor(SENSOR_NAME);
        toService((running) => running.started(fileName, stop));
      },
      progressed: (elapsedSeconds, latestValues) =>
        toService((running) => running.progressed(elapsedSeconds, latestValues)),
      stopped: () => {
        central?.scanOnlyFor(undefined);
        toService((running) => running.stopped());
      },
    },
    searchAgain,
    settings: androidSettings(plugins.bluetooth, apiLevel, lifecycle),
  });
  main(platform, host.element);
}
