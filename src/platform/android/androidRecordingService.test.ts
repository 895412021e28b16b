import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AndroidRecordingService, NOTIFICATIONS_REFUSED } from "./androidRecordingService";
import { FakeForegroundService } from "./fakes/fakeForegroundService";

const FILE = "pm_log_20240315_142305.txt";
const VALUES = ["3", "7", "9", "4", "8", "12"];

/** The service on a fake plugin at an API level, with what it printed and reported. */
function rig(apiLevel: number, userAllows = true) {
  const plugin = new FakeForegroundService();
  plugin.apiLevel = apiLevel;
  plugin.userAllows = userAllows;
  const printed: string[] = [];
  const reported: unknown[] = [];
  const service = new AndroidRecordingService(plugin, apiLevel, (error) => reported.push(error), {
    print: (line) => printed.push(line),
  });
  const stops: string[] = [];
  const start = (name = FILE) => service.started(name, () => stops.push(name));
  return { plugin, service, printed, reported, stops, start };
}

const settle = () => vi.advanceTimersByTimeAsync(10);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the recording's foreground service on the phone", () => {
  it.each<[string, number, boolean, { dialogs: number; shown: boolean; channel: string; printed: string[] }]>([
    ["Android 14, notifications allowed", 34, true, { dialogs: 1, shown: true, channel: "recording", printed: [] }],
    [
      "Android 13, notifications refused",
      33,
      false,
      { dialogs: 1, shown: false, channel: "recording", printed: [NOTIFICATIONS_REFUSED] },
    ],
    [
      "Android 12, which asks for no permission",
      31,
      false,
      { dialogs: 0, shown: true, channel: "recording", printed: [] },
    ],
    ["Android 7.1, which has no channels", 25, false, { dialogs: 0, shown: true, channel: "default", printed: [] }],
  ])("%s: the service runs for the recording, and a stop ends it", async (_, apiLevel, userAllows, expected) => {
    const r = rig(apiLevel, userAllows);
    r.start();
    await settle();
    expect(r.plugin.service).toBe("foreground");
    expect(r.plugin.wakeLockHeld).toBe(true);
    expect(r.plugin.notificationShown).toBe(expected.shown);
    expect(r.plugin.notification).toMatchObject({ title: `Recording ${FILE}`, channelId: expected.channel });
    r.service.stopped();
    await settle();
    expect(r.plugin.service).toBe("stopped");
    expect(r.plugin.wakeLockHeld).toBe(false);

    // A second recording asks nothing again and says nothing again.
    r.start("pm_log_20240315_150000.txt");
    await settle();
    expect(r.plugin.service).toBe("foreground");
    expect(r.plugin.permissionDialogs).toBe(expected.dialogs);
    expect(r.printed).toEqual(expected.printed);
    expect(r.reported).toEqual([]);
  });

  it("the notification tells the elapsed time and the latest PM2.5 at the first second and every 5 s, and stops with the recording", async () => {
    const r = rig(34);
    r.start();
    await settle();
    for (let second = 1; second <= 12; second++) {
      r.service.progressed(second, second < 6 ? ["-", "-", "-", "-", "-", "-"] : VALUES);
      await settle();
    }
    expect(r.plugin.posted.map((notification) => notification.body)).toEqual([
      "Elapsed Time: 0s · PM2.5 (μg/m³): STD -, ATM -",
      "Elapsed Time: 1s · PM2.5 (μg/m³): STD -, ATM -",
      "Elapsed Time: 5s · PM2.5 (μg/m³): STD -, ATM -",
      "Elapsed Time: 10s · PM2.5 (μg/m³): STD 7, ATM 8",
    ]);
    // A refresh told just before the stop never reaches the stopped service (which would end the app).
    r.service.progressed(15, VALUES);
    r.service.stopped();
    await settle();
    expect(r.plugin.service).toBe("stopped");
    expect(r.plugin.posted).toHaveLength(4);
  });

  it("the notification's Stop stops the recording it was shown for, and only while it runs", async () => {
    const r = rig(34);
    r.start();
    await settle();
    expect(r.plugin.pressButton("Stop recording")).toBe(true);
    await settle();
    expect(r.stops).toEqual([FILE]);
    r.service.stopped();
    await settle();
    expect(r.plugin.pressButton("Stop recording")).toBe(false);
    expect(r.stops).toEqual([FILE]);
  });

  it("a start Android refuses (the app left the front on Android 12 or later) lets go of the plugin's wake lock", async () => {
    const r = rig(31);
    r.plugin.inFront = () => false;
    r.start();
    await settle();
    expect(r.plugin.service).toBe("stopped");
    expect(r.plugin.wakeLockHeld).toBe(false);
    expect(String(r.reported[0])).toContain("startForegroundService() not allowed");
    // Nothing runs to refresh or to stop.
    r.service.progressed(1, VALUES);
    r.service.stopped();
    await settle();
    expect(r.plugin.posted).toEqual([]);
    expect(r.reported).toHaveLength(1);
  });

  it("a recording stopped while the permission's dialog is open starts no service", async () => {
    const r = rig(34);
    r.start();
    r.service.stopped();
    await settle();
    expect(r.plugin.permissionDialogs).toBe(1);
    expect(r.plugin.service).toBe("stopped");
    expect(r.plugin.posted).toEqual([]);
  });
});
