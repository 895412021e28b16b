// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import type { PickOutcome, SensorChoice } from "../../platform/web/bluetooth/sensorAccess";
import { SensorActions } from "./sensorActions";
import { NoWebBluetooth, SensorPick, type SensorPicker } from "./sensorPick";

const NOTHING_CHOSEN: SensorChoice = {
  pickWanted: false,
  allowed: null,
  linkRefused: false,
  keptAcrossVisits: true,
  bluetoothOff: false,
};

/** A central's pick side: its answers and the outcome of the next chooser set by the test. */
class FakePicker implements SensorPicker {
  readonly handlers = new Set<(choice: SensorChoice) => void>();
  readonly calls: string[] = [];
  nextOutcome: PickOutcome = "picked";
  /** What `forgetSensor` fails with, if it should. */
  forgetFailure: Error | null = null;

  watchSensorChoice(handler: (choice: SensorChoice) => void) {
    this.handlers.add(handler);
    return { cancel: async () => void this.handlers.delete(handler) };
  }

  async pickSensor() {
    this.calls.push("pick");
    return this.nextOutcome;
  }

  async forgetSensor() {
    this.calls.push("forget");
    if (this.forgetFailure !== null) throw this.forgetFailure;
  }

  say(choice: Partial<SensorChoice>): void {
    act(() => {
      for (const handler of this.handlers) handler({ ...NOTHING_CHOSEN, ...choice });
    });
  }
}

const root = document.createElement("div");
document.body.append(root);
afterEach(() => act(() => render(null, root)));

const button = (name: string) => [...root.querySelectorAll("button")].find((element) => element.textContent === name);
const press = (name: string) => act(async () => button(name)!.click());

const SENSOR = { name: "Corvane", id: "kLx3Zr+9dQ0mW1p2YkR5Tg==" };

const NOT_PICKED =
  "No sensor was picked. If “Corvane” was not in the list, check that the sensor is on, close by and not linked to another phone or computer, then try again.";

describe("the first visit", () => {
  it("says what to do in one sentence while the central wants a pick, and its button opens the chooser", async () => {
    const picker = new FakePicker();
    act(() => render(<SensorPick picker={picker} />, root));
    expect(button("Choose sensor")).toBeUndefined();
    picker.say({ pickWanted: true });
    expect(root.querySelector("p")!.textContent).toBe(
      "Switch the sensor on, press Choose sensor, and pick “Corvane” in the browser's list.",
    );
    await press("Choose sensor");
    expect(picker.calls).toEqual(["pick"]);
    picker.say({ pickWanted: false, allowed: { canForget: true, sensors: [SENSOR] } });
    expect(root.textContent).toBe("");
  });

  it.each<[PickOutcome, string]>([
    ["closed", NOT_PICKED],
    ["failed", "The browser could not open its list of sensors: check that Bluetooth is on, then try again."],
  ])("after a chooser that ended %s, says what to check in one line", async (outcome, line) => {
    const picker = new FakePicker();
    picker.nextOutcome = outcome;
    act(() => render(<SensorPick picker={picker} />, root));
    picker.say({ pickWanted: true });
    await press("Choose sensor");
    expect([...root.querySelectorAll("p")].at(-1)!.textContent).toBe(line);
  });

  it("says what to check while the sensor refuses the link, and no more once it links", () => {
    const picker = new FakePicker();
    act(() => render(<SensorPick picker={picker} />, root));
    picker.say({ allowed: { canForget: true, sensors: [SENSOR] }, linkRefused: true });
    expect(root.textContent).toBe(
      "“Corvane” did not accept the link: check that it is on, close by and not linked to another phone or computer. The app tries again by itself.",
    );
    picker.say({ allowed: { canForget: true, sensors: [SENSOR] }, linkRefused: false });
    expect(root.textContent).toBe("");
  });

  it("says what to do while Bluetooth is off or missing, and no more once it is on", () => {
    const picker = new FakePicker();
    act(() => render(<SensorPick picker={picker} />, root));
    picker.say({ bluetoothOff: true });
    expect(root.textContent).toBe(
      "Bluetooth is off, or this device has none: switch Bluetooth on, or plug in a Bluetooth adapter. The app finds the sensor by itself once it is on.",
    );
    picker.say({ bluetoothOff: false });
    expect(root.textContent).toBe("");
  });

  it("lets go of the central's answers when the page drops it", () => {
    const picker = new FakePicker();
    act(() => render(<SensorPick picker={picker} />, root));
    expect(picker.handlers.size).toBe(1);
    act(() => render(null, root));
    expect(picker.handlers.size).toBe(0);
  });
});

