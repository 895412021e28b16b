/** The monitor screen as the app draws it, on a platform that stays idle, for the UI benchmark. */
import { render } from "preact";
import type { BleCentral } from "../../src/platform/ble";
import type { Clock } from "../../src/platform/clock";
import type { Platform } from "../../src/platform/platform";
import { ScreenHost } from "../../src/platform/screenHost";
import { MemoryFileStorage } from "../../src/platform/sim/memoryStorage";
import { SimKeepAwake } from "../../src/platform/sim/simKeepAwake";
import { _MainMonitorScreenState } from "../../src/ui/mainMonitorScreen";
import { appFrameStyle } from "../../src/ui/monitorStyles";
import "../../src/ui/monitorScreen.css";
import { exposeUiBench, readingTexts } from "./measure";

const never = () => new Promise<never>(() => {});
const none = { cancel: async () => {} };
/** The support query never answers: the link layer makes no state update of its own. */
const idleCentral: BleCentral = {
  querySupport: never,
  watchAdapterState: () => none,
  startScan: never,
  watchScanResults: () => none,
  stopScan: never,
  watchLinkState: () => none,
  connect: never,
  requestMtu: never,
  discoverServices: never,
  enableNotifications: never,
  watchValue: () => none,
  disconnect: never,
};
/** Timers that never fire: only the benchmark updates the state. */
const noTimer = { cancel: () => {} };
const stillClock: Clock = { now: () => new Date(), every: () => noTimer, after: () => noTimer };

const platform: Platform = {
  ble: idleCentral,
  storage: new MemoryFileStorage(),
  clock: stillClock,
  console: { print: () => {} },
  keepAwake: new SimKeepAwake(),
};

const state = new _MainMonitorScreenState(platform);
const root = document.getElementById("root")!;
render(
  <div class="cv-app" lang="en-US" style={appFrameStyle}>
    <ScreenHost state={state} />
  </div>,
  root,
);

exposeUiBench({
  root,
  update(i) {
    state._latestValues = readingTexts(i);
    // As the display refresh does: the grid takes the latest record in one state update.
    state.setState(() => state._showLatestValues());
  },
});
