/** The phone's entry: the app on the Capacitor plugins. */

import { App } from "@capacitor/app";
import { registerPlugin } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { KeepAwake } from "@capacitor-community/keep-awake";
import type { ForegroundServicePlugin } from "@capawesome-team/capacitor-android-foreground-service";
import { startPhoneApp } from "./phoneApp";
import { readApiLevel } from "./platform/android/apiLevel";
import { Filesystem } from "./platform/android/filesystemOnFirstCall";
import { hostConsole } from "./platform/console";
import { workerClock } from "./platform/web/workerClock";

// The central queues the plugin's calls itself (see AndroidBleCentral).
BleClient.disableQueue();
// Registered as the plugin's own entry does, without its enums, which the app does not use.
const ForegroundService = registerPlugin<ForegroundServicePlugin>("ForegroundService");

const element = document.getElementById("corvane-app");
if (element === null) throw new Error("The page has no #corvane-app element.");
void readApiLevel(Device).then((apiLevel) =>
  startPhoneApp(
    {
      bluetooth: BleClient,
      filesystem: Filesystem,
      keepAwake: KeepAwake,
      app: App,
      foregroundService: ForegroundService,
    },
    { element, page: window, console: hostConsole, clock: workerClock(), apiLevel },
  ),
);
