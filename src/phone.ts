/** The phone's entry: the Android implementations, registered before `main`. */
import { BleClient } from "@capacitor-community/bluetooth-le";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { Filesystem } from "@capacitor/filesystem";
import { main } from "./main";
import { AndroidBleCentral } from "./platform/android/androidBleCentral";
import { AndroidFileStorage } from "./platform/android/androidFileStorage";
import { androidKeepAwake } from "./platform/android/androidKeepAwake";
import { systemClock } from "./platform/clock";
import { hostConsole } from "./platform/console";
import { consoleErrorReport } from "./platform/eventLoop";
import { registerPlatform } from "./platform/registration";

const platform = registerPlatform({
  ble: () => {
    // The central queues the plugin's calls itself (see AndroidBleCentral).
    BleClient.disableQueue();
    return new AndroidBleCentral(BleClient, systemClock, consoleErrorReport(hostConsole));
  },
  storage: () => new AndroidFileStorage(Filesystem),
  clock: systemClock,
  console: hostConsole,
  keepAwake: androidKeepAwake(KeepAwake),
});

const host = document.getElementById("corvane-app");
if (host === null) throw new Error("The page has no #corvane-app element.");
main(platform, host);
