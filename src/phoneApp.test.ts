// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startPhoneApp } from "./phoneApp";
import { FakeApp } from "./platform/android/fakes/fakeApp";
import { FakeBleClient } from "./platform/android/fakes/fakeBleClient";
import { FakeFilesystem } from "./platform/android/fakes/fakeFilesystem";

const SENSOR_ID = "C0:4E:30:11:22:33";
const SERVICE_UUID = "4fafc201-1fb5-459e-8fcc-c5c9c331914b";
const DATA_UUID = "64348145-71d6-4293-a6f7-5c3d6559c39b";
const CONNECTED = "Connected via BLE to Corvane";

/** Android's API level of each release the tests run on. */
const API_LEVELS: Record<number, number> = { 10: 29, 11: 30, 12: 31, 14: 34 };

/** The phone's app on fakes of its plugins, on an Android release, with the sensor advertising nearby. */
function phone(release = 14) {
  const client = new FakeBleClient(SENSOR_ID);
  client.apiLevel = API_LEVELS[release]!;
  client.setGatt([{ uuid: SERVICE_UUID, characteristics: [{ uuid: DATA_UUID, notify: true, indicate: false }] }]);
  const app = new FakeApp();
  const host = document.createElement("div");
  document.body.append(host);
  const keepAwake = { keepAwake: async () => {}, allowSleep: async () => {} };
  startPhoneApp(
    { bluetooth: client, filesystem: new FakeFilesystem(), keepAwake, app },
    host,
    window,
    { print: () => {} },
    release,
  );
  const status = () => host.querySelector(".cv-status-text")?.textContent ?? "";
  return {
    client,
    app,
    host,
    status,
    linked: () => client.notificationsOnAtPeer(SERVICE_UUID, DATA_UUID),
    /** The button over the status bar that opens the phone's settings, when there is one. */
    statusRoute: () => host.querySelector<HTMLButtonElement>(".cv-status-route") ?? undefined,
    /** Lets time pass, the sensor advertising every 100 ms, until the status reads `text`; fails after `limitMs`. */
    async until(text: string, limitMs = 60_000): Promise<void> {
      for (let waited = 0; status() !== text; waited += 100) {
        if (waited >= limitMs) throw new Error(`The status stayed "${status()}" instead of "${text}".`);
        client.advertise(SENSOR_ID, { advertisedName: "Corvane" });
        await vi.advanceTimersByTimeAsync(100);
      }
    },
  };
}

describe("the phone's app on its activity", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    window.dispatchEvent(new Event("pagehide"));
    document.body.replaceChildren();
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it("Back sends the app to the background with the link up, and reopened it still shows the sensor linked", async () => {
    const p = phone();
    await p.until(CONNECTED);
    p.app.pressBack();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.app.activity).toBe("stopped");
    expect(p.linked()).toBe(true);
    p.app.reopen();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.status()).toBe(CONNECTED);
  });

  it("a permission refused, then allowed in Settings while the app was away, links the sensor once the app is back", async () => {
    const p = phone();
    p.client.permissionsGranted = false;
    await p.until("Please turn on Bluetooth.", 1000);
    p.app.pressHome();
    await vi.advanceTimersByTimeAsync(1000);
    const dialogs = p.client.permissionDialogs;
    // Searches retry in the background, and ask for nothing there.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.client.permissionDialogs).toBe(dialogs);
    p.client.permissionsGranted = true;
    p.app.reopen();
    await p.until(CONNECTED, 10_000);
  });

  it.each([
    ["sends", false],
    ["sends no", true],
  ])(
    "Bluetooth off and on while linked, on a phone that %s disconnect callback: it asks for Bluetooth, then links again",
    async (_, silent) => {
      const p = phone();
      p.client.radioOffEndsLinksSilently = silent;
      await p.until(CONNECTED);
      p.client.setRadio("turningOff");
      await vi.advanceTimersByTimeAsync(100);
      p.client.setRadio("off");
      await vi.advanceTimersByTimeAsync(12_000);
      expect(p.status()).toBe("Please turn on Bluetooth.");
      expect([...p.host.querySelectorAll(".cv-value-box")].map((cell) => cell.textContent)).toEqual(Array(6).fill("-"));
      p.client.setRadio("turningOn");
      p.client.setRadio("on");
      await p.until(CONNECTED, 15_000);
    },
  );

  it("a permission refused for good: the status bar opens the app's settings, where it is allowed, and the app links", async () => {
    const p = phone();
    p.client.permissionsGranted = false;
    await p.until("Please turn on Bluetooth.", 1000);
    // Refused twice, Android shows the dialog no more, even when the app comes back to the front.
    await vi.advanceTimersByTimeAsync(6_000);
    p.app.pressHome();
    await vi.advanceTimersByTimeAsync(1000);
    p.app.reopen();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(p.client.permissionDialogs).toBe(2);
    expect(p.status()).toBe("Please turn on Bluetooth.");

    p.statusRoute()!.click();
    await vi.advanceTimersByTimeAsync(100);
    expect(p.client.settingsOpened).toEqual(["app"]);
    p.app.pressHome();
    p.client.permissionsGranted = true;
    await vi.advanceTimersByTimeAsync(1000);
    p.app.reopen();
    await p.until(CONNECTED, 10_000);
    expect(p.statusRoute()).toBeUndefined();
  });

  it("while Bluetooth is off, the status bar opens the Bluetooth settings", async () => {
    const p = phone();
    await p.until(CONNECTED);
    expect(p.statusRoute()).toBeUndefined();
    p.client.setRadio("off");
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.status()).toBe("Please turn on Bluetooth.");
    expect(p.statusRoute()?.getAttribute("aria-label")).toBe("Open the Bluetooth settings");
    p.statusRoute()!.click();
    await vi.advanceTimersByTimeAsync(100);
    expect(p.client.settingsOpened).toEqual(["bluetooth"]);

    // Back on: the way to the settings goes at once, not with the next drawing of the screen.
    p.client.setRadio("on");
    await vi.advanceTimersByTimeAsync(100);
    expect(p.statusRoute()).toBeUndefined();
  });

  it.each<[number, string]>([
    [11, "Initialization Error: Location services are off."],
    [12, CONNECTED],
    [14, CONNECTED],
  ])("with Location off on Android %s the app shows %s", async (release, outcome) => {
    const p = phone(release);
    p.client.locationServicesOn = false;
    await p.until(outcome, 10_000);
  });

  it("idle where the scan found nothing, a return to the front searches once", async () => {
    const p = phone();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(p.client.scanRequests).toHaveLength(1);
    expect(p.status()).toBe("Search ended without finding Corvane.");
    p.app.pressHome();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.client.scanRequests).toHaveLength(1);
    p.app.reopen();
    await p.until("Scanning for Corvane...", 1_000);
    await p.until(CONNECTED, 5_000);
    expect(p.client.scanRequests).toHaveLength(2);

    // Not at that end, a return changes nothing.
    p.app.pressHome();
    await vi.advanceTimersByTimeAsync(1000);
    p.app.reopen();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.client.scanRequests).toHaveLength(2);
    expect(p.status()).toBe(CONNECTED);
  });

  it("the page unloading disposes the screen, and its disconnect reaches the plugin before the page's next turn", async () => {
    const p = phone();
    await p.until(CONNECTED);
    window.dispatchEvent(new Event("pagehide"));
    expect(p.linked()).toBe(false);
    expect(p.host.childElementCount).toBe(0);
  });
});
