/** The phone's entry: the app on the Capacitor plugins. */

import { App } from "@capacitor/app";
import { registerPlugin } from "@capacitor/core";
import { Device } from "@capacitor/device";
// The plugin's own module: the package's index adds its client and enums, which the app does not use.
import { BluetoothLe } from "@capacitor-community/bluetooth-le/dist/esm/plugin";
import { KeepAwake } from "@capacitor-community/keep-awake";
import type { ForegroundServicePlugin } from "@capawesome-team/capacitor-android-foreground-service";
import { startPhoneApp } from "./phoneApp";
import { readApiLevel } from "./platform/android/apiLevel";
import { bluetoothLeClient } from "./platform/android/bluetoothLeClient";
import { Filesystem } from "./platform/android/filesystemOnFirstCall";
import { hostConsole } from "./platform/console";
import { workerClock } from "./platform/web/workerClock";

// Registered as the plugin's own entry does, without its enums, which the app does not use.
const ForegroundService = registerPlugin<ForegroundServicePlugin>("ForegroundService");

const element = document.getElementById("corvane-app");
if (element === null) throw new Error("The page has no #corvane-app element.");
void readApiLevel(Device).then((apiLevel) =>
  startPhoneApp(
    {
      bluetooth: bluetoothLeClient(BluetoothLe),
      filesystem: Filesystem,
      keepAwake: KeepAwake,
      app: App,
      foregroundService: ForegroundService,
    },
    { element, page: window, console: hostConsole, clock: workerClock(), apiLevel },
  ),
);
