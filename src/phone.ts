/** The phone's entry: the app on the Capacitor plugins. */

import { App } from "@capacitor/app";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { startPhoneApp } from "./phoneApp";
import { readAndroidRelease } from "./platform/android/androidRelease";
import { Filesystem } from "./platform/android/filesystemOnFirstCall";
import { hostConsole } from "./platform/console";

// The central queues the plugin's calls itself (see AndroidBleCentral).
BleClient.disableQueue();

const host = document.getElementById("corvane-app");
if (host === null) throw new Error("The page has no #corvane-app element.");
void readAndroidRelease(navigator).then((androidRelease) =>
  startPhoneApp(
    { bluetooth: BleClient, filesystem: Filesystem, keepAwake: KeepAwake, app: App },
    host,
    window,
    hostConsole,
    androidRelease,
  ),
);
