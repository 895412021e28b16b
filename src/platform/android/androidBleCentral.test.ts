import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdapterState, BleDevice, BleScanResult, ScanSettings } from "../ble";
import { systemClock } from "../clock";
import { bleCentralContract, CONNECT, SCAN } from "../contract/bleContract";
import type { BleContractHarness, ContractFailure, ContractHang } from "../contract/bleContractHarness";
import type { ErrorReport } from "../eventLoop";
import { AndroidBleCentral } from "./androidBleCentral";
import { FakeBleClient, type FakeOperation, SCAN_WINDOW_MS } from "./fakes/fakeBleClient";

const SENSOR_ID = "C0:4E:30:11:22:33";
const SERVICE_UUID = "4fafc201-1fb5-459e-8fcc-c5c9c331914b";
const DATA_UUID = "64348145-71d6-4293-a6f7-5c3d6559c39b";

const FAILURES: Record<ContractFailure, FakeOperation | "scan" | "serviceChangedEnable"> = {
  startScan: "requestLEScan",
  scan: "scan",
  connect: "connect",
  requestMtu: "getMtu",
  discoverServices: "getServices",
  enableNotifications: "startNotifications",
  serviceChangedEnable: "serviceChangedEnable",
};

const HANGS: Record<ContractHang, FakeOperation> = {
  connect: "connect",
  requestMtu: "getMtu",
  discoverServices: "getServices",
  enableNotifications: "startNotifications",
};

/**
 * The contract's far side on the fake plugin. The adapter states the plugin
 * cannot report become what the phone would show: a refused permission, no
 * adapter, and an unknown state are conditions of its initialisation (and,
 * should the suite set them later, the radio going off). The plugin tells
 * only whether the radio is on, and passes on no failure of a running scan.
 */
function contractHarness(report: ErrorReport): BleContractHarness {
  const client = new FakeBleClient(SENSOR_ID);
  const setAdapterState = (state: AdapterState) => {
    switch (state) {
      case "on":
      case "off":
      case "turningOn":
      case "turningOff":
        client.setRadio(state);
        return;
      case "unauthorized":
        client.permissionsGranted = false;
        break;
      case "unavailable":
        client.bleSupported = false;
        break;
      case "unknown":
        client.failNext("initialize", "Bluetooth service not ready.");
        break;
    }
    client.setRadio("off");
  };
  return {
    central: new AndroidBleCentral(client, systemClock, report, 34),
    sensorId: SENSOR_ID,
    advertise: ({ id, ...names }) => client.advertise(id, names),
    setAdapterState,
    setSupported: (supported) => {
      client.bleSupported = supported;
    },
    dropLink: () => client.dropLink(),
    setGatt: (services) => client.setGatt(services),
    notify: (value) => client.notify(value, SERVICE_UUID, DATA_UUID),
    notificationsOnAtPeer: (serviceUuid, characteristicUuid) =>
      client.notificationsOnAtPeer(serviceUuid, characteristicUuid),
    failNext: (operation, message) => client.failNext(FAILURES[operation], message),
    hangNext: (operation) => client.hangNext(HANGS[operation]),
    reportedAdapterState: (state) => (state === "on" ? "on" : "off"),
    reportsScanFailures: false,
  };
}

bleCentralContract("the phone's central on the plugin", contractHarness);

