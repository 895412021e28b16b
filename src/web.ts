/**
 * The web app's entry: the browser's implementations (Web Bluetooth, the
 * origin-private file system or a picked folder, the Screen Wake Lock)
 * registered before `main`, and beside the monitor the sensor's pick and
 * the recordings.
 */
/// <reference types="web-bluetooth" />
import { h, render } from "preact";
import { main } from "./main";
import { NoWebBluetooth, SensorPick } from "./page/sensorPick";
import { systemClock } from "./platform/clock";
import { hostConsole } from "./platform/console";
import { consoleErrorReport } from "./platform/eventLoop";
import { registerPlatform } from "./platform/registration";
import { WebBleCentral } from "./platform/web/bluetooth/webBleCentral";
import { OpfsFileStorage } from "./platform/web/storage/opfsStorage";
import { SwitchableStorage } from "./platform/web/storage/switchableStorage";
import { WakeLockKeepAwake } from "./platform/web/wakeLockKeepAwake";
import "./page/webPage.css";

const report = consoleErrorReport(hostConsole);
const bluetooth = navigator.bluetooth as Bluetooth | undefined;
let central: WebBleCentral | undefined;
// The phone's folder layout in the origin's storage: the logs land in /storage/emulated/0/Documents.
const storage = new SwitchableStorage(new OpfsFileStorage(), report);

const platform = registerPlatform({
  ble: () => (central = new WebBleCentral(bluetooth, report)),
  storage: () => storage,
  clock: systemClock,
  console: hostConsole,
  keepAwake: new WakeLockKeepAwake(navigator.wakeLock as WakeLock | undefined, document, report),
});

main(platform, element("corvane-app"));

if (bluetooth === undefined) render(h(NoWebBluetooth, { secure: isSecureContext }), element("web-pick"));
else if (central !== undefined) render(h(SensorPick, { picker: central }), element("web-pick"));

// The recordings' code is not needed to show the readings: it loads once the monitor is up.
const recordings = element("web-recordings");
import("./page/recordingsSide").then(({ showRecordings }) => showRecordings(recordings, storage, report), report);

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The page has no #${id} element.`);
  return found;
}
