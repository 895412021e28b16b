/// <reference types="web-bluetooth" />
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SENSOR_SERVICE_UUID } from "../../../sensor/sensorProfile";
import type { AdapterState, BleScanResult, LinkState } from "../../ble";
import { systemClock } from "../../clock";
import { CONNECT, SCAN } from "../../contract/bleContract";
import { errorText } from "../../errorText";
import { WebBleCentral } from "./webBleCentral";

const DATA_UUID = "64348145-71d6-4293-a6f7-5c3d6559c39b";

/**
 * What Chromium's emulation cannot do, on a stand-in of the browser's
 * objects: the adapter coming and going (`availabilitychanged`), a buffer the
 * browser reuses for the next value, a chooser that fails for another reason
 * than a dismissal.
 */
class FakeCharacteristic extends EventTarget {
  readonly uuid = DATA_UUID;
  value: DataView | undefined;
  /** The browser may hand out every value in the same buffer. */
  private readonly buffer = new ArrayBuffer(32);

  async startNotifications(): Promise<this> {
    return this;
  }

  receive(bytes: number[]): void {
    new Uint8Array(this.buffer).set(bytes);
    this.value = new DataView(this.buffer, 0, bytes.length);
    this.dispatchEvent(new Event("characteristicvaluechanged"));
  }
}

class FakeDevice extends EventTarget {
  readonly id = "wMfY1c3UBuMwjBEIDjXCyQ==";
  readonly name = "Corvane";
  readonly characteristic = new FakeCharacteristic();
  /** The answer to the next connect; at once when not set. */
  linkUp: Promise<void> | undefined;
  /** Out of range, the sensor leaves a connect refused (as some browsers answer) or unanswered (as others do). */
  away: "refused" | "unanswered" | null = null;
  readonly calls = { connect: 0, disconnect: 0 };
  readonly gatt = {
    connected: false,
    connect: async () => {
      this.calls.connect++;
      if (this.away === "refused") throw new DOMException("Connection attempt failed.", "NetworkError");
      if (this.away === "unanswered") await new Promise(() => {});
      await this.linkUp;
      this.gatt.connected = true;
      return this.gatt;
    },
    disconnect: () => {
      this.calls.disconnect++;
      this.gatt.connected = false;
    },
    getPrimaryServices: async () => [
      { uuid: SENSOR_SERVICE_UUID, getCharacteristics: async () => [this.characteristic] },
    ],
  };

  /** Watching starts, and nothing is heard; undefined where the browser cannot watch. */
  watchAdvertisements: (() => Promise<void>) | undefined = () => Promise.resolve();

  dropLink(): void {
    this.gatt.connected = false;
    this.dispatchEvent(new Event("gattserverdisconnected"));
  }
}

class FakeBluetooth extends EventTarget {
  available = true;
  readonly device = new FakeDevice();
  requestDevice = vi.fn(async (): Promise<FakeDevice> => this.device);

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  async getDevices(): Promise<FakeDevice[]> {
    return [this.device];
  }

  setAvailable(available: boolean): void {
    this.available = available;
    this.dispatchEvent(Object.assign(new Event("availabilitychanged"), { value: available }));
  }
}