describe("the sensor's management", () => {
  it("offers another sensor and, where the browser can, forgetting the allowed one", async () => {
    const picker = new FakePicker();
    act(() => render(<SensorActions picker={picker} report={() => {}} />, root));
    picker.say({ pickWanted: true });
    expect(root.textContent).toBe("SensorNo sensor chosen yet.");
    picker.say({ allowed: { canForget: false, sensors: [SENSOR] } });
    expect(button("Choose another sensor")).toBeDefined();
    expect(button("Forget this sensor")).toBeUndefined();
    picker.say({ allowed: { canForget: true, sensors: [SENSOR] } });
    await press("Forget this sensor");
    picker.nextOutcome = "closed";
    await press("Choose another sensor");
    expect(picker.calls).toEqual(["forget", "pick"]);
    expect(root.textContent).toContain(NOT_PICKED);
  });

  it.each([
    [true, "SensorNo sensor chosen yet."],
    [
      false,
      "SensorThis browser does not give the page back a sensor picked on an earlier visit, so each visit starts with Choose sensor.No sensor chosen yet.",
    ],
  ])(
    "where the browser keeps the pick across visits (%s), says so only where it does not",
    (keptAcrossVisits, text) => {
      const picker = new FakePicker();
      act(() => render(<SensorActions picker={picker} report={() => {}} />, root));
      picker.say({ keptAcrossVisits });
      expect(root.textContent).toBe(text);
    },
  );

  it.each([
    ["one sensor", [SENSOR], "This site may use the sensor “Corvane” (id kLx3Zr)."],
    [
      "two of one name, told apart by their ids",
      [SENSOR, { name: "Corvane", id: "Qw7pLm2nVb8xCz4dRt6yHg==" }],
      "This site may use the sensors “Corvane” (id kLx3Zr) and “Corvane” (id Qw7pLm).",
    ],
  ])("names %s by the browser's name and a short id", (_, sensors, line) => {
    const picker = new FakePicker();
    act(() => render(<SensorActions picker={picker} report={() => {}} />, root));
    picker.say({ allowed: { canForget: true, sensors } });
    expect(root.querySelector("p")!.textContent).toBe(line);
  });

  it("sends a failure of forgetting to the page's error report", async () => {
    const picker = new FakePicker();
    const reported: unknown[] = [];
    act(() => render(<SensorActions picker={picker} report={(error) => reported.push(error)} />, root));
    picker.say({ allowed: { canForget: true, sensors: [SENSOR] } });
    picker.forgetFailure = new Error("forget failed");
    await press("Forget this sensor");
    expect(reported).toEqual([picker.forgetFailure]);
  });
});

describe("the page without Web Bluetooth", () => {
  const windows = "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:140.0) Gecko/20100101 Firefox/140.0";
  const linuxChrome =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";
  const android =
    "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36";
  it.each([
    [
      "another browser",
      true,
      windows,
      "This browser cannot talk to Bluetooth sensors: open this page in Chrome or Edge on Windows, macOS, ChromeOS or Android.",
    ],
    [
      "Chrome on Linux",
      true,
      linuxChrome,
      "Chrome on Linux offers Bluetooth to pages only with a flag: open chrome://flags/#enable-experimental-web-platform-features, set “Experimental Web Platform features” to Enabled, and restart the browser.",
    ],
    [
      "Chrome on Android",
      true,
      android,
      "This browser cannot talk to Bluetooth sensors: open this page in Chrome or Edge on Windows, macOS, ChromeOS or Android.",
    ],
    [
      "a page that is not secure",
      false,
      linuxChrome,
      "Browsers offer Bluetooth only to secure pages: open this page over HTTPS, or from localhost on this machine, in Chrome or Edge.",
    ],
  ])("says why in one sentence: %s", (_, secure, userAgent, sentence) => {
    act(() => render(<NoWebBluetooth secure={secure} userAgent={userAgent} />, root));
    expect(root.textContent).toBe(sentence);
  });
});
