import type { BluetoothLePlugin } from "@capacitor-community/bluetooth-le";
import { describe, expect, it } from "vitest";
import { bluetoothLeClient } from "./bluetoothLeClient";

type Listener = (event: unknown) => void;

/**
 * The plugin's native side as its Android source answers: results wrapped
 * in `value`/`services`, every event through `notifyListeners` under its
 * name (`disconnected|ID`, `notification|ID|service|characteristic`), values
 * as hex strings. Calls wait until `settle`, so that a test sees what goes
 * to the plugin while another call is under way.
 */
class FakeBluetoothLe {
  readonly calls: string[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private pending: (() => void)[] = [];

  notify(eventName: string, event: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(event);
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.length ?? 0;
  }

  settle(): void {
    for (const answer of this.pending.splice(0)) answer();
  }

  private call<T>(name: string, options: unknown, answer: T): Promise<T> {
    this.calls.push(options === undefined ? name : `${name} ${JSON.stringify(options)}`);
    return new Promise((resolve) => this.pending.push(() => resolve(answer)));
  }

  readonly plugin = {
    addListener: async (eventName: string, listener: Listener) => {
      this.calls.push(`addListener ${eventName}`);
      this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
      return {
        remove: async () => {
          this.listeners.set(
            eventName,
            (this.listeners.get(eventName) ?? []).filter((other) => other !== listener),
          );
        },
      };
    },
    initialize: (options: unknown) => this.call("initialize", options, undefined),
    isEnabled: () => this.call("isEnabled", undefined, { value: true }),
    isLocationEnabled: () => this.call("isLocationEnabled", undefined, { value: false }),
    startEnabledNotifications: () => this.call("startEnabledNotifications", undefined, undefined),
    requestLEScan: (options: unknown) => this.call("requestLEScan", options, undefined),
    stopLEScan: () => this.call("stopLEScan", undefined, undefined),
    connect: (options: unknown) => this.call("connect", options, undefined),
    disconnect: (options: unknown) => this.call("disconnect", options, undefined),
    getMtu: (options: unknown) => this.call("getMtu", options, { value: 247 }),
    getServices: (options: unknown) =>
      this.call("getServices", options, { services: [{ uuid: "s", characteristics: [] }] }),
    startNotifications: (options: unknown) => this.call("startNotifications", options, undefined),
    openAppSettings: () => this.call("openAppSettings", undefined, undefined),
    openBluetoothSettings: () => this.call("openBluetoothSettings", undefined, undefined),
    openLocationSettings: () => this.call("openLocationSettings", undefined, undefined),
  } as unknown as BluetoothLePlugin;
}

/** Runs `call` on a fake plugin that answers every call at once. */
async function settled<T>(fake: FakeBluetoothLe, call: () => Promise<T>): Promise<T> {
  const result = call();
  for (let turn = 0; turn < 20; turn++) {
    await Promise.resolve();
    fake.settle();
  }
  return result;
}

const bytes = (view: DataView) => [...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)];

const SERVICE = "0000FFE0-0000-1000-8000-00805F9B34FB";
const CHARACTERISTIC = "0000FFE1-0000-1000-8000-00805F9B34FB";
const NOTIFICATION = `notification|AA:BB|${SERVICE.toLowerCase()}|${CHARACTERISTIC.toLowerCase()}`;

