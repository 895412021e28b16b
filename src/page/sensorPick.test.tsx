// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { NoWebBluetooth, SensorPick, type SensorPicker } from "./sensorPick";

/** A central's pick side, its answer set by the test. */
class FakePicker implements SensorPicker {
  readonly handlers = new Set<(wanted: boolean) => void>();
  picks = 0;

  watchPickWanted(handler: (wanted: boolean) => void) {
    this.handlers.add(handler);
    return { cancel: async () => void this.handlers.delete(handler) };
  }

  async pickSensor() {
    this.picks++;
  }

  say(wanted: boolean): void {
    act(() => {
      for (const handler of this.handlers) handler(wanted);
    });
  }
}

const root = document.createElement("div");
document.body.append(root);
afterEach(() => act(() => render(null, root)));

const button = () => [...root.querySelectorAll("button")].find((element) => element.textContent === "Choose sensor");

describe("the Choose sensor button", () => {
  it("shows while the central wants a pick, and its press opens the chooser", () => {
    const picker = new FakePicker();
    act(() => render(<SensorPick picker={picker} />, root));
    expect(button()).toBeUndefined();
    picker.say(true);
    button()!.click();
    expect(picker.picks).toBe(1);
    picker.say(false);
    expect(button()).toBeUndefined();
  });

  it("lets go of the central's answers when the page drops it", () => {
    const picker = new FakePicker();
    act(() => render(<SensorPick picker={picker} />, root));
    expect(picker.handlers.size).toBe(1);
    act(() => render(null, root));
    expect(picker.handlers.size).toBe(0);
  });
});

describe("the page without Web Bluetooth", () => {
  it.each([
    [
      true,
      "This browser cannot talk to Bluetooth sensors: open this page in Chrome or Edge on Windows, macOS, ChromeOS or Android.",
    ],
    [
      false,
      "Browsers offer Bluetooth only to secure pages: open this page over HTTPS, or from localhost on this machine, in Chrome or Edge.",
    ],
  ])("says why in one sentence (secure context: %s)", (secure, sentence) => {
    act(() => render(<NoWebBluetooth secure={secure} />, root));
    expect(root.textContent).toBe(sentence);
  });
});
