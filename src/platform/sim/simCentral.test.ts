import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SENSOR_DATA_UUID, SENSOR_SERVICE_UUID } from "../../sensor/sensorProfile";
import type { AdapterState } from "../ble";
import { bleCentralContract, CONNECT, SCAN } from "../contract/bleContract";
import type { BleContractHarness } from "../contract/bleContractHarness";
import { errorText } from "../errorText";
import type { ErrorReport } from "../eventLoop";
import type { FailableOperation, HangableOperation } from "./faultPlan";
import type { SensorLayout } from "./gattLayouts";
import { simContractHarness } from "./simContractHarness";
import type { SimControls } from "./simControls";
import { createSimPlatformBle } from "./simPlatformBle";

function simHarness(report: ErrorReport): BleContractHarness {
  return simContractHarness(createSimPlatformBle({ readingsOn: false, report }));
}

bleCentralContract("the simulated central", simHarness);

const decoder = new TextDecoder("utf-8", { fatal: true });

type Sim = ReturnType<typeof createSimPlatformBle>;

/** What a scan of `ms` hears: each device's latest names by id. */
async function hear(sim: Sim, ms = 1500): Promise<Map<string, string>> {
  const heard = new Map<string, string>();
  const subscription = sim.central.watchScanResults(
    (results) => {
      for (const r of results) heard.set(r.device.id, `${r.systemName}|${r.advertisedName}`);
    },
    () => {},
  );
  await sim.central.startScan(SCAN);
  await vi.advanceTimersByTimeAsync(ms);
  await sim.central.stopScan();
  await subscription.cancel();
  return heard;
}

/** Links to the sensor as the monitor does and collects every notified value. */
async function linkAndListen(sim: Sim): Promise<Uint8Array[]> {
  const device = { id: sim.sensor.id };
  const values: Uint8Array[] = [];
  const connecting = sim.central.connect(device, CONNECT);
  await vi.advanceTimersByTimeAsync(500);
  await connecting;
  const discovering = sim.central.discoverServices(device);
  await vi.advanceTimersByTimeAsync(500);
  const data = (await discovering)
    .find((service) => service.uuid === SENSOR_SERVICE_UUID)
    ?.characteristics.find((characteristic) => characteristic.uuid === SENSOR_DATA_UUID);
  if (!data) throw new Error("no data characteristic");
  const enabling = sim.central.enableNotifications(data);
  await vi.advanceTimersByTimeAsync(100);
  await enabling;
  sim.central.watchValue(data, (value) => {
    if (value.length > 0) values.push(value);
  });
  return values;
}