describe("the Bluetooth plugin's calls", () => {
  it("answers with the plugin's results unwrapped", async () => {
    const fake = new FakeBluetoothLe();
    const client = bluetoothLeClient(fake.plugin);
    expect(await settled(fake, () => client.isEnabled())).toBe(true);
    expect(await settled(fake, () => client.isLocationEnabled())).toBe(false);
    expect(await settled(fake, () => client.getMtu("AA:BB"))).toBe(247);
    expect(await settled(fake, () => client.getServices("AA:BB"))).toEqual([{ uuid: "s", characteristics: [] }]);
    expect(fake.calls).toEqual([
      "isEnabled",
      "isLocationEnabled",
      'getMtu {"deviceId":"AA:BB"}',
      'getServices {"deviceId":"AA:BB"}',
    ]);
  });

  it("goes to the plugin at once, also while an earlier call is under way", async () => {
    const fake = new FakeBluetoothLe();
    const client = bluetoothLeClient(fake.plugin);
    const connecting = client.connect("AA:BB", undefined, { timeout: 20_000 });
    await Promise.resolve();
    const scanStopped = client.stopLEScan();
    const disconnected = client.disconnect("AA:BB");
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
    // The connect has not answered, yet the stop and the disconnect reached the plugin.
    expect(fake.calls.toSorted()).toEqual([
      'connect {"deviceId":"AA:BB","timeout":20000}',
      'disconnect {"deviceId":"AA:BB"}',
      "stopLEScan",
    ]);
    fake.settle();
    await Promise.all([connecting, scanStopped, disconnected]);
  });

  it("delivers scan results with their data as DataViews, to the latest scan's callback until the scan stops", async () => {
    const fake = new FakeBluetoothLe();
    const client = bluetoothLeClient(fake.plugin);
    const first: unknown[] = [];
    const latest: { raw?: number[]; maker?: number[]; name?: string }[] = [];
    await settled(fake, () => client.requestLEScan({ allowDuplicates: true }, (result) => first.push(result)));
    await settled(fake, () =>
      client.requestLEScan({ allowDuplicates: true, name: "Corvane" }, (result) =>
        latest.push({
          raw: result.rawAdvertisement && bytes(result.rawAdvertisement),
          maker: result.manufacturerData && bytes(result.manufacturerData["76"]!),
          name: result.device.name,
        }),
      ),
    );
    fake.notify("onScanResult", {
      device: { deviceId: "AA:BB", name: "Corvane" },
      rawAdvertisement: "0201060803436f72",
      manufacturerData: { 76: "beef" },
    });
    fake.notify("onScanResult", { device: { deviceId: "CC:DD" } });
    await settled(fake, () => client.stopLEScan());
    fake.notify("onScanResult", { device: { deviceId: "AA:BB" }, rawAdvertisement: "02" });

    expect(first).toEqual([]);
    expect(latest).toEqual([
      { raw: [0x02, 0x01, 0x06, 0x08, 0x03, 0x43, 0x6f, 0x72], maker: [0xbe, 0xef], name: "Corvane" },
      { raw: undefined, maker: undefined, name: undefined },
    ]);
    expect(fake.calls.filter((call) => call.startsWith("requestLEScan"))).toEqual([
      'requestLEScan {"allowDuplicates":true}',
      'requestLEScan {"allowDuplicates":true,"name":"Corvane"}',
    ]);
    expect(fake.listenerCount("onScanResult")).toBe(0);
  });

  it("listens before it asks: adapter reports, a link's end, notifications, each with one listener", async () => {
    const fake = new FakeBluetoothLe();
    const client = bluetoothLeClient(fake.plugin);
    const heard: unknown[] = [];
    for (let time = 0; time < 2; time++) {
      await settled(fake, () => client.startEnabledNotifications((enabled) => heard.push(["enabled", enabled])));
      await settled(fake, () => client.connect("AA:BB", (id) => heard.push(["lost", id]), { timeout: 10_000 }));
      await settled(fake, () =>
        client.startNotifications("AA:BB", SERVICE, CHARACTERISTIC, (value) => heard.push(["value", bytes(value)]), {
          timeout: 15_000,
        }),
      );
    }
    fake.notify("onEnabledChanged", { value: false });
    fake.notify("disconnected|AA:BB", null);
    fake.notify(NOTIFICATION, { value: "3132" });
    fake.notify(NOTIFICATION, {});

    expect(heard).toEqual([
      ["enabled", false],
      ["lost", "AA:BB"],
      ["value", [0x31, 0x32]],
      ["value", []],
    ]);
    expect(fake.calls.slice(0, 6)).toEqual([
      "addListener onEnabledChanged",
      "startEnabledNotifications",
      "addListener disconnected|AA:BB",
      'connect {"deviceId":"AA:BB","timeout":10000}',
      `addListener ${NOTIFICATION}`,
      `startNotifications {"deviceId":"AA:BB","service":"${SERVICE.toLowerCase()}","characteristic":"${CHARACTERISTIC.toLowerCase()}","timeout":15000}`,
    ]);
  });

  it("refuses a notification of a UUID that is not 128 bits long, before asking the plugin", async () => {
    const fake = new FakeBluetoothLe();
    const client = bluetoothLeClient(fake.plugin);
    await expect(client.startNotifications("AA:BB", "ffe0", CHARACTERISTIC, () => {})).rejects.toThrow(
      /Invalid UUID format/,
    );
    expect(fake.calls).toEqual([]);
  });

  it.each([
    ["app", "openAppSettings"],
    ["bluetooth", "openBluetoothSettings"],
    ["location", "openLocationSettings"],
  ] as const)("opens the %s settings", async (_page, call) => {
    const fake = new FakeBluetoothLe();
    await settled(fake, () => bluetoothLeClient(fake.plugin)[call]());
    expect(fake.calls).toEqual([call]);
  });
});
