/**
 * The web app's entry: the browser's implementations (Web Bluetooth, the
 * origin-private file system or a picked folder, the Screen Wake Lock)
 * registered before `main`, and around the monitor the page: its tabs on a
 * phone upright, the sensor's pick and management, and the recordings.
 */
/// <reference types="web-bluetooth" />
import { h, render } from "preact";
import { main } from "./main";
import { afterFirstFrame } from "./page/afterFirstFrame";
import { recordingsSight } from "./page/layout/panelSight";
import { TABBED_LAYOUT, TabChoice } from "./page/layout/tabChoice";
import { RecordingWatch } from "./page/recordings/recordingWatch";
import { storageOnDemand } from "./page/storageOnDemand";
import { supportAnsweredAfter } from "./page/supportAnsweredAfter";
import { hostConsole } from "./platform/console";
import { consoleErrorReport } from "./platform/eventLoop";
import { registerPlatform } from "./platform/registration";
import { keepAwakeOnFirstUse } from "./platform/shared/onFirstUse";
import { SearchOffer } from "./platform/shared/searchOffer";
import { WebBleCentral } from "./platform/web/bluetooth/webBleCentral";
import { workerClock } from "./platform/web/workerClock";
import "./page/layout/webPage.css";

const report = consoleErrorReport(hostConsole);

// The offline files and the log files shared to the installed app: the worker that the build makes (its name is
// set in vite.config.ts), registered from here rather than from the head. Only a build registers it (by its mode,
// which a test runner's build keeps, while it unsets PROD).
if (import.meta.env.MODE === "production" && "serviceWorker" in navigator) {
  addEventListener("load", () => navigator.serviceWorker.register("./serviceWorker.js", { scope: "./" }).catch(report));
}

const bluetooth = navigator.bluetooth as Bluetooth | undefined;
let central: WebBleCentral | undefined;
// A page that is not a secure context has no origin-private storage (nor `navigator.storage`).
const storageAbsent = typeof navigator.storage?.getDirectory !== "function";
// What the monitor's first frame does not show loads beside the start: the storage (which nothing uses before
// the recordings' list or the first RECORD), the sensor's pick and management, the recordings; and what a visit
// may never need loads when it is first needed: the wake lock at the first recording, the tabs on a phone upright.
const loadingStorage = import("./page/browserStorage").then(({ browserStorage }) =>
  browserStorage(storageAbsent, report),
);
const storage = storageOnDemand(loadingStorage);
const keepAwake = keepAwakeOnFirstUse(() =>
  import("./platform/web/wakeLockKeepAwake").then(
    ({ WakeLockKeepAwake }) => new WakeLockKeepAwake(navigator.wakeLock as WakeLock | undefined, document, report),
  ),
);
const recordingWatch = new RecordingWatch(storage);
const searchAgain = new SearchOffer();

// Rows keep their second in a hidden tab, without relying on any exemption of the browser's.
const clock = workerClock();
// The monitor's first frame goes first: the link's search, the notices, the sensor's management and the
// recordings begin after it.
const firstFrame = new Promise<void>((drawn) => afterFirstFrame(drawn));

const platform = registerPlatform({
  ble: () => {
    central = new WebBleCentral(bluetooth, clock, report);
    return supportAnsweredAfter(firstFrame, central);
  },
  storage: () => storage,
  clock,
  console: hostConsole,
  keepAwake,
  recordings: recordingWatch,
  searchAgain,
});

const app = element("corvane-app");
main(platform, app);
const access = central?.access;

const layout = element("web-layout");
const tabbed = matchMedia(TABBED_LAYOUT);
const tabs = new TabChoice(layout);
const showTabs = () => {
  tabbed.removeEventListener("change", showTabs);
  import("./page/layout/pageTabs").then(
    ({ PageTabs }) => render(h(PageTabs, { choice: tabs, tabbed }), element("web-tabs")),
    report,
  );
};
if (tabbed.matches) showTabs();
else tabbed.addEventListener("change", showTabs);

firstFrame
  .then(() => {
    // Where the central could not be made, the monitor says so, and nothing here would help.
    if (bluetooth === undefined || access !== undefined) {
      const sensorHosts = { pick: element("web-pick"), sensor: element("web-sensor") };
      import("./page/sensor/sensorMount").then(
        ({ mountSensor }) => mountSensor({ hosts: sensorHosts, picker: access, offer: searchAgain, report }),
        report,
      );
    }
    const hosts = { list: element("web-recordings"), saved: element("web-saved") };
    const showList = () => {
      tabs.select("recordings");
      document.getElementById("web-recordings-title")?.focus();
    };
    Promise.all([import("./page/recordings/recordingsMount"), loadingStorage]).then(
      ([{ mountRecordings }, storage]) =>
        mountRecordings({
          hosts,
          storage,
          recordingWatch,
          storageAbsent,
          sight: recordingsSight(document, tabbed, tabs),
          showList,
          report,
        }),
      report,
    );
  })
  .catch(report);

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The page has no #${id} element.`);
  return found;
}