describe("the simulated world", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it("the sensor sends about one reading a second, as lines ended by CRLF or LF, cut at the chunk size", async () => {
    const sim = createSimPlatformBle();
    const values = await linkAndListen(sim);
    sim.controls.setChunkSize(7);
    await vi.advanceTimersByTimeAsync(60_000);

    expect(values.every((value) => value.length <= 7)).toBe(true);
    const text = values.map((value) => decoder.decode(value)).join("");
    const lines = text.split(/(?<=\n)/);
    expect(lines.length).toBeGreaterThanOrEqual(58);
    expect(lines.length).toBeLessThanOrEqual(61);
    expect(lines.filter((line) => !/^\d+(,\d+){5}\r?\n$/.test(line))).toEqual([]);
    expect(new Set(lines.map((line) => line.endsWith("\r\n")))).toEqual(new Set([true, false]));
  });

  it("pause stops the sensor's own readings and resume brings them back; send goes out alone and uncut", async () => {
    const sim = createSimPlatformBle();
    const values = await linkAndListen(sim);
    sim.controls.pause();
    await vi.advanceTimersByTimeAsync(5000);
    expect(values).toEqual([]);

    expect(sim.controls.send("a line longer than twenty bytes: μg/m³\n")).toBe(true);
    expect(sim.controls.send([0xff, 0x00])).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(values.map((value) => [...value])).toEqual([
      [...new TextEncoder().encode("a line longer than twenty bytes: μg/m³\n")],
      [0xff, 0x00],
    ]);

    sim.controls.resume();
    await vi.advanceTimersByTimeAsync(3000);
    expect(values.length).toBeGreaterThan(2);
  });

  it("starts with the sensor off and its readings paused when told", async () => {
    const sim = createSimPlatformBle({ sensorOn: false, readingsOn: false });
    expect((await hear(sim)).has(sim.sensor.id)).toBe(false);
    sim.controls.sensorOn();
    expect((await hear(sim)).has(sim.sensor.id)).toBe(true);
    const values = await linkAndListen(sim);
    await vi.advanceTimersByTimeAsync(5000);
    expect(values).toEqual([]);
  });

  it("the sensor advertises as Corvane among named and unnamed neighbours, and not while it is linked", async () => {
    const sim = createSimPlatformBle({ readingsOn: false });
    const around = await hear(sim);
    expect(around.get(sim.sensor.id)).toBe("Corvane|Corvane");
    expect([...around.values()].filter((names) => names !== "Corvane|Corvane")).toEqual(
      expect.arrayContaining(["|", "|corvane", "Living Room TV|"]),
    );

    await linkAndListen(sim);
    expect((await hear(sim)).has(sim.sensor.id)).toBe(false);
    sim.controls.dropLink();
    expect((await hear(sim)).has(sim.sensor.id)).toBe(true);
  });

  it("switching the sensor off drops its link, and a connect then waits for it to come back", async () => {
    const sim = createSimPlatformBle({ readingsOn: false });
    const linkStates: string[] = [];
    sim.central.watchLinkState({ id: sim.sensor.id }, (state) => linkStates.push(state));
    await linkAndListen(sim);
    sim.controls.sensorOff();
    let connected = false;
    void sim.central.connect({ id: sim.sensor.id }, CONNECT).then(() => (connected = true));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connected).toBe(false);
    sim.controls.sensorOn();
    await vi.advanceTimersByTimeAsync(500);
    expect(connected).toBe(true);
    expect(linkStates).toEqual(["disconnected", "connected", "disconnected", "connected"]);
  });

  it.each([
    ["normal", [SENSOR_DATA_UUID]],
    ["noCharacteristic", []],
    ["otherService", []],
  ] as const)(
    "layout %s: the data characteristic under the sensor's service is %j",
    async (layout, underSensorService) => {
      const sim = createSimPlatformBle({ readingsOn: false });
      sim.controls.setLayout(layout);
      const device = { id: sim.sensor.id };
      const connecting = sim.central.connect(device, CONNECT);
      await vi.advanceTimersByTimeAsync(500);
      await connecting;
      const discovering = sim.central.discoverServices(device);
      await vi.advanceTimersByTimeAsync(500);
      const services = await discovering;
      const found = services
        .filter((service) => service.uuid === SENSOR_SERVICE_UUID)
        .flatMap((service) => service.characteristics.map((characteristic) => characteristic.uuid))
        .filter((uuid) => uuid === SENSOR_DATA_UUID);
      expect(found).toEqual(underSensorService);
      const anywhere = services
        .flatMap((service) => service.characteristics)
        .filter((c) => c.uuid === SENSOR_DATA_UUID);
      expect(anywhere).toHaveLength(layout === "noCharacteristic" ? 0 : 1);
    },
  );

  it("hangNext('requestMtu') holds the monitor's own request, not the exchange inside connect", async () => {
    const sim = createSimPlatformBle({ readingsOn: false });
    sim.controls.hangNext("requestMtu");
    const device = { id: sim.sensor.id };
    const connecting = sim.central.connect(device, CONNECT);
    await vi.advanceTimersByTimeAsync(500);
    await connecting;
    let outcome = "pending";
    sim.central.requestMtu(device, 512).then(
      () => (outcome = "answered"),
      () => (outcome = "timed out"),
    );
    await vi.advanceTimersByTimeAsync(15_000);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(400);
    expect(outcome).toBe("timed out");
  });

  it("faults are armed one call each, in order, and a failure without a message names its operation", async () => {
    const sim = createSimPlatformBle({ readingsOn: false });
    sim.controls.failNext("connect");
    sim.controls.failNext("connect", "second");
    const outcomes: string[] = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      const connecting = sim.central.connect({ id: sim.sensor.id }, CONNECT).then(
        () => "connected",
        (error: unknown) => errorText(error),
      );
      await vi.advanceTimersByTimeAsync(500);
      outcomes.push(await connecting);
    }
    expect(outcomes[0]).toContain("connect");
    expect(outcomes.slice(1)).toEqual(["second", "connected"]);
  });

  it("stats count the live subscriptions of each kind and the connects under way", async () => {
    const sim = createSimPlatformBle({ readingsOn: false });
    const device = { id: sim.sensor.id };
    const characteristic = { uuid: SENSOR_DATA_UUID, serviceUuid: SENSOR_SERVICE_UUID, device };
    const subscriptions = [
      sim.central.watchAdapterState(() => {}),
      sim.central.watchAdapterState(() => {}),
      sim.central.watchScanResults(
        () => {},
        () => {},
      ),
      sim.central.watchLinkState(device, () => {}),
      sim.central.watchValue(characteristic, () => {}),
    ];
    sim.controls.hangNext("connect");
    const connecting = sim.central.connect(device, CONNECT).catch(() => {});
    expect(sim.controls.stats()).toEqual({
      adapterStateSubscriptions: 2,
      scanResultSubscriptions: 1,
      linkStateSubscriptions: 1,
      valueSubscriptions: 1,
      connectsUnderWay: 1,
    });
    for (const subscription of subscriptions) await subscription.cancel();
    await subscriptions[0]?.cancel();
    await vi.advanceTimersByTimeAsync(CONNECT.timeoutMs);
    await connecting;
    expect(sim.controls.stats()).toEqual({
      adapterStateSubscriptions: 0,
      scanResultSubscriptions: 0,
      linkStateSubscriptions: 0,
      valueSubscriptions: 0,
      connectsUnderWay: 0,
    });
  });

  it.each<[string, (controls: SimControls) => unknown]>([
    ["an unknown adapter state", (c) => c.setAdapterState("of" as AdapterState)],
    ["an unknown operation to fail", (c) => c.failNext("scanning" as FailableOperation)],
    ["an operation that cannot hang", (c) => c.hangNext("startScan" as HangableOperation)],
    ["an unknown layout", (c) => c.setLayout("empty" as SensorLayout)],
    ["a chunk size below 1", (c) => c.setChunkSize(0)],
    ["a byte value above 255", (c) => c.send([256])],
  ])("a control given %s refuses it", (_, misuse) => {
    const { controls } = createSimPlatformBle({ readingsOn: false });
    expect(() => misuse(controls)).toThrow(/one of|at least 1|0 to 255/);
  });
});
