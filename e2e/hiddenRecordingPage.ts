/**
 * The phone's app on its plugins' fakes and the worker's clock, as the phone
 * starts it, for a browser test that hides the page for real; the test
 * drives it through `window.hiddenRecording` over the DevTools protocol.
 */
import { startPhoneApp } from "../src/phoneApp";
import { FakeApp } from "../src/platform/android/fakes/fakeApp";
import { FakeBleClient } from "../src/platform/android/fakes/fakeBleClient";
import { FakeFilesystem } from "../src/platform/android/fakes/fakeFilesystem";
import { FakeForegroundService } from "../src/platform/android/fakes/fakeForegroundService";
import { workerClock } from "../src/platform/web/workerClock";

const SENSOR_ID = "C0:4E:30:11:22:33";
const SERVICE_UUID = "4fafc201-1fb5-459e-8fcc-c5c9c331914b";
const DATA_UUID = "64348145-71d6-4293-a6f7-5c3d6559c39b";
const DOCUMENTS = "/storage/emulated/0/Documents";

export interface HiddenRecording {
  /** The status bar's text. */
  status(): string;
  /** The sensor advertises once. */
  advertise(): void;
  /** The sensor sends one reading. */
  reading(line: string): void;
  /**
   * Sets the interval to 1 s and taps RECORD in the middle of a second, so
   * that a tick's few milliseconds of lateness never move its row's time
   * into the next second.
   */
  record(): Promise<void>;
  /** The time column (HH:mm:ss) of every row of the one log file. */
  rowTimes(): Promise<string[]>;
}

declare global {
  interface Window {
    hiddenRecording: HiddenRecording;
  }
}

const client = new FakeBleClient(SENSOR_ID);
client.setGatt([{ uuid: SERVICE_UUID, characteristics: [{ uuid: DATA_UUID, notify: true, indicate: false }] }]);
const filesystem = new FakeFilesystem();
const app = new FakeApp(window);
const element = document.getElementById("corvane-app")!;
startPhoneApp(
  {
    bluetooth: client,
    filesystem,
    keepAwake: { keepAwake: async () => {}, allowSleep: async () => {} },
    app,
    foregroundService: new FakeForegroundService(),
  },
  { element, page: window, console: { print: (line) => console.log(line) }, clock: workerClock(), apiLevel: 34 },
);

const button = (name: string) =>
  [...element.querySelectorAll("button")].find(
    (each) => (each.getAttribute("aria-label") ?? each.textContent) === name,
  )!;

window.hiddenRecording = {
  status: () => element.querySelector(".cv-status-text")?.textContent ?? "",
  advertise: () => client.advertise(SENSOR_ID, { advertisedName: "Corvane" }),
  reading: (line) => client.notify(new TextEncoder().encode(`${line}\n`), SERVICE_UUID, DATA_UUID),
  async record() {
    // The screen draws after each press, on a later turn.
    for (let presses = 0; !element.textContent?.includes("Record data every 1 seconds"); presses++) {
      if (presses > 20) throw new Error("the interval did not come down to 1 s");
      button("Decrease interval").click();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, (1500 - (Date.now() % 1000)) % 1000));
    button("RECORD").click();
  },
  async rowTimes() {
    const [file] = await filesystem.list(DOCUMENTS);
    const text = new TextDecoder().decode(await filesystem.readBytes(`${DOCUMENTS}/${file!.name}`));
    return text
      .split("\n")
      .slice(1, -1)
      .map((row) => row.split("\t")[2]!);
  },
};
