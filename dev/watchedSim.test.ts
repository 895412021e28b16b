import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bleCentralContract, CONNECT, SCAN } from "../src/platform/contract/bleContract";
import type { BleContractHarness } from "../src/platform/contract/bleContractHarness";
import type { ErrorReport } from "../src/platform/eventLoop";
import { simContractHarness } from "../src/platform/sim/simContractHarness";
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
});
