import { afterEach, describe, expect, it } from "vitest";
import { startPhoneApp } from "./phoneApp";
import { FakeApp } from "./platform/android/fakes/fakeApp";
import { FakeBleClient } from "./platform/android/fakes/fakeBleClient";
import { FakeFilesystem } from "./platform/android/fakes/fakeFilesystem";
import { FakeForegroundService } from "./platform/android/fakes/fakeForegroundService";
import { systemClock } from "./platform/clock";

/** The phone's app at a phone's size on its plugins' fakes, Bluetooth on or off. */
function phone(radio: "on" | "off") {
  const client = new FakeBleClient("C0:4E:30:11:22:33");
  client.radio = radio;
  const element = document.createElement("div");
  element.style.cssText = "width: 412px; height: 800px; display: flex; flex-direction: column";
  document.body.append(element);
  const page = new EventTarget();
  startPhoneApp(
    {
      bluetooth: client,
      filesystem: new FakeFilesystem(),
      keepAwake: { keepAwake: async () => {}, allowSleep: async () => {} },
      app: new FakeApp(page),
      foregroundService: new FakeForegroundService(),
    },
    { element, page, console: { print: () => {} }, clock: systemClock, apiLevel: 34 },
  );
  return { element, page };
}

const until = async (what: string, done: () => boolean) => {
  for (const start = Date.now(); !done(); await new Promise((resolve) => setTimeout(resolve, 20))) {
    if (Date.now() - start > 5000) throw new Error(`not within 5 s: ${what}`);
  }
};

afterEach(() => {
  document.body.replaceChildren();
});

describe("the phone's status bar in Chromium", () => {
  it("while a tap opens a setting, the bar's text is underlined and an arrow shows at its end; otherwise neither", async () => {
    const off = phone("off");
    const on = phone("on");
    const text = (host: Element) => host.querySelector(".cv-status-text")!;
    await until("Bluetooth off asked for", () => text(off.element).textContent === "Please turn on Bluetooth.");
    await until("the search", () => text(on.element).textContent!.startsWith("Scanning"));

    const bar = off.element.querySelector(".cv-status-bar")!.getBoundingClientRect();
    const arrow = off.element.querySelector('.cv-status-bar [data-icon="open"]')!.getBoundingClientRect();
    const shown = text(off.element).getBoundingClientRect();
    expect(getComputedStyle(text(off.element)).textDecorationLine).toBe("underline");
    // A 24 px arrow inside the bar, after the text, at its right end within the bar's padding.
    expect([arrow.width, arrow.height]).toEqual([24, 24]);
    expect(arrow.left).toBeGreaterThanOrEqual(shown.right);
    expect(bar.right - arrow.right).toBeGreaterThan(0);
    expect(bar.right - arrow.right).toBeLessThanOrEqual(24);
    expect(arrow.top).toBeGreaterThanOrEqual(bar.top);
    expect(arrow.bottom).toBeLessThanOrEqual(bar.bottom);

    expect(getComputedStyle(text(on.element)).textDecorationLine).toBe("none");
    expect(on.element.querySelector('.cv-status-bar [data-icon="open"]')).toBeNull();
    off.page.dispatchEvent(new Event("pagehide"));
    on.page.dispatchEvent(new Event("pagehide"));
  });
});