describe("the phone's central on the plugin", () => {
  const sensor: BleDevice = { id: SENSOR_ID };
  const data = { uuid: DATA_UUID, serviceUuid: SERVICE_UUID, device: sensor };
  const PROBE = "0A:C0:00:00:00:0A";

  let client: FakeBleClient;
  let central: AndroidBleCentral;

  beforeEach(() => {
    vi.useFakeTimers();
    client = new FakeBleClient(SENSOR_ID);
    client.setGatt([
      { uuid: "1801", characteristics: [{ uuid: "2a05", notify: false, indicate: true }] },
      { uuid: SERVICE_UUID, characteristics: [{ uuid: DATA_UUID, notify: true, indicate: false }] },
    ]);
    central = new AndroidBleCentral(
      client,
      systemClock,
      (error) => {
        throw error;
      },
      34,
    );
  });

  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  const settle = () => vi.advanceTimersByTimeAsync(1000);

  function outcome(promise: Promise<unknown>): { state: string; error?: unknown } {
    const tracked: { state: string; error?: unknown } = { state: "pending" };
    promise.then(
      () => (tracked.state = "resolved"),
      (error: unknown) => Object.assign(tracked, { state: "rejected", error }),
    );
    return tracked;
  }

  function batchesOf(): (readonly BleScanResult[])[] {
    const batches: (readonly BleScanResult[])[] = [];
    central.watchScanResults(
      (results) => batches.push(results),
      () => {},
    );
    return batches;
  }

  describe("permissions and support", () => {
    it("asks once for the Bluetooth permissions without location (neverForLocation), however often it is asked", async () => {
      await central.querySupport();
      await central.querySupport();
      central.watchAdapterState(() => {});
      await settle();
      expect(client.initializeCalls).toEqual([{ androidNeverForLocation: true }]);
      expect(client.permissionsAsked).toEqual([["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]]);
    });

    it("a refused permission shows as 'unauthorized' on a phone with BLE, and no scan is tried", async () => {
      client.permissionsGranted = false;
      const states: AdapterState[] = [];
      central.watchAdapterState((state) => states.push(state));
      expect(await central.querySupport()).toBe(true);
      await expect(central.startScan(SCAN)).rejects.toThrow("Bluetooth permission was not granted.");
      await settle();
      expect(states).toEqual(["unauthorized"]);
      expect(client.scanRequests).toEqual([]);
    });

    it("a phone without BLE answers no and shows the adapter 'unavailable'", async () => {
      client.bleSupported = false;
      const states: AdapterState[] = [];
      central.watchAdapterState((state) => states.push(state));
      expect(await central.querySupport()).toBe(false);
      await settle();
      expect(states).toEqual(["unavailable"]);
    });
  });

  describe("a refused permission", () => {
    beforeEach(() => {
      client.permissionsGranted = false;
    });

    /** One search as the connection manager makes it: the support query, an adapter watcher, the scan. */
    async function search(states: AdapterState[] = []): Promise<"scanning" | "refused"> {
      await central.querySupport();
      central.watchAdapterState((state) => states.push(state));
      const scanning = await central.startScan(SCAN).then(
        () => "scanning" as const,
        () => "refused" as const,
      );
      await settle();
      return scanning;
    }

    it.each<[number, number]>([
      [29, 3],
      [34, 2],
    ])(
      "is asked for again at the next search; refused once more, later searches ask no more until the app comes back to the front (API %s: %s dialogs)",
      async (apiLevel, dialogsAfterReturn) => {
        client.apiLevel = apiLevel;
        for (const dialogs of [1, 2, 2, 2]) {
          expect(await search()).toBe("refused");
          expect(client.permissionDialogs).toBe(dialogs);
        }
        // From Android 11 on, a permission refused twice is refused at once, without a dialog.
        central.setInFront(false);
        central.setInFront(true);
        await settle();
        expect(client.permissionDialogs).toBe(dialogsAfterReturn);
        expect(await search()).toBe("refused");
        expect(client.permissionDialogs).toBe(dialogsAfterReturn);
        // Allowed in Settings, another app: the return to the front finds it granted.
        central.setInFront(false);
        client.permissionsGranted = true;
        central.setInFront(true);
        expect(await search()).toBe("scanning");
        expect(client.permissionDialogs).toBe(dialogsAfterReturn);
      },
    );

    it("is asked for again when the app comes back to the front, and the search's watcher hears the new state", async () => {
      const states: AdapterState[] = [];
      expect(await search(states)).toBe("refused");
      central.setInFront(false);
      client.permissionsGranted = true;
      central.setInFront(true);
      await settle();
      expect(states).toEqual(["unauthorized", "on"]);
      expect(client.initializeCalls).toHaveLength(2);
      await expect(central.startScan(SCAN)).resolves.toBeUndefined();
    });

    it("shows the dialog again when the user allows it then, and a search then scans", async () => {
      expect(await search()).toBe("refused");
      client.userAllows = true;
      expect(await search()).toBe("scanning");
      expect(client.permissionDialogs).toBe(2);
    });

    it.each<[string, () => void, number]>([
      [
        "a search while the app is away from the front",
        () => {
          central.setInFront(false);
          void central.querySupport();
        },
        1,
      ],
      [
        "a return to the front while its dialog is still open",
        () => {
          client.hangNext("initialize");
          void central.querySupport();
          central.setInFront(false);
          central.setInFront(true);
        },
        2,
      ],
    ])("is not asked for again by %s", async (_, step, asked) => {
      expect(await search()).toBe("refused");
      step();
      await settle();
      expect(client.initializeCalls).toHaveLength(asked);
    });
  });

  describe("scanning", () => {
    it.each<[ScanSettings["scanMode"], boolean, object]>([
      ["lowLatency", false, { scanMode: 2, allowDuplicates: true, allowExtendedAdvertising: true }],
      ["balanced", false, { scanMode: 1, allowDuplicates: true, allowExtendedAdvertising: true }],
      ["lowPower", true, { scanMode: 0, allowDuplicates: true, allowExtendedAdvertising: false }],
    ])(
      "asks for an unfiltered %s scan of every advertisement (legacy only: %s)",
      async (scanMode, legacyOnly, request) => {
        await central.startScan({ ...SCAN, scanMode, legacyOnly });
        expect(client.scanRequests).toEqual([request]);
      },
    );

    it.each<[string, string | undefined, boolean, string[]]>([
      ["unfiltered, screen on", undefined, true, ["Corvane", "Other"]],
      ["unfiltered, screen off", undefined, false, []],
      ["on the sensor's name, screen on", "Corvane", true, ["Corvane"]],
      ["on the sensor's name, screen off", "Corvane", false, ["Corvane"]],
    ])("a scan %s hears %j", async (_, name, screenOn, heard) => {
      const batches = batchesOf();
      central.scanOnlyFor(name);
      client.screenOn = screenOn;
      await central.startScan(SCAN);
      expect(client.scanRequests.at(-1)?.name).toBe(name);
      client.advertise(SENSOR_ID, { advertisedName: "Corvane" });
      client.advertise(PROBE, { advertisedName: "Other" });
      await settle();
      expect((batches.at(-1) ?? []).map((result) => result.advertisedName)).toEqual(heard);
    });

    it("a name that a device advertises only after its first report still reaches the list", async () => {
      const batches = batchesOf();
      await central.startScan(SCAN);
      client.advertise(SENSOR_ID, {});
      await settle();
      client.advertise(SENSOR_ID, { advertisedName: "Corvane" });
      await settle();
      expect(batches.at(-1)).toEqual([{ device: { id: SENSOR_ID }, systemName: "", advertisedName: "Corvane" }]);
    });

    it("keeps the system's name and the advertised one apart, though the plugin's localName repeats the first", async () => {
      const batches = batchesOf();
      await central.startScan(SCAN);
      client.advertise(SENSOR_ID, { systemName: "PM-Sensor-7", advertisedName: "Corvane" });
      await settle();
      expect(batches.at(-1)).toEqual([
        { device: { id: SENSOR_ID }, systemName: "PM-Sensor-7", advertisedName: "Corvane" },
      ]);
    });

    it.each([
      [false, 1],
      [true, 2],
    ])("with continuous updates %s, a repeated advertisement gives %i batch(es)", async (continuousUpdates, count) => {
      const batches = batchesOf();
      await central.startScan({ ...SCAN, continuousUpdates });
      await settle();
      client.advertise(PROBE, { advertisedName: "Probe" });
      client.advertise(PROBE, { advertisedName: "Probe" });
      await settle();
      expect(batches.length - 1).toBe(count);
    });

    it.each<[number, number, string]>([
      [10, 29, "Location services are off."],
      [11, 30, "Location services are off."],
      [12, 31, "scans"],
      [14, 34, "scans"],
    ])(
      "with location services off on Android %s (API %s), a scan that checks them: %s",
      async (_release, apiLevel, outcome) => {
        const refusal = outcome === "scans" ? undefined : outcome;
        client.apiLevel = apiLevel;
        client.locationServicesOn = false;
        const phone = new AndroidBleCentral(client, systemClock, () => {}, apiLevel);
        const heard: string[] = [];
        phone.watchScanResults(
          (results) => heard.push(...results.map((result) => result.advertisedName)),
          () => {},
        );
        const scan = phone.startScan(SCAN);
        if (refusal !== undefined) {
          await expect(scan).rejects.toThrow(refusal);
          // Unchecked, the scan runs, and Android gives it nothing.
          await phone.startScan({ ...SCAN, checkLocationServices: false });
        } else {
          await expect(scan).resolves.toBeUndefined();
        }
        client.advertise(SENSOR_ID, { advertisedName: "Corvane" });
        await settle();
        expect(heard).toEqual(refusal === undefined ? ["Corvane"] : []);
      },
    );

    it("the adapter turning off ends the scan with a scan error, heard before the state 'off'", async () => {
      const heard: string[] = [];
      central.watchScanResults(
        () => heard.push("batch"),
        (error) => heard.push(`error: ${(error as Error).message}`),
      );
      central.watchAdapterState((state) => heard.push(state));
      await central.startScan(SCAN);
      await settle();
      client.setRadio("off");
      await settle();
      client.setRadio("on");
      client.advertise(PROBE, { advertisedName: "Probe" });
      await settle();
      expect(heard).toEqual(["batch", "on", "error: Bluetooth turned off during the scan.", "off", "on"]);
    });

    it("a scan starts and stops while a connect still waits for the device", async () => {
      client.hangNext("connect");
      const connecting = outcome(central.connect(sensor, CONNECT));
      const scanning = outcome(central.startScan(SCAN).then(() => central.stopScan()));
      await settle();
      expect([connecting.state, scanning.state]).toEqual(["pending", "resolved"]);
    });
  });

  describe("scan starts within Android's budget of five in 30 s", () => {
    /** Five starts at once: the budget spent until 30 s from now. */
    async function spendBudget(): Promise<void> {
      for (let i = 0; i < 5; i++) await central.startScan(SCAN);
      expect(client.scanRequests).toHaveLength(5);
    }

    /** Lets time pass until the start completes, which it must within 35 s. */
    async function whenStarted(start: Promise<void>): Promise<void> {
      const starting = outcome(start);
      for (let waited = 0; starting.state === "pending" && waited < 35_000; waited += 100) {
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(starting.state).toBe("resolved");
    }

    const advertisedNames = (batch: readonly BleScanResult[] | undefined) =>
      batch?.map((result) => result.advertisedName);

    it.each([
      ["back to back", 0],
      ["every second", 1000],
      ["every 5 s, as failed attempts retry", 5000],
    ])(
      "a search that restarts its scan %s never starts a sixth within 30 s, and every scan hears the sensor",
      async (_, gapMs) => {
        const batches = batchesOf();
        for (let i = 1; i <= 12; i++) {
          await whenStarted(central.startScan(SCAN));
          client.advertise(SENSOR_ID, { advertisedName: `Corvane ${i}` });
          await vi.advanceTimersByTimeAsync(10);
          expect(advertisedNames(batches.at(-1))).toEqual([`Corvane ${i}`]);
          await vi.advanceTimersByTimeAsync(gapMs);
        }
        expect(client.scanRequests).toHaveLength(12);
        expect(client.mostScanStartsWithin(SCAN_WINDOW_MS)).toBe(5);
      },
    );

    it("a sixth start stops the running scan at once, starts once the oldest start is 30 s old, and then runs its full 15 s", async () => {
      const batches = batchesOf();
      await spendBudget();
      const sixth = outcome(central.startScan(SCAN));
      await settle();
      const beforeWait = batches.length;
      client.advertise(PROBE, { advertisedName: "while waiting" });
      await vi.advanceTimersByTimeAsync(SCAN_WINDOW_MS - 1000);
      expect(sixth.state).toBe("pending");
      expect(batches).toHaveLength(beforeWait);
      expect(client.scanRequests).toHaveLength(5);

      await vi.advanceTimersByTimeAsync(1000);
      expect(sixth.state).toBe("resolved");
      const startedAt = client.scanStartTimes.at(-1) ?? 0;
      await vi.advanceTimersByTimeAsync(startedAt + SCAN.durationMs - 1000 - Date.now());
      client.advertise(PROBE, { advertisedName: "late in the scan" });
      await vi.advanceTimersByTimeAsync(10);
      expect(advertisedNames(batches.at(-1))).toEqual(["late in the scan"]);
      await vi.advanceTimersByTimeAsync(1000);
      client.advertise(PROBE, { advertisedName: "after the scan" });
      await settle();
      expect(advertisedNames(batches.at(-1))).toEqual(["late in the scan"]);
    });

    it("starts asked while one waits make one scan, with the latest settings, and complete together", async () => {
      await spendBudget();
      const sixth = outcome(central.startScan(SCAN));
      await settle();
      const seventh = outcome(central.startScan({ ...SCAN, scanMode: "balanced" }));
      await vi.advanceTimersByTimeAsync(SCAN_WINDOW_MS + 1000);
      expect([sixth.state, seventh.state]).toEqual(["resolved", "resolved"]);
      expect(client.scanRequests).toHaveLength(6);
      expect(client.scanRequests.at(-1)).toMatchObject({ scanMode: 1 });
    });

    it.each<[string, () => Promise<void> | void, string]>([
      ["stopScan", () => central.stopScan(), "The scan was stopped before it started."],
      ["the adapter turning off", () => client.setRadio("off"), "Bluetooth turned off."],
    ])("%s while a start waits fails that start at once, and no scan starts later", async (_, interrupt, message) => {
      await spendBudget();
      const sixth = outcome(central.startScan(SCAN));
      await settle();
      const interrupting = outcome(Promise.resolve(interrupt()));
      await settle();
      expect(interrupting.state).toBe("resolved");
      expect(sixth).toEqual({ state: "rejected", error: new Error(message) });
      await vi.advanceTimersByTimeAsync(2 * SCAN_WINDOW_MS);
      expect(client.scanRequests).toHaveLength(5);
    });
  });

  describe("the link", () => {
    it("a connect whose MTU exchange failed is undone and fails", async () => {
      client.negotiatedMtu = undefined;
      const states: string[] = [];
      central.watchLinkState(sensor, (state) => states.push(state));
      const connecting = outcome(central.connect(sensor, CONNECT));
      await settle();
      expect(connecting).toEqual({ state: "rejected", error: new Error("The MTU request of 512 failed.") });
      expect(states).toEqual(["disconnected", "connected", "disconnected"]);
    });

    it("ends the link when the adapter turns off, also where Android does not say so", async () => {
      client.radioOffEndsLinksSilently = true;
      const states: string[] = [];
      central.watchLinkState(sensor, (state) => states.push(state));
      const connecting = outcome(central.connect(sensor, CONNECT));
      await settle();
      client.setRadio("off");
      await settle();
      expect(connecting.state).toBe("resolved");
      expect(states).toEqual(["disconnected", "connected", "disconnected"]);
    });

    async function linkUp(): Promise<void> {
      const connecting = outcome(central.connect(sensor, CONNECT));
      await settle();
      expect(connecting.state).toBe("resolved");
    }

    /** A connect and the handshake after it, as the connection manager makes them. */
    function handshake() {
      return outcome(
        central
          .connect(sensor, CONNECT)
          .then(() => central.discoverServices(sensor))
          .then(() => central.enableNotifications(data)),
      );
    }

    it("Bluetooth off and on, on a phone that sends no disconnect callback: the plugin forgets the dead link, and the sensor links again", async () => {
      client.radioOffEndsLinksSilently = true;
      await linkUp();
      client.setRadio("turningOff");
      await settle();
      client.setRadio("off");
      await settle();
      client.setRadio("on");
      await settle();
      const again = handshake();
      await settle();
      expect(again.state).toBe("resolved");
      expect(client.notificationsOnAtPeer(SERVICE_UUID, DATA_UUID)).toBe(true);
    });

    it("a later link whose MTU exchange failed is not passed off with the earlier link's MTU", async () => {
      client.negotiatedMtu = 247;
      await linkUp();
      client.dropLink();
      await settle();
      client.negotiatedMtu = undefined;
      const again = outcome(central.connect(sensor, CONNECT).then(() => central.requestMtu(sensor, 512)));
      await settle();
      expect(again).toEqual({ state: "rejected", error: new Error("The MTU request of 512 failed.") });
    });

    it("a connect that must first wait for the plugin to let go of an old handle still fails within its time-out", async () => {
      await linkUp();
      client.dropLink();
      await settle();
      client.hangNext("connect");
      const timedOut = outcome(central.connect(sensor, CONNECT));
      await vi.advanceTimersByTimeAsync(CONNECT.timeoutMs);
      expect(timedOut.state).toBe("rejected");
      // The timed-out attempt left the plugin a closed handle that no callback will clear.
      client.hangNext("connect");
      const startedAt = Date.now();
      const again = outcome(central.connect(sensor, CONNECT));
      while (again.state === "pending" && Date.now() - startedAt < CONNECT.timeoutMs + 10_000) {
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(again).toEqual({ state: "rejected", error: new Error("Connection timeout.") });
      expect(Date.now() - startedAt).toBeLessThanOrEqual(CONNECT.timeoutMs + 100);
    });

    it("a connect after an attempt that timed out spends none of its time on letting go of the plugin's object", async () => {
      await linkUp();
      client.dropLink();
      await settle();
      client.hangNext("connect");
      const timedOut = outcome(central.connect(sensor, CONNECT));
      await vi.advanceTimersByTimeAsync(CONNECT.timeoutMs);
      expect(timedOut.state).toBe("rejected");
      const again = outcome(central.connect(sensor, CONNECT));
      await settle();
      expect(again.state).toBe("resolved");
    });

    it("answers the MTU request with the MTU the connect negotiated", async () => {
      client.negotiatedMtu = 185;
      const mtu = central.connect(sensor, CONNECT).then(() => central.requestMtu(sensor, 512));
      await settle();
      await expect(mtu).resolves.toBe(185);
    });

    it("GATT operations asked together run one after the other, as Android takes one at a time", async () => {
      const connecting = outcome(central.connect(sensor, CONNECT));
      await settle();
      expect(connecting.state).toBe("resolved");
      const together = outcome(Promise.all([central.discoverServices(sensor), central.enableNotifications(data)]));
      await settle();
      expect(together.state).toBe("resolved");
      expect(client.notificationsOnAtPeer("1801", "2a05")).toBe(true);
      expect(client.notificationsOnAtPeer(SERVICE_UUID, DATA_UUID)).toBe(true);
    });

    it("an operation that a lost link left hanging does not hold up the next connect", async () => {
      const first = outcome(central.connect(sensor, CONNECT));
      await settle();
      expect(first.state).toBe("resolved");
      client.hangNext("startNotifications");
      const enabling = outcome(central.enableNotifications(data));
      await settle();
      client.dropLink();
      const again = outcome(central.connect(sensor, CONNECT));
      await settle();
      expect([enabling.state, again.state]).toEqual(["rejected", "resolved"]);
    });
  });
});