describe("the Web Bluetooth central, where the emulation cannot reach", () => {
  let bluetooth: FakeBluetooth;
  let reported: unknown[];
  let central: WebBleCentral;
  const sensor = () => ({ id: bluetooth.device.id });

  beforeEach(() => {
    vi.useFakeTimers();
    bluetooth = new FakeBluetooth();
    reported = [];
    central = new WebBleCentral(bluetooth as unknown as Bluetooth, systemClock, (error) => reported.push(error));
  });

  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  const settle = () => vi.advanceTimersByTimeAsync(1000);

  it("tells the adapter's coming and going as on and off, to the page too; going, it ends the links and fails the running scan, so a search starts again", async () => {
    const states: AdapterState[] = [];
    const links: LinkState[] = [];
    const scanErrors: string[] = [];
    const bluetoothOff: boolean[] = [];
    central.watchAdapterState((state) => states.push(state));
    central.access!.watchSensorChoice((choice) => {
      if (bluetoothOff.at(-1) !== choice.bluetoothOff) bluetoothOff.push(choice.bluetoothOff);
    });
    central.watchLinkState(sensor(), (state) => links.push(state));
    central.watchScanResults(
      () => {},
      (error) => scanErrors.push(errorText(error)),
    );
    await central.connect(sensor(), CONNECT);
    await central.startScan(SCAN);
    await settle();

    bluetooth.setAvailable(false);
    await settle();
    await expect(central.startScan(SCAN)).rejects.toThrow("Bluetooth is off.");
    bluetooth.setAvailable(true);
    await settle();

    expect(states).toEqual(["on", "off", "on"]);
    expect(links).toEqual(["disconnected", "connected", "disconnected"]);
    expect(scanErrors).toEqual(["Bluetooth turned off during the scan."]);
    // The page's notice on what to do comes and goes with it.
    expect(bluetoothOff).toEqual([false, true, false]);
    await expect(central.startScan(SCAN)).resolves.toBeUndefined();
  });

  it("tells a link the sensor refused, but not a connect refused because Bluetooth is off", async () => {
    const refused: boolean[] = [];
    central.access!.watchSensorChoice((choice) => refused.push(choice.linkRefused));
    await central.startScan(SCAN);
    await settle();
    bluetooth.setAvailable(false);
    await expect(central.connect(sensor(), CONNECT)).rejects.toThrow("Bluetooth is off.");
    await settle();
    expect(refused.at(-1)).toBe(false);
    bluetooth.setAvailable(true);
    bluetooth.device.linkUp = Promise.reject(new DOMException("Connection failed for unknown reason.", "NetworkError"));
    await expect(central.connect(sensor(), CONNECT)).rejects.toThrow("Connection failed for unknown reason.");
    await settle();
    expect(refused.at(-1)).toBe(true);
  });

  it("an adapter that is not available is Bluetooth off, not hardware the browser lacks", async () => {
    bluetooth.available = false;
    const states: AdapterState[] = [];
    central.watchAdapterState((state) => states.push(state));
    await settle();
    await expect(central.querySupport()).resolves.toBe(true);
    expect(states).toEqual(["off"]);
    await expect(central.startScan(SCAN)).rejects.toThrow("Bluetooth is off.");
    await expect(new WebBleCentral(undefined, systemClock, () => {}).querySupport()).resolves.toBe(false);
  });

  it("where the browser fires no availabilitychanged, each scan start asks again and tells the change", async () => {
    const states: AdapterState[] = [];
    const links: LinkState[] = [];
    central.watchAdapterState((state) => states.push(state));
    central.watchLinkState(sensor(), (state) => links.push(state));
    await central.connect(sensor(), CONNECT);
    await settle();

    bluetooth.available = false;
    await expect(central.startScan(SCAN)).rejects.toThrow("Bluetooth is off.");
    await expect(central.startScan(SCAN)).rejects.toThrow("Bluetooth is off.");
    bluetooth.available = true;
    await expect(central.startScan(SCAN)).resolves.toBeUndefined();
    await settle();
    expect(states).toEqual(["on", "off", "on"]);
    expect(links).toEqual(["disconnected", "connected", "disconnected"]);
  });

  it.each([true, false])(
    "where the browser never answers getAvailability again, a scan start goes on after 2 s with the last answer (%s)",
    async (lastKnown) => {
      bluetooth.available = lastKnown;
      central.watchAdapterState(() => {});
      await settle();
      bluetooth.getAvailability = () => new Promise<boolean>(() => {});
      let outcome = "pending";
      central.startScan(SCAN).then(
        () => (outcome = "started"),
        (error: unknown) => (outcome = errorText(error)),
      );
      await vi.advanceTimersByTimeAsync(1999);
      expect(outcome).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe(lastKnown ? "started" : "Bluetooth is off.");
    },
  );

  it("where the browser does not answer the first getAvailability, the state is unknown after 2 s, and on once the late answer comes", async () => {
    const answers: ((available: boolean) => void)[] = [];
    bluetooth.getAvailability = () => new Promise<boolean>((resolve) => answers.push(resolve));
    const states: AdapterState[] = [];
    central.watchAdapterState((state) => states.push(state));
    await vi.advanceTimersByTimeAsync(1999);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual(["unknown"]);
    // A scan start asks again, within the same limit.
    const scanStart = central.startScan(SCAN);
    const refused = expect(scanStart).rejects.toThrow("Bluetooth is off.");
    await vi.advanceTimersByTimeAsync(2000);
    await refused;

    answers[0]!(true);
    await settle();
    expect(states).toEqual(["unknown", "on"]);
    bluetooth.getAvailability = async () => true;
    await expect(central.startScan(SCAN)).resolves.toBeUndefined();
  });

  it("takes no gattserverdisconnected for the link's end while gatt.connected still holds", async () => {
    const links: LinkState[] = [];
    central.watchLinkState(sensor(), (state) => links.push(state));
    await central.connect(sensor(), CONNECT);
    // The event of an attempt called off earlier, arriving after the new link is up.
    bluetooth.device.dispatchEvent(new Event("gattserverdisconnected"));
    await settle();
    expect(links).toEqual(["disconnected", "connected"]);
    bluetooth.device.dropLink();
    await settle();
    expect(links).toEqual(["disconnected", "connected", "disconnected"]);
  });

  it("delivers and keeps each value as a copy, though the browser writes the next one into the same buffer", async () => {
    await central.connect(sensor(), CONNECT);
    const [service] = await central.discoverServices(sensor());
    const data = service!.characteristics[0]!;
    await central.enableNotifications(data);
    const values: Uint8Array[] = [];
    central.watchValue(data, (value) => values.push(value));
    await settle();

    bluetooth.device.characteristic.receive([1, 2, 3]);
    bluetooth.device.characteristic.receive([9, 9]);
    const later: Uint8Array[] = [];
    central.watchValue(data, (value) => later.push(value));
    await settle();

    expect(values.map((value) => [...value])).toEqual([[], [1, 2, 3], [9, 9]]);
    expect(later.map((value) => [...value])).toEqual([[9, 9]]);
  });

  describe("where the browser cannot listen for advertisements, a scan tries to link", () => {
    let batches: string[][];
    let refusals: boolean[];
    beforeEach(() => {
      bluetooth.device.watchAdvertisements = undefined;
      batches = [];
      central.watchScanResults(
        (results) => batches.push(results.map((result) => result.device.id)),
        () => {},
      );
      refusals = [];
      central.access!.watchSensorChoice((choice) => refusals.push(choice.linkRefused));
    });

    it("every 2 s while the sensor is away, reports it once a try links, and keeps that link for the connect", async () => {
      bluetooth.device.away = "refused";
      await central.startScan(SCAN);
      await vi.advanceTimersByTimeAsync(5000);
      expect(bluetooth.device.calls.connect).toBe(3);
      expect(batches).toEqual([[]]);

      bluetooth.device.away = null;
      await vi.advanceTimersByTimeAsync(2000);
      expect(batches).toEqual([[], [sensor().id]]);
      const links: LinkState[] = [];
      central.watchLinkState(sensor(), (state) => links.push(state));
      await central.connect(sensor(), CONNECT);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(links).toEqual(["disconnected", "connected"]);
      expect(bluetooth.device.calls.disconnect).toBe(0);
      expect(refusals).not.toContain(true);
    });

    it("calls off a try left unanswered after 10 s, and tries no more once the scan has ended", async () => {
      bluetooth.device.away = "unanswered";
      await central.startScan(SCAN);
      await vi.advanceTimersByTimeAsync(9999);
      expect(bluetooth.device.calls).toEqual({ connect: 1, disconnect: 0 });
      await vi.advanceTimersByTimeAsync(1);
      expect(bluetooth.device.calls).toEqual({ connect: 1, disconnect: 1 });
      // The next try at 12 s, the scan's end at 15 s, that try's end at 22 s, and no try after it.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(bluetooth.device.calls).toEqual({ connect: 2, disconnect: 2 });
      expect(batches).toEqual([[]]);
      expect(refusals).not.toContain(true);
    });

    it("carries its round of tries into a new scan rather than start another, and the new scan hears of the link", async () => {
      let bringUp!: () => void;
      bluetooth.device.linkUp = new Promise((resolve) => (bringUp = resolve));
      await central.startScan(SCAN);
      await vi.advanceTimersByTimeAsync(5000);
      await central.startScan(SCAN);
      await vi.advanceTimersByTimeAsync(1000);
      expect(bluetooth.device.calls.connect).toBe(1);
      bringUp();
      await vi.advanceTimersByTimeAsync(1000);
      expect(batches.at(-1)).toEqual([sensor().id]);
      expect(bluetooth.device.calls.disconnect).toBe(0);
    });

    it("ends the link of a try that no connect takes within 10 s, which was never reported up", async () => {
      const links: LinkState[] = [];
      central.watchLinkState(sensor(), (state) => links.push(state));
      await central.startScan(SCAN);
      await vi.advanceTimersByTimeAsync(9999);
      expect(batches).toEqual([[], [sensor().id]]);
      expect(bluetooth.device.gatt.connected).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(bluetooth.device.gatt.connected).toBe(false);
      expect(links).toEqual(["disconnected"]);
    });

    it("not while the sensor is linked or being linked: it does not advertise then", async () => {
      let bringUp!: () => void;
      bluetooth.device.linkUp = new Promise((resolve) => (bringUp = resolve));
      const connecting = central.connect(sensor(), CONNECT);
      await central.startScan(SCAN);
      await settle();
      bringUp();
      await connecting;
      await central.startScan(SCAN);
      await settle();
      expect(bluetooth.device.calls.connect).toBe(1);
      expect(batches.flat()).toEqual([]);
      bluetooth.device.dropLink();
      await central.startScan(SCAN);
      await settle();
      expect(batches.at(-1)).toEqual([sensor().id]);
    });
  });

  it.each([
    [
      "a dismissed chooser is no failure",
      new DOMException("User cancelled the requestDevice() chooser.", "NotFoundError"),
      "closed",
      [],
    ],
    [
      "a chooser refused without a tap is reported",
      new DOMException("Must be handling a user gesture.", "SecurityError"),
      "failed",
      ["Must be handling a user gesture."],
    ],
  ])("%s, and the pick never rejects", async (_, failure, outcome, reports) => {
    bluetooth.requestDevice.mockRejectedValueOnce(failure);
    const batches: (readonly BleScanResult[])[] = [];
    central.watchScanResults(
      (results) => batches.push(results),
      () => {},
    );
    await expect(central.access!.pickSensor()).resolves.toBe(outcome);
    await settle();
    expect(reported.map(errorText)).toEqual(reports);
    expect(batches).toEqual([[]]);
  });
});
