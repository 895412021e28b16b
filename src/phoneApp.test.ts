// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startPhoneApp } from "./phoneApp";
import { NOTIFICATIONS_REFUSED } from "./platform/android/androidRecordingService";
import { FakeApp } from "./platform/android/fakes/fakeApp";
import { FakeBleClient } from "./platform/android/fakes/fakeBleClient";
import { FakeFilesystem } from "./platform/android/fakes/fakeFilesystem";
import { FakeForegroundService } from "./platform/android/fakes/fakeForegroundService";
import { systemClock } from "./platform/clock";

const SENSOR_ID = "C0:4E:30:11:22:33";
const SERVICE_UUID = "4fafc201-1fb5-459e-8fcc-c5c9c331914b";
const DATA_UUID = "64348145-71d6-4293-a6f7-5c3d6559c39b";
const CONNECTED = "Connected via BLE to Corvane";
const DOCUMENTS = "/storage/emulated/0/Documents";

/** Android's API level of each release the tests run on. */
const API_LEVELS: Record<number, number> = { 10: 29, 11: 30, 12: 31, 13: 33, 14: 34 };

/** The phone's app on fakes of its plugins, on an Android release, with the sensor advertising nearby. */
function phone(release = 14) {
  const apiLevel = API_LEVELS[release]!;
  const client = new FakeBleClient(SENSOR_ID);
  client.apiLevel = apiLevel;
  client.setGatt([{ uuid: SERVICE_UUID, characteristics: [{ uuid: DATA_UUID, notify: true, indicate: false }] }]);
  const app = new FakeApp(window);
  app.apiLevel = apiLevel;
  const foregroundService = new FakeForegroundService();
  foregroundService.apiLevel = apiLevel;
  foregroundService.inFront = () => app.activity !== "stopped";
  const filesystem = new FakeFilesystem();
  const host = document.createElement("div");
  document.body.append(host);
  const keepAwake = { keepAwake: async () => {}, allowSleep: async () => {} };
  const printed: string[] = [];
  startPhoneApp(
    { bluetooth: client, filesystem, keepAwake, app, foregroundService },
    { element: host, page: window, console: { print: (line) => printed.push(line) }, clock: systemClock, apiLevel },
  );
  const status = () => host.querySelector(".cv-status-text")?.textContent ?? "";
  return {
    client,
    app,
    foregroundService,
    filesystem,
    printed,
    host,
    status,
    linked: () => client.notificationsOnAtPeer(SERVICE_UUID, DATA_UUID),
    record: () => host.querySelector<HTMLButtonElement>(".cv-record")!,
    /** The sensor sends one reading, when its link is up. */
    reading: (line: string) => client.notify(new TextEncoder().encode(`${line}\n`), SERVICE_UUID, DATA_UUID),
    /** The rows of the one log file, each its cells. */
    async rows(): Promise<string[][]> {
      const [file] = await filesystem.list(DOCUMENTS);
      const text = new TextDecoder().decode(await filesystem.readBytes(`${DOCUMENTS}/${file!.name}`));
      return text
        .split("\n")
        .slice(1, -1)
        .map((row) => row.split("\t"));
    },
    /** The button over the status bar that opens the phone's settings, when there is one. */
    statusRoute: () => host.querySelector<HTMLButtonElement>(".cv-status-route") ?? undefined,
    /** Whether the bar shows that a tap opens a setting (its look is checked in Chromium): the arrow at its end. */
    routeShown: () => host.querySelector('.cv-status-bar-route [data-icon="open"]') !== null,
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

  it.each<[number, string, "full screen" | "split screen"]>([
    [14, "Nearby devices", "full screen"],
    [12, "Nearby devices", "split screen"],
    [11, "Location", "split screen"],
  ])(
    "a permission refused for good on Android %s: the status bar opens the app's settings for %s, allowed there in %s the app links",
    async (release, permission, where) => {
      const p = phone(release);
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
      expect(p.statusRoute()?.getAttribute("aria-label")).toBe(`Open Corvane's settings to allow ${permission}`);
      expect(p.routeShown()).toBe(true);

      p.statusRoute()!.click();
      await vi.advanceTimersByTimeAsync(100);
      expect(p.client.settingsOpened).toEqual(["app"]);
      if (where === "full screen") p.app.pressHome();
      else p.app.focusOtherHalf();
      p.client.permissionsGranted = true;
      await vi.advanceTimersByTimeAsync(1000);
      // In split screen the activity never stopped: the window's focus is all that comes back.
      if (where === "full screen") p.app.reopen();
      else p.app.focusAppHalf();
      await p.until(CONNECTED, 10_000);
      expect(p.statusRoute()).toBeUndefined();
      expect(p.routeShown()).toBe(false);
    },
  );

  it("while Bluetooth is off, the status bar opens the Bluetooth settings", async () => {
    const p = phone();
    await p.until(CONNECTED);
    expect(p.statusRoute()).toBeUndefined();
    p.client.setRadio("off");
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.status()).toBe("Please turn on Bluetooth.");
    expect(p.statusRoute()?.getAttribute("aria-label")).toBe("Open the Bluetooth settings to turn Bluetooth on");
    expect(p.routeShown()).toBe(true);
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

  it("with Location off on Android 11 the status bar opens Location's settings, and the app links once it is on", async () => {
    const p = phone(11);
    p.client.locationServicesOn = false;
    await p.until("Initialization Error: Location services are off.", 10_000);
    expect(p.statusRoute()?.getAttribute("aria-label")).toBe("Open the Location settings to turn Location on");
    expect(p.routeShown()).toBe(true);
    p.statusRoute()!.click();
    await vi.advanceTimersByTimeAsync(100);
    expect(p.client.settingsOpened).toEqual(["location"]);
    p.client.locationServicesOn = true;
    await p.until(CONNECTED, 15_000);
    expect(p.statusRoute()).toBeUndefined();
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

describe("the phone recording in a pocket", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 15, 14, 23, 5));
  });

  afterEach(() => {
    window.dispatchEvent(new Event("pagehide"));
    document.body.replaceChildren();
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it.each([
    ["while recording, is found again by its name", true],
    ["while not recording, is not heard by the unfiltered scan", false],
  ])("with the screen off, a sensor out of range and back %s", async (_, recording) => {
    const p = phone();
    await p.until(CONNECTED);
    if (recording) p.record().click();
    await vi.advanceTimersByTimeAsync(1000);
    // The power button: the activity stops and the screen goes off.
    p.app.pressHome();
    p.client.screenOn = false;
    p.client.dropLink();
    await vi.advanceTimersByTimeAsync(20_000);
    const found = p.until(CONNECTED, 40_000).then(
      () => true,
      () => false,
    );
    expect(await found).toBe(recording);
    expect(p.client.scanRequests.at(-1)?.name).toBe(recording ? "Corvane" : undefined);
    expect(p.foregroundService.service).toBe(recording ? "foreground" : "stopped");
  });

  it("the notification's Stop, pressed with the link down, stops the recording as STOP RECORD does", async () => {
    const p = phone();
    await p.until(CONNECTED);
    p.reading("12,15,20,11,14,19");
    p.record().click();
    await vi.advanceTimersByTimeAsync(5_500);
    expect(p.foregroundService.notificationShown).toBe(true);
    expect(p.foregroundService.notification?.body).toBe("Elapsed Time: 5s · PM2.5 (μg/m³): STD 15, ATM 14");
    p.client.dropLink();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.record().disabled).toBe(true);
    expect(p.foregroundService.pressButton("Stop recording")).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(p.record().textContent).toBe("RECORD");
    expect(p.foregroundService.service).toBe("stopped");
    const rows = await p.rows();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await p.rows()).toEqual(rows);
    // A row every 5 s (the interval it starts with), the reading in each.
    expect(rows.map((row) => [row[0], row.slice(-6).join(",")])).toEqual([["1", "12,15,20,11,14,19"]]);
  });

  it("notifications refused on Android 13: the service runs with its notification hidden, and the app says so once", async () => {
    const p = phone(13);
    p.foregroundService.userAllows = false;
    await p.until(CONNECTED);
    for (let recording = 0; recording < 2; recording++) {
      p.record().click();
      await vi.advanceTimersByTimeAsync(2000);
      expect(p.foregroundService.service).toBe("foreground");
      expect(p.foregroundService.notificationShown).toBe(false);
      p.record().click();
      await vi.advanceTimersByTimeAsync(100);
      expect(p.foregroundService.service).toBe("stopped");
    }
    expect(p.foregroundService.permissionDialogs).toBe(1);
    expect(p.printed.filter((line) => line === NOTIFICATIONS_REFUSED)).toHaveLength(1);
  });

  it("the app closed during a recording stops the service before the page is gone", async () => {
    const p = phone();
    await p.until(CONNECTED);
    p.record().click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.foregroundService.service).toBe("foreground");
    window.dispatchEvent(new Event("pagehide"));
    await Promise.resolve();
    expect(p.foregroundService.service).toBe("stopped");
    expect(p.foregroundService.wakeLockHeld).toBe(false);
  });
});
