/// <reference types="web-bluetooth" />
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SENSOR_SERVICE_UUID } from "../../../sensor/sensorProfile";
import type { AdapterState, BleScanResult, LinkState } from "../../ble";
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
  readonly gatt = {
    connected: false,
    connect: async () => {
      await this.linkUp;
      this.gatt.connected = true;
      return this.gatt;
    },
    disconnect: () => {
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
    central = new WebBleCentral(bluetooth as unknown as Bluetooth, (error) => reported.push(error));
  });

  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  const settle = () => vi.advanceTimersByTimeAsync(1000);

  it("tells the adapter's coming and going as on and off; going, it ends the links and fails the running scan, so a search starts again", async () => {
    const states: AdapterState[] = [];
    const links: LinkState[] = [];
    const scanErrors: string[] = [];
    central.watchAdapterState((state) => states.push(state));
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
    await expect(central.startScan(SCAN)).resolves.toBeUndefined();
  });

  it("tells a link the sensor refused, but not a connect refused because Bluetooth is off", async () => {
    const refused: boolean[] = [];
    central.watchSensorChoice((choice) => refused.push(choice.linkRefused));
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
    await expect(new WebBleCentral(undefined, () => {}).querySupport()).resolves.toBe(false);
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

  it("where the browser cannot watch advertisements, reports an allowed sensor at every scan's start, except while it is linked or being linked", async () => {
    bluetooth.device.watchAdvertisements = undefined;
    const reportedIds: string[][] = [];
    central.watchScanResults(
      (results) => reportedIds.push(results.map((result) => result.device.id)),
      () => {},
    );
    /** The batches of one new scan. */
    const scan = async () => {
      const before = reportedIds.length;
      await central.startScan(SCAN);
      await settle();
      return reportedIds.slice(before);
    };
    await settle();
    expect(await scan()).toEqual([[sensor().id]]);

    let bringUp!: () => void;
    bluetooth.device.linkUp = new Promise((resolve) => (bringUp = resolve));
    const connecting = central.connect(sensor(), CONNECT);
    expect(await scan()).toEqual([]);
    bringUp();
    await connecting;
    expect(await scan()).toEqual([]);
    bluetooth.device.dropLink();
    expect(await scan()).toEqual([[sensor().id]]);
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
    await expect(central.pickSensor()).resolves.toBe(outcome);
    await settle();
    expect(reported.map(errorText)).toEqual(reports);
    expect(batches).toEqual([[]]);
  });
});
