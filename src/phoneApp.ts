/** The phone's app on the plugins it is given: the Android implementations, registered before `main`. */
import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";
import { render } from "preact";
import { main } from "./main";
import { AndroidBleCentral, type BleClientApi } from "./platform/android/androidBleCentral";
import type { FilesystemApi } from "./platform/android/androidFileStorage";
import { androidKeepAwake } from "./platform/android/androidKeepAwake";
import { androidSettings, type SettingsApi } from "./platform/android/androidSettings";
import { type AppApi, bindAppLifecycle } from "./platform/android/appLifecycle";
import { systemClock } from "./platform/clock";
import type { DebugConsole } from "./platform/console";
import { consoleErrorReport } from "./platform/eventLoop";
import { registerPlatform } from "./platform/registration";
import { storageOnFirstUse } from "./platform/shared/onFirstUse";
import { SearchOffer } from "./platform/shared/searchOffer";

export interface PhonePlugins {
  /** The Bluetooth plugin's client, with its own call queue off (see AndroidBleCentral); it opens the settings too. */
  readonly bluetooth: BleClientApi & SettingsApi;
  readonly filesystem: FilesystemApi;
  readonly keepAwake: Pick<KeepAwakePlugin, "keepAwake" | "allowSleep">;
  readonly app: AppApi;
}

/**
 * Runs the app in `host` on the phone's plugins, tied to the activity's
 * life; `androidRelease` is the phone's Android release (`androidReleaseOf`).
 */
export function startPhoneApp(
  plugins: PhonePlugins,
  host: Element,
  page: EventTarget,
  debugConsole: DebugConsole,
  androidRelease: number | undefined,
): void {
  const report = consoleErrorReport(debugConsole);
  let central: AndroidBleCentral | undefined;
  const searchAgain = new SearchOffer();
  const platform = registerPlatform({
    ble: () => (central = new AndroidBleCentral(plugins.bluetooth, systemClock, report, androidRelease)),
    // Needed from the first recording on.
    storage: () =>
      storageOnFirstUse(() =>
        import("./platform/android/androidFileStorage").then(
          ({ AndroidFileStorage }) => new AndroidFileStorage(plugins.filesystem),
        ),
      ),
    clock: systemClock,
    console: debugConsole,
    keepAwake: androidKeepAwake(plugins.keepAwake),
    searchAgain,
    settings: androidSettings(plugins.bluetooth),
  });
  bindAppLifecycle(
    plugins.app,
    page,
    {
      inFront: (inFront) => {
        central?.setInFront(inFront);
        // Idle where the last scan found nothing, the person's return is the cue to look once more.
        if (inFront) searchAgain.take();
      },
      // Unmounting disposes of the screen state, whose disconnect goes to the plugin before the page is gone.
      pageUnloading: () => render(null, host),
    },
    report,
  );
  main(platform, host);
}
