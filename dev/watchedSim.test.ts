import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bleCentralContract, CONNECT, SCAN } from "../src/platform/contract/bleContract";
import type { BleContractHarness } from "../src/platform/contract/bleContractHarness";
import type { ErrorReport } from "../src/platform/eventLoop";
import { simContractHarness } from "../src/platform/sim/simContractHarness";
import { SENSOR_DATA_UUID, SENSOR_SERVICE_UUID } from "../src/sensor/sensorProfile";
import { createWatchedSim, type WatchedSim } from "./watchedSim";

function harness(report: ErrorReport): BleContractHarness {
  return simContractHarness(createWatchedSim({ sensorOn: true, readingsOn: false, report, changed: () => {} }));
}

// Watching changes nothing of what the app sees.
bleCentralContract("the development page's watched central", harness);

describe("what the development page reads of its simulated world", () => {
  let sim: WatchedSim;
  const report = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
    sim = createWatchedSim({ sensorOn: false, readingsOn: true, report, changed: () => {} });
  });

  afterEach(() => {
    vi.useRealTimers();
    expect(report).not.toHaveBeenCalled();
  });

  it("starts from the options and the simulator's own settings", () => {
    expect(sim.state()).toEqual({
      sensor: "off",
      readingsOn: true,
      chunkSize: 20,
      layout: "normal",
      adapter: "on",
      supported: true,
      armed: [],
      scanning: false,
      connectsUnderWay: 0,
    });
  });

  it("follows every setting, and keeps one that a control refused", () => {
    const { controls } = sim;
    controls.sensorOn();
    controls.pause();
    controls.setChunkSize(7);
    expect(() => controls.setChunkSize(0)).toThrow(RangeError);
    controls.setLayout("otherService");
    expect(() => controls.setLayout("upsideDown" as never)).toThrow(TypeError);
    controls.setAdapterState("turningOff");
    controls.setSupported(false);
    expect(sim.state()).toMatchObject({
      sensor: "advertising",
      readingsOn: false,
      chunkSize: 7,
      layout: "otherService",
      adapter: "turningOff",
      supported: false,
    });
    controls.resume();
    controls.sensorOff();
    expect(sim.state()).toMatchObject({ sensor: "off", readingsOn: true });
  });

  it("lists the armed faults in the order armed, each until the central takes it", async () => {
    const { controls, central } = sim;
    controls.sensorOn();
    controls.failNext("connect", "gatt 133");
    controls.hangNext("connect");
    controls.failNext("discoverServices");
    expect(() => controls.failNext("teleport" as never)).toThrow(TypeError);
    expect(sim.state().armed).toEqual([
      { operation: "connect", kind: "fail", message: "gatt 133" },
      { operation: "connect", kind: "hang" },
      { operation: "discoverServices", kind: "fail" },
    ]);

    const failing = central.connect({ id: sim.sensor.id }, CONNECT);
    failing.catch(() => {});
    expect(sim.state().armed).toEqual([
      { operation: "connect", kind: "hang" },
      { operation: "discoverServices", kind: "fail" },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(failing).rejects.toThrow("gatt 133");
    // A call that fails before it reaches the platform leaves the fault armed.
    await expect(central.discoverServices({ id: sim.sensor.id })).rejects.toThrow(/not connected/);
    expect(sim.state().armed).toHaveLength(2);
  });

  it("tells whether a scan listens: from its start until it is stopped, ends by itself, or the adapter ends it", async () => {
    const { central, controls } = sim;
    const subscription = central.watchScanResults(
      () => {},
      () => {},
    );
    const scanning = () => sim.state().scanning;

    await central.startScan(SCAN);
    expect(scanning()).toBe(true);
    await central.stopScan();
    expect(scanning()).toBe(false);

    await central.startScan(SCAN);
    await central.startScan(SCAN);
    await vi.advanceTimersByTimeAsync(SCAN.durationMs - 1);
    expect(scanning()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(scanning()).toBe(false);

    await central.startScan(SCAN);
    controls.setAdapterState("off");
    expect(scanning()).toBe(false);
    await subscription.cancel();
  });

  it("tells of every change of what the panel reads, in the call that made it: through a search, links, faults and Bluetooth off", async () => {
    let watched: WatchedSim | undefined;
    const read = () => JSON.stringify({ state: watched!.state(), stats: watched!.controls.stats() });
    let toldAs = "";
    watched = createWatchedSim({
      sensorOn: true,
      readingsOn: true,
      report,
      changed: () => {
        if (watched) toldAs = read();
      },
    });
    toldAs = read();
    const { central, controls } = watched;
    const untold = () => expect(read(), "a change nobody was told of").toBe(toldAs);
    /** Checks after the call, then through the time given in steps of 10 ms. */
    const thenFor = async (ms = 500) => {
      untold();
      for (let passed = 0; passed < ms; passed += 10) {
        await vi.advanceTimersByTimeAsync(10);
        untold();
      }
    };
    const device = { id: watched.sensor.id };
    const data = { device, serviceUuid: SENSOR_SERVICE_UUID, uuid: SENSOR_DATA_UUID };
    const settled = (promise: Promise<unknown>) => void promise.catch(() => {});

    const adapter = central.watchAdapterState(() => {});
    const results = central.watchScanResults(
      () => {},
      () => {},
    );
    await thenFor();
    settled(central.startScan(SCAN));
    await thenFor();
    controls.failNext("connect", "gatt 133");
    settled(central.connect(device, CONNECT));
    await thenFor();
    const link = central.watchLinkState(device, () => {});
    settled(central.connect(device, CONNECT));
    await thenFor();
    settled(central.stopScan());
    settled(central.requestMtu(device, 512));
    await thenFor();
    settled(central.discoverServices(device));
    await thenFor();
    settled(central.enableNotifications(data));
    await thenFor();
    const values = central.watchValue(data, () => {});
    await thenFor(1500);
    controls.dropLink();
    settled(central.connect(device, CONNECT));
    await thenFor();
    controls.setAdapterState("off");
    await thenFor();
    controls.setAdapterState("on");
    controls.hangNext("connect");
    settled(central.connect(device, CONNECT));
    await thenFor(1000);
    await vi.advanceTimersByTimeAsync(CONNECT.timeoutMs);
    untold();
    settled(central.connect(device, CONNECT));
    await thenFor();
    settled(central.disconnect(device));
    await thenFor();
    controls.sensorOff();
    await thenFor();
    for (const subscription of [values, link, results, adapter]) {
      settled(subscription.cancel());
      await thenFor(10);
    }
    expect(controls.stats()).toEqual({
      adapterStateSubscriptions: 0,
      scanResultSubscriptions: 0,
      linkStateSubscriptions: 0,
      valueSubscriptions: 0,
      connectsUnderWay: 0,
    });
  });
});
