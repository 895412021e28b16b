import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdapterState } from "../platform/ble";
import type { FailableOperation, HangableOperation } from "../platform/sim/faultPlan";
import { type AdvertisementReport, type Advertiser, SimAir } from "../platform/sim/simAir";
import { SimBleCentral } from "../platform/sim/simBleCentral";
import { simControls } from "../platform/sim/simControls";
import { createSimPlatformBle, type SimPlatformBle } from "../platform/sim/simPlatformBle";
import { SENSOR_ID, SimSensor } from "../platform/sim/simSensor";
import { type LinkRig, linkRig, run, runUntil, runUntilStatus } from "./link.fixture";

const SEARCHING = "Searching for Corvane (BLE)...";
const SCANNING = "Scanning for Corvane...";
const SEARCH_ENDED = "Search ended without finding Corvane.";
const CONNECTED = "Connected via BLE to Corvane";
const HANDSHAKE_FAILED = "Handshake failed. Retrying...";
const LINK_LOST = "Disconnected from device. Retrying...";
const ADAPTER_OFF = "Please turn on Bluetooth.";
const NOT_FOUND = "Target PM Characteristic channel not found.";
const DASHES = ["-", "-", "-", "-", "-", "-"];
const STALE = ["1", "2", "3", "4", "5", "6"];
/** What the central holds for one working link: nothing more. */
const ONE_LINK = {
  adapterStateSubscriptions: 1,
  scanResultSubscriptions: 0,
  linkStateSubscriptions: 1,
  valueSubscriptions: 1,
  connectsUnderWay: 0,
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A rig with spies on the central's calls that the tests count. */
function spiedRig(sim?: SimPlatformBle) {
  const rig = linkRig(sim);
  const central = rig.sim.central;
  return {
    ...rig,
    querySupport: vi.spyOn(central, "querySupport"),
    startScan: vi.spyOn(central, "startScan"),
    connect: vi.spyOn(central, "connect"),
    requestMtu: vi.spyOn(central, "requestMtu"),
  };
}

function shownValues(rig: LinkRig): string[] {
  const s = rig.state;
  return [s._stdPm1, s._stdPm25, s._stdPm10, s._atmPm1, s._atmPm25, s._atmPm10];
}

function unhandled(rig: LinkRig): string[] {
  return rig.lines.filter((line) => line.startsWith("Unhandled error"));
}

/**
 * After a reported failure `sinceFailureMs` ago: no search until 5 s after
 * it, then exactly one, and it ends connected.
 */
async function expectOneRetryThenConnected(rig: ReturnType<typeof spiedRig>, sinceFailureMs = 0): Promise<void> {
  const searches = rig.querySupport.mock.calls.length;
  expect(rig.pendingOneShots()).toBe(1);
  await run(4_900 - sinceFailureMs);
  expect(rig.querySupport).toHaveBeenCalledTimes(searches);
  await run(200);
  expect(rig.querySupport).toHaveBeenCalledTimes(searches + 1);
  await runUntilStatus(rig, CONNECTED, 2_000);
  expect(rig.state._isConnected).toBe(true);
  expect(rig.sim.controls.stats()).toEqual(ONE_LINK);
}

describe("the usual course", () => {
  it("scans with the fixed settings, connects and shows the sensor's readings", async () => {
    const rig = spiedRig();
    rig.sim.controls.pause();
    rig.mount();
    await runUntilStatus(rig, CONNECTED, 2_000);

    expect(rig.statuses).toEqual([SEARCHING, SCANNING, CONNECTED]);
    expect(rig.state._isConnected).toBe(true);
    expect(rig.startScan).toHaveBeenCalledWith({
      scanMode: "lowLatency",
      continuousUpdates: false,
      legacyOnly: false,
      requestFineLocation: false,
      checkLocationServices: true,
      durationMs: 15_000,
    });
    expect(rig.connect).toHaveBeenCalledExactlyOnceWith(
      { id: SENSOR_ID },
      { autoReconnect: false, timeoutMs: 35_000, mtu: 512 },
    );
    expect(rig.requestMtu).toHaveBeenCalledWith({ id: SENSOR_ID }, 512);
    expect(rig.lines).toEqual(["BLE MTU adjusted successfully to 512 bytes"]);
    expect(rig.state._connectedDevice).toEqual({ id: SENSOR_ID });

    rig.sim.controls.send("12,15,20,11,14,19\n");
    await run(1);
    expect(rig.state._latestValues).toEqual(["12", "15", "20", "11", "14", "19"]);
    await run(2_000);
    expect(shownValues(rig)).toEqual(["12", "15", "20", "11", "14", "19"]);
    expect(rig.sim.controls.stats()).toEqual(ONE_LINK);
    expect(rig.pendingOneShots()).toBe(0);
  });

  it("does not take the first report of a device not yet connected for a lost link", async () => {
    const rig = spiedRig();
    rig.mount();
    await runUntil(() => rig.connect.mock.calls.length === 1, 2_000, 1);
    await run(5);
    expect(rig.state._statusMessage).toBe(SCANNING);
    await runUntilStatus(rig, CONNECTED, 2_000);
    expect(rig.statuses).not.toContain(LINK_LOST);
    expect(rig.querySupport).toHaveBeenCalledTimes(1);
  });
});

describe("a phone without BLE", () => {
  it("says so once, subscribes to nothing, scans nothing and never retries", async () => {
    const rig = spiedRig();
    rig.sim.controls.setSupported(false);
    rig.mount();
    await run(60_000);
    expect(rig.statuses).toEqual([SEARCHING, "Bluetooth hardware not supported."]);
    expect(rig.state._isConnected).toBe(false);
    expect(rig.querySupport).toHaveBeenCalledTimes(1);
    expect(rig.startScan).not.toHaveBeenCalled();
    expect(rig.sim.controls.stats().adapterStateSubscriptions).toBe(0);
  });
});

describe("an adapter that is not on", () => {
  it.each<AdapterState>(["unknown", "unavailable", "unauthorized", "turningOn", "turningOff", "off"])(
    "%s asks for Bluetooth, the failed scan start retries once, and turning on changes nothing by itself",
    async (adapterState) => {
      const rig = spiedRig();
      rig.sim.controls.setAdapterState(adapterState);
      rig.mount();
      await run(100);
      // The adapter's first report and the refused scan start may come in either order.
      expect(rig.statuses).toContain(ADAPTER_OFF);
      expect(rig.statuses.some((status) => status.startsWith("Initialization Error: "))).toBe(true);
      expect(rig.state._isConnected).toBe(false);
      expect(rig.pendingOneShots()).toBe(1);

      const shown = rig.state._statusMessage;
      rig.sim.controls.setAdapterState("on");
      await run(100);
      expect(rig.state._statusMessage).toBe(shown);
      expect(rig.querySupport).toHaveBeenCalledTimes(1);

      await runUntilStatus(rig, CONNECTED, 6_000);
      expect(rig.querySupport).toHaveBeenCalledTimes(2);
    },
  );

  it("turning off during a scan that has not found the sensor ends in a reconnect once it is on again", async () => {
    const rig = spiedRig();
    rig.sim.controls.sensorOff();
    rig.mount();
    await run(2_000);
    expect(rig.state._statusMessage).toBe(SCANNING);
    rig.sim.controls.setAdapterState("off");
    await run(100);
    expect(rig.statuses).toContain(ADAPTER_OFF);
    expect(rig.statuses).toContain("Scan Error: Bluetooth adapter is off");
    expect(rig.pendingOneShots()).toBe(1);
    await run(20_000);
    rig.sim.controls.sensorOn();
    rig.sim.controls.setAdapterState("on");
    await runUntilStatus(rig, CONNECTED, 7_000);
    expect(unhandled(rig)).toEqual([]);
  });

  it("turning off while connected clears the flag, and the retries reconnect once it is on again", async () => {
    const rig = spiedRig();
    rig.mount();
    await runUntilStatus(rig, CONNECTED, 2_000);
    rig.sim.controls.setAdapterState("off");
    await run(100);
    expect(rig.statuses.slice(3)).toContain(ADAPTER_OFF);
    expect(rig.statuses.slice(3)).toContain(LINK_LOST);
    expect(rig.state._isConnected).toBe(false);
    expect(rig.pendingOneShots()).toBe(1);

    await run(20_000);
    expect(rig.state._isConnected).toBe(false);
    expect(rig.pendingOneShots()).toBe(1);
    rig.sim.controls.setAdapterState("on");
    await runUntilStatus(rig, CONNECTED, 7_000);
  });
});

describe("a search that fails", () => {
  it("a scan that cannot start shows the platform's reason and searches again 5 s later", async () => {
    const rig = spiedRig();
    rig.sim.controls.failNext("startScan", "Location services are off");
    rig.mount();
    await run(1);
    expect(rig.state._statusMessage).toBe("Initialization Error: Location services are off");
    expect(rig.state._isConnected).toBe(false);
    await expectOneRetryThenConnected(rig);
  });

  it("a scan error shows the platform's reason, searches again 5 s later and leaves no subscription behind", async () => {
    const rig = spiedRig();
    rig.sim.controls.failNext("scan", "Scan failed with code 2");
    rig.mount();
    await runUntilStatus(rig, "Scan Error: Scan failed with code 2", 1_000);
    expect(rig.state._isConnected).toBe(false);
    await expectOneRetryThenConnected(rig);
    expect(rig.sim.controls.stats().scanResultSubscriptions).toBe(0);
  });

  it("a scan stop that fails is reported and the sensor is still connected", async () => {
    const rig = spiedRig();
    vi.spyOn(rig.sim.central, "stopScan").mockRejectedValueOnce(new Error("stop refused"));
    rig.mount();
    await runUntilStatus(rig, CONNECTED, 2_000);
    expect(unhandled(rig)).toEqual(["Unhandled error: stop refused"]);
    expect(rig.sim.controls.stats()).toEqual(ONE_LINK);
  });

  it("no sensor within 15 s leaves the manager idle, saying the search ended, without a retry", async () => {
    const rig = spiedRig(createSimPlatformBle({ sensorOn: false }));
    rig.mount();
    await run(14_900);
    expect(rig.statuses).toEqual([SEARCHING, SCANNING]);
    await run(100);
    expect(rig.statuses).toEqual([SEARCHING, SCANNING, SEARCH_ENDED]);
    rig.sim.controls.sensorOn();
    await run(60_000);
    expect(rig.statuses).toEqual([SEARCHING, SCANNING, SEARCH_ENDED]);
    expect(rig.state._isConnected).toBe(false);
    expect(rig.querySupport).toHaveBeenCalledTimes(1);
    expect(rig.connect).not.toHaveBeenCalled();
    expect(rig.pendingOneShots()).toBe(0);
  });
});

describe("a handshake that fails", () => {
  type Arm = { fail: FailableOperation } | { hang: HangableOperation };
  it.each<[string, Arm, number, boolean]>([
    ["the connect fails", { fail: "connect" }, 1_000, false],
    ["discovery fails", { fail: "discoverServices" }, 2_000, true],
    ["discovery never answers", { hang: "discoverServices" }, 17_000, true],
    ["the Service Changed write of discovery fails", { fail: "serviceChangedEnable" }, 2_000, true],
    ["notifications cannot be enabled", { fail: "enableNotifications" }, 2_000, true],
    ["enabling notifications never answers", { hang: "enableNotifications" }, 17_000, true],
  ])(
    "when %s: a plain failure text, the link dropped, one retry 5 s later",
    async (_case, arm, withinMs, linkCameUp) => {
      const rig = spiedRig();
      if ("fail" in arm) rig.sim.controls.failNext(arm.fail, "GATT error 133");
      else rig.sim.controls.hangNext(arm.hang);
      rig.state._latestValues = STALE;
      rig.mount();
      await runUntilStatus(rig, HANDSHAKE_FAILED, withinMs);

      expect(rig.statuses).toEqual([SEARCHING, SCANNING, HANDSHAKE_FAILED]);
      expect(rig.state._isConnected).toBe(false);
      expect(rig.state._latestValues).toEqual(linkCameUp ? DASHES : STALE);
      await run(100);
      expect(rig.sim.sensor.isLinked).toBe(false);
      expect(rig.sim.controls.stats().linkStateSubscriptions).toBe(0);
      await expectOneRetryThenConnected(rig, 100);
    },
  );

  it("a connect that brings no link up fails after 35 s", async () => {
    const rig = spiedRig();
    rig.sim.controls.hangNext("connect");
    rig.mount();
    await runUntil(() => rig.connect.mock.calls.length === 1, 2_000, 1);
    const started = Date.now();
    await runUntilStatus(rig, HANDSHAKE_FAILED, 40_000, 1);
    expect(Date.now() - started).toBe(35_000);
    expect(rig.sim.controls.stats().connectsUnderWay).toBe(0);
    await expectOneRetryThenConnected(rig);
  });

  it("a failed MTU request is written to the console and the handshake goes on", async () => {
    const rig = spiedRig();
    rig.sim.controls.failNext("requestMtu", "GATT busy");
    rig.mount();
    await runUntilStatus(rig, CONNECTED, 2_000);
    expect(rig.lines).toEqual(["MTU Request failed or negotiated automatically: GATT busy"]);
  });

  it.each(["noCharacteristic", "otherService"] as const)(
    "without the data characteristic under the sensor's service (%s): not found, link dropped, found again 5 s later",
    async (layout) => {
      const rig = spiedRig();
      rig.sim.controls.setLayout(layout);
      rig.mount();
      await runUntilStatus(rig, NOT_FOUND, 2_000);
      expect(rig.state._isConnected).toBe(false);
      await run(100);
      expect(rig.sim.sensor.isLinked).toBe(false);

      // Dropping the link lets the sensor advertise, so the retry finds it again.
      await run(4_800);
      expect(rig.connect).toHaveBeenCalledTimes(1);
      await runUntil(() => rig.connect.mock.calls.length === 2, 1_000);
      rig.sim.controls.setLayout("normal");
      await runUntilStatus(rig, CONNECTED, 8_000);
    },
  );
});

describe("a lost link", () => {
  it("clears the values and the flag at once and searches again at once", async () => {
    const rig = spiedRig();
    rig.mount();
    await runUntilStatus(rig, CONNECTED, 2_000);
    await run(3_000);
    expect(shownValues(rig)).not.toEqual(DASHES);
    const dataSubscription = rig.state._dataSubscription;

    rig.sim.controls.dropLink();
    await run(1);
    expect(rig.statuses.slice(3)).toEqual([LINK_LOST, SCANNING]);
    expect(rig.state._isConnected).toBe(false);
    expect(rig.state._latestValues).toEqual(DASHES);
    expect(shownValues(rig)).toEqual(DASHES);
    expect(rig.querySupport).toHaveBeenCalledTimes(2);
    expect(rig.state._connectedDevice).toEqual({ id: SENSOR_ID });
    expect(rig.state._dataSubscription).toBe(dataSubscription);

    await runUntilStatus(rig, CONNECTED, 2_000);
    expect(rig.state._dataSubscription).not.toBe(dataSubscription);
    await run(3_000);
    expect(shownValues(rig)).not.toEqual(DASHES);
    expect(rig.pendingOneShots()).toBe(0);
    expect(rig.sim.controls.stats()).toEqual(ONE_LINK);
  });

  it("lost again while the next handshake waits, it recovers once, through the handshake's failure", async () => {
    const rig = spiedRig();
    rig.mount();
    await runUntilStatus(rig, CONNECTED, 2_000);
    // The old data subscription lets go slowly, so that the next handshake waits for it with its link up.
    const old = rig.state._dataSubscription!;
    let letting = false;
    rig.state._dataSubscription = {
      async cancel() {
        letting = true;
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        await old.cancel();
      },
    };
    rig.sim.controls.dropLink();
    await runUntil(() => letting, 2_000);
    rig.sim.controls.dropLink();
    await run(100);
    expect(rig.statuses.slice(3)).toEqual([LINK_LOST, SCANNING, LINK_LOST]);
    expect(rig.querySupport).toHaveBeenCalledTimes(2);

    await runUntilStatus(rig, HANDSHAKE_FAILED, 1_000);
    expect(rig.state._isConnected).toBe(false);
    await expectOneRetryThenConnected(rig);
  });

  it("lost while its connect completes, it recovers once", async () => {
    const rig = spiedRig();
    rig.mount();
    await runUntil(() => rig.sim.sensor.isLinked, 2_000, 1);
    rig.sim.controls.dropLink();
    await runUntilStatus(rig, HANDSHAKE_FAILED, 1_000, 1);
    expect(rig.querySupport).toHaveBeenCalledTimes(1);
    await expectOneRetryThenConnected(rig);
  });
});

describe("one chain of recovery", () => {
  it("failures while a retry is pending show their texts and leave one retry", async () => {
    const rig = spiedRig(createSimPlatformBle({ sensorOn: false }));
    rig.mount();
    await run(100);
    rig.state._handleConnectionFailure("Scan Error: first");
    await run(2_000);
    rig.state._handleConnectionFailure("Scan Error: second");
    expect(rig.state._statusMessage).toBe("Scan Error: second");
    expect(rig.pendingOneShots()).toBe(1);
    await run(3_100);
    expect(rig.querySupport).toHaveBeenCalledTimes(2);
    await run(10_000);
    expect(rig.querySupport).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["batches", false],
    ["errors", true],
  ])("once the sensor is found, the scan's later %s are ignored", async (_case, scanFails) => {
    const rig = spiedRig();
    const central = rig.sim.central;
    const stop = central.stopScan.bind(central);
    // The scan takes its time to stop, and goes on reporting meanwhile.
    const stopScan = vi.spyOn(central, "stopScan").mockImplementation(async () => {
      if (scanFails) rig.sim.controls.failNext("scan", "Scan failed with code 2");
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await stop();
    });
    rig.mount();
    await runUntilStatus(rig, CONNECTED, 3_000);
    await run(2_000);
    expect(stopScan).toHaveBeenCalledTimes(1);
    expect(rig.connect).toHaveBeenCalledTimes(1);
    expect(rig.statuses).toEqual([SEARCHING, SCANNING, CONNECTED]);
    expect(rig.pendingOneShots()).toBe(0);
  });

  it("a search that finds the sensor while a connect is under way starts no second connect", async () => {
    const rig = spiedRig();
    rig.sim.controls.hangNext("connect");
    rig.mount();
    await runUntil(() => rig.connect.mock.calls.length === 1, 2_000);
    void rig.state._connectToBluetooth();
    await run(2_000);
    expect(rig.startScan).toHaveBeenCalledTimes(2);
    expect(rig.connect).toHaveBeenCalledTimes(1);
    expect(rig.sim.controls.stats()).toMatchObject({
      scanResultSubscriptions: 0,
      linkStateSubscriptions: 1,
      connectsUnderWay: 1,
    });
  });
});

describe("after the screen is gone", () => {
  it("a failing connect changes nothing and schedules no retry", async () => {
    const rig = spiedRig();
    rig.sim.controls.hangNext("connect");
    rig.mount();
    await runUntil(() => rig.connect.mock.calls.length === 1, 2_000);
    rig.unmount();
    await run(60_000);
    expect(rig.statuses).toEqual([SEARCHING, SCANNING]);
    expect(rig.state._statusMessage).toBe(SCANNING);
    expect(rig.querySupport).toHaveBeenCalledTimes(1);
    expect(rig.pendingOneShots()).toBe(0);
    expect(unhandled(rig)).toEqual([]);
  });

  it("a handshake that completes anyway reports nothing and does not keep the link", async () => {
    const rig = spiedRig();
    rig.mount();
    await runUntil(() => rig.sim.sensor.isLinked, 2_000, 1);
    rig.unmount();
    await run(10_000);
    expect(rig.querySupport).toHaveBeenCalledTimes(1);
    expect(rig.pendingOneShots()).toBe(0);
    expect(rig.sim.sensor.isLinked).toBe(false);
    expect(rig.sim.controls.stats()).toMatchObject({
      linkStateSubscriptions: 0,
      valueSubscriptions: 0,
      connectsUnderWay: 0,
    });
  });

  it.each<[boolean, AdapterState]>([
    [true, "on"],
    [false, "on"],
    [true, "off"],
  ])(
    "a retry pending at disposal asks the support query (supported: %s, adapter %s) and ends at its first state update",
    async (supported, adapterState) => {
      const rig = spiedRig();
      rig.sim.controls.failNext("startScan", "Location services are off");
      rig.mount();
      await run(1_000);
      rig.unmount();
      rig.sim.controls.setSupported(supported);
      rig.sim.controls.setAdapterState(adapterState);
      await run(5_000);
      expect(rig.querySupport).toHaveBeenCalledTimes(2);
      expect(rig.startScan).toHaveBeenCalledTimes(1);
      expect(unhandled(rig)).toEqual(["Unhandled error: state update on a screen that is no longer mounted"]);
      await run(60_000);
      expect(rig.querySupport).toHaveBeenCalledTimes(2);
    },
  );

  it("adapter and link changes do nothing", async () => {
    const rig = spiedRig();
    rig.mount();
    await runUntilStatus(rig, CONNECTED, 2_000);
    rig.unmount();
    rig.sim.controls.setAdapterState("off");
    await run(60_000);
    expect(rig.state._statusMessage).toBe(CONNECTED);
    expect(rig.querySupport).toHaveBeenCalledTimes(1);
    expect(unhandled(rig)).toEqual([]);
  });
});

describe("the sensor's name", () => {
  /** The simulated world with one more device, heard before the sensor. */
  function worldWith(report: AdvertisementReport): SimPlatformBle {
    const sensor = new SimSensor();
    const other: Advertiser = { report, firstHeardAfterMs: 20, intervalMs: 300, isAdvertising: () => true };
    const air = new SimAir([other, sensor], [sensor]);
    const central = new SimBleCentral(air, (error) => {
      throw error;
    });
    return { central, controls: simControls(central, sensor), sensor, air };
  }

  it.each<[string, AdvertisementReport, string]>([
    ["an advertised name alone", { id: "AA:00:00:00:00:01", advertisedName: "Corvane" }, "AA:00:00:00:00:01"],
    [
      "a system name alone",
      { id: "AA:00:00:00:00:02", systemName: "Corvane", advertisedName: "" },
      "AA:00:00:00:00:02",
    ],
    [
      "names in another letter case",
      { id: "AA:00:00:00:00:03", systemName: "CORVANE", advertisedName: "corvane" },
      SENSOR_ID,
    ],
    [
      "names with blanks around",
      { id: "AA:00:00:00:00:04", systemName: " Corvane", advertisedName: "Corvane " },
      SENSOR_ID,
    ],
  ])("a device with %s is connected to if it matches exactly", async (_case, report, connectedId) => {
    const rig = spiedRig(worldWith(report));
    rig.mount();
    await runUntil(() => rig.connect.mock.calls.length > 0, 2_000);
    expect(rig.connect.mock.calls[0]?.[0]).toEqual({ id: connectedId });
    rig.unmount();
  });
});

describe("never stranded", () => {
  it("while recording, a scan that ends without the sensor is tried again 5 s later until the sensor is back", async () => {
    const rig = spiedRig(createSimPlatformBle({ sensorOn: false }));
    rig.state._isRecording = true;
    rig.mount();
    // Scans at 0, 20 s and 40 s find nothing; each is followed by a retry 5 s after its end.
    await run(15_100);
    expect(rig.querySupport).toHaveBeenCalledTimes(1);
    expect(rig.pendingOneShots()).toBe(1);
    await run(5_000);
    expect(rig.querySupport).toHaveBeenCalledTimes(2);
    await run(25_000);
    expect(rig.querySupport).toHaveBeenCalledTimes(3);
    expect(rig.statuses).toEqual([SEARCHING, SCANNING]);
    expect(rig.searchOffers).toEqual([]);

    rig.sim.controls.sensorOn();
    await runUntilStatus(rig, CONNECTED, 20_000);
    expect(rig.sim.controls.stats()).toEqual(ONE_LINK);
    expect(rig.pendingOneShots()).toBe(0);
  });

  it.each([
    ["recording, a retry 5 s after the scan's end", true],
    ["not recording, the idle end and its offer", false],
  ])("a link lost for good and a scan without the sensor after it: %s", async (_case, recording) => {
    const rig = spiedRig();
    rig.mount();
    await runUntilStatus(rig, CONNECTED, 2_000);
    rig.state._isRecording = recording;
    rig.sim.controls.sensorOff();
    await runUntil(() => !rig.state._isConnected, 1_000);
    await run(15_100);
    expect(rig.querySupport).toHaveBeenCalledTimes(2);
    expect(rig.pendingOneShots()).toBe(recording ? 1 : 0);
    expect(rig.searchOffers).toEqual(recording ? [] : [expect.any(Function)]);
    // Only where nothing searches again does the status say that the search ended.
    expect(rig.state._statusMessage).toBe(recording ? SCANNING : SEARCH_ENDED);
    await run(5_000);
    expect(rig.querySupport).toHaveBeenCalledTimes(recording ? 3 : 2);
  });

  it("once the recording has stopped, the next scan that ends without the sensor leaves the manager idle", async () => {
    const rig = spiedRig(createSimPlatformBle({ sensorOn: false }));
    rig.state._isRecording = true;
    rig.mount();
    await run(18_000);
    rig.state._isRecording = false;
    await run(60_000);
    expect(rig.querySupport).toHaveBeenCalledTimes(2);
    expect(rig.pendingOneShots()).toBe(0);
    expect(rig.searchOffers).toHaveLength(1);
  });

  it("idle at the scan's end, it offers one search, which finds the sensor, and withdraws the offer", async () => {
    const rig = spiedRig(createSimPlatformBle({ sensorOn: false }));
    rig.mount();
    await run(14_900);
    expect(rig.searchOffers).toEqual([]);
    await run(200);
    expect(rig.searchOffers).toEqual([expect.any(Function)]);

    rig.sim.controls.sensorOn();
    const search = rig.searchOffers[0]!;
    search();
    // A second press of the same offer does nothing: the search under way withdrew it.
    search();
    expect(rig.searchOffers).toEqual([search, null]);
    await runUntilStatus(rig, CONNECTED, 3_000);
    expect(rig.statuses).toEqual([SEARCHING, SCANNING, SEARCH_ENDED, SCANNING, CONNECTED]);
    expect(rig.querySupport).toHaveBeenCalledTimes(2);
    expect(rig.sim.controls.stats()).toEqual(ONE_LINK);
  });

  it("idle at the scan's end, Bluetooth turned off and on again starts one search by itself", async () => {
    const rig = spiedRig(createSimPlatformBle({ sensorOn: false }));
    rig.mount();
    await run(15_100);
    rig.sim.controls.setAdapterState("off");
    await run(100);
    expect(rig.state._statusMessage).toBe(ADAPTER_OFF);
    expect(rig.querySupport).toHaveBeenCalledTimes(1);
    rig.sim.controls.sensorOn();
    rig.sim.controls.setAdapterState("on");
    await runUntilStatus(rig, CONNECTED, 3_000);
    expect(rig.querySupport).toHaveBeenCalledTimes(2);
    expect(rig.searchOffers).toEqual([expect.any(Function), null]);
  });

  it("a sensor reported after a scan error calls off the pending retry: one chain, and the status says connected", async () => {
    const rig = spiedRig(createSimPlatformBle({ sensorOn: false }));
    const watch = vi.spyOn(rig.sim.central, "watchScanResults");
    rig.mount();
    await run(1_000);
    rig.sim.controls.failNext("scan", "scan failed");
    await runUntilStatus(rig, "Scan Error: scan failed", 5_000, 100);
    expect(rig.pendingOneShots()).toBe(1);

    // As a browser delivers a pick that comes after the scan ended: one more batch to the search's subscription.
    rig.sim.controls.sensorOn();
    const [deliverBatch] = watch.mock.calls[0]!;
    deliverBatch([{ device: { id: SENSOR_ID }, systemName: "Corvane", advertisedName: "Corvane" }]);
    await runUntilStatus(rig, CONNECTED, 2_000);
    expect(rig.pendingOneShots()).toBe(0);
    await run(30_000);
    expect(rig.state._statusMessage).toBe(CONNECTED);
    expect(rig.querySupport).toHaveBeenCalledTimes(1);
    expect(rig.sim.controls.stats()).toEqual(ONE_LINK);
  });
});

describe("the readings of a lost link", () => {
  it("values the central hands over after the loss report leave the record at '-'", async () => {
    const rig = spiedRig();
    rig.sim.controls.pause();
    const watchValue = vi.spyOn(rig.sim.central, "watchValue");
    rig.mount();
    await runUntilStatus(rig, CONNECTED, 2_000);
    const [, deliver] = watchValue.mock.calls[0]!;
    const bytes = (text: string) => new TextEncoder().encode(text);
    deliver(bytes("1,2,3,4,5,6\n7,8,9,"));
    expect(rig.state._latestValues).toEqual(STALE);

    rig.sim.controls.dropLink();
    await runUntil(() => rig.state._statusMessage !== CONNECTED, 1_000);
    expect(rig.state._latestValues).toEqual(DASHES);
    // The last notifications of the link, after it was reported down: rows would carry them as readings.
    deliver(bytes("10,11,12\n"));
    deliver(bytes("1,2,3,4,5,6\n"));
    expect(rig.state._latestValues).toEqual(DASHES);
  });
});

describe("a search that starts as the scan before it ends", () => {
  it("the earlier scan's end offers nothing while the new search runs", async () => {
    const rig = spiedRig(createSimPlatformBle({ sensorOn: false }));
    let answer!: (supported: boolean) => void;
    rig.mount();
    await run(14_000);
    // The next search waits for its support answer across the moment the first scan's 15 s end.
    rig.querySupport.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    void rig.state._connectToBluetooth();
    await run(2_000);
    expect(rig.searchOffers).toEqual([]);
    answer(true);
    await run(14_000);
    expect(rig.searchOffers).toEqual([]);
    await run(2_000);
    expect(rig.searchOffers).toEqual([expect.any(Function)]);
  });
});

describe("a sensor found on an older search's subscription", () => {
  it.each<[string, boolean, boolean]>([
    ["while the newer search waits for support, idle", false, false],
    ["while the newer search waits for support, recording", true, false],
    ["after the newer search's scan started, idle", false, true],
    ["after the newer search's scan started, recording", true, true],
  ])(
    "%s: the newer search's scan end neither offers nor schedules a search beside the link",
    async (_case, recording, scanStarted) => {
      const rig = spiedRig(createSimPlatformBle({ sensorOn: false }));
      const watch = vi.spyOn(rig.sim.central, "watchScanResults");
      rig.state._isRecording = recording;
      rig.mount();
      await run(1_000);
      let answer!: (supported: boolean) => void;
      rig.querySupport.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
      void rig.state._connectToBluetooth();
      await run(100);
      if (scanStarted) {
        answer(true);
        await run(100);
      }
      // A batch the central had queued for the older search's subscription.
      rig.sim.controls.sensorOn();
      const [deliverBatch] = watch.mock.calls[0]!;
      deliverBatch([{ device: { id: SENSOR_ID }, systemName: "Corvane", advertisedName: "Corvane" }]);
      if (!scanStarted) answer(true);
      await runUntilStatus(rig, CONNECTED, 3_000);
      await run(30_000);
      expect(rig.state._statusMessage).toBe(CONNECTED);
      expect(rig.searchOffers).toEqual([]);
      expect(rig.pendingOneShots()).toBe(0);
      expect(rig.querySupport).toHaveBeenCalledTimes(2);
    },
  );
});
