/// <reference types="web-bluetooth" />
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { commands, userEvent } from "vitest/browser";
import type {} from "../../../../e2e/bluetoothEmulationCommands";
import { SENSOR_SERVICE_UUID } from "../../../sensor/sensorProfile";
import type { BleScanResult } from "../../ble";
import { systemClock } from "../../clock";
import { bleCentralContract, CONNECT, SCAN } from "../../contract/bleContract";
import type { BleContractHarness, ContractFailure } from "../../contract/bleContractHarness";
import { errorText } from "../../errorText";
import type { ErrorReport } from "../../eventLoop";
import type { SensorChoice } from "./sensorAccess";
import { WebBleCentral } from "./webBleCentral";

const bluetooth = navigator.bluetooth;
/** The page's own timer and clock, taken before the suites fake the global ones: the emulation answers in real time. */
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realNow = performance.now.bind(performance);

/** The longest that settling waits for answers, lest a miscount hold a test up. */
const SETTLE_LIMIT_MS = 15_000;

/**
 * The browser's Bluetooth calls under way in the page (the central's and the
 * tests' alike), kept on the prototypes with the device each concerns, so
 * that settling waits for their answers however slowly a loaded machine
 * gives them. Calls on devices forgotten since are left out: the browser
 * may never end them.
 */
const callsUnderWay = new Set<{ readonly device: BluetoothDevice | undefined }>();
const forgotten = new WeakSet<BluetoothDevice>();
function watchCalls(
  prototype: object,
  names: readonly string[],
  deviceOf: (target: never) => BluetoothDevice | undefined,
): void {
  const methods = prototype as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of names) {
    const original = methods[name];
    if (original === undefined) throw new Error(`the browser has no ${name}`);
    methods[name] = function (this: never, ...args: unknown[]) {
      const call = { device: deviceOf(this) };
      callsUnderWay.add(call);
      return original.apply(this, args).finally(() => callsUnderWay.delete(call));
    };
  }
}
const browserClasses = globalThis as unknown as Record<string, { prototype: object }>;
watchCalls(Object.getPrototypeOf(bluetooth), ["getAvailability", "getDevices", "requestDevice"], () => undefined);
watchCalls(
  browserClasses.BluetoothRemoteGATTServer!.prototype,
  ["connect", "getPrimaryServices"],
  (server: BluetoothRemoteGATTServer) => server.device,
);
watchCalls(
  browserClasses.BluetoothRemoteGATTService!.prototype,
  ["getCharacteristics"],
  (service: BluetoothRemoteGATTService) => service.device,
);
watchCalls(
  browserClasses.BluetoothRemoteGATTCharacteristic!.prototype,
  ["startNotifications", "readValue"],
  (characteristic: BluetoothRemoteGATTCharacteristic) => characteristic.service.device,
);

function callsAwaited(): number {
  return [...callsUnderWay].filter((call) => call.device === undefined || !forgotten.has(call.device)).length;
}

beforeAll(() => commands.bleStart());

/** What the browser says when the emulation fails an operation with an error code. */
const BROWSER_FAILURE_TEXTS: Partial<Record<ContractFailure, string>> = {
  connect: "Unknown error when connecting to the device.",
  enableNotifications: "GATT operation failed for unknown reason.",
};

/**
 * Waits until the emulation has gone quiet and every browser call under way
 * has its answer, but those the emulation holds (a hang).
 */
async function settleInRealTime(): Promise<void> {
  const limit = realNow() + SETTLE_LIMIT_MS;
  for (;;) {
    await new Promise((resolve) => realSetTimeout(resolve, 5));
    const held = await commands.bleQuiet();
    if (callsAwaited() <= held || realNow() > limit) return;
  }
}

/** Links left by earlier tests are ended and every allowed device forgotten, so each test starts with none. */
async function forgetAllDevices(): Promise<void> {
  for (const device of await bluetooth.getDevices()) {
    device.gatt?.disconnect();
    forgotten.add(device);
    await device.forget();
  }
  await commands.bleForgetHeld();
  await commands.bleSetCentralState("powered-on");
}

/** Presses a button on the page (the browser wants a user gesture for its chooser) that runs `onPress`. */
async function press<T>(onPress: () => Promise<T>): Promise<T> {
  const button = document.createElement("button");
  button.textContent = "Choose sensor";
  let outcome: Promise<T> | undefined;
  button.addEventListener("click", () => {
    outcome = onPress();
  });
  document.body.append(button);
  try {
    await userEvent.click(button);
  } finally {
    button.remove();
  }
  if (outcome === undefined) throw new Error("the press did not reach the page");
  return outcome;
}

/** A new emulated sensor, picked in the chooser as a person would, so that the site may use it. */
async function allowNewSensor(): Promise<{ address: string; device: BluetoothDevice }> {
  const address = await commands.bleAddSensor();
  const device = await press(() =>
    bluetooth.requestDevice({ filters: [{ name: "Corvane" }], optionalServices: [SENSOR_SERVICE_UUID] }),
  );
  return { address, device };
}

/**
 * The contract's far side on Chromium's emulation. A fresh sensor for each
 * test, allowed through the chooser. The support answer is the browser's
 * Web Bluetooth, there for good. Not on states are a missing adapter:
 * the page sees no other (a powered-off emulated adapter still reads as
 * available), and only when it asks, since the emulation fires no
 * `availabilitychanged`.
 */
async function webHarness(report: ErrorReport): Promise<BleContractHarness> {
  await forgetAllDevices();
  const { address, device } = await allowNewSensor();
  const central = new WebBleCentral(bluetooth, systemClock, report);
  const adapter = (on: boolean) => commands.bleSetCentralState(on ? "powered-on" : "absent");
  const addressOf = (id: string) => (id.toLowerCase() === device.id.toLowerCase() ? address : id);
  return {
    central,
    sensorId: device.id,
    advertise: ({ id, advertisedName }) => commands.bleAdvertise(addressOf(id), advertisedName ?? ""),
    setAdapterState: (state) => adapter(state === "on"),
    setSupported: async () => {},
    dropLink: () => commands.bleDropLink(address),
    setGatt: (services) => commands.bleSetGatt(address, services),
    notify: (value) => commands.bleNotify([...value]),
    notificationsOnAtPeer: (serviceUuid, uuid) => commands.bleNotificationsOn(address, serviceUuid, uuid),
    failNext: async (operation) => {
      if (operation === "connect") return commands.bleFailNext("connection");
      if (operation === "enableNotifications") return commands.bleFailNext("subscribe-to-notifications");
      // The central never writes Service Changed, so there is nothing to fail.
      if (operation === "serviceChangedEnable") return;
      throw new Error(`the emulation cannot fail ${operation}`);
    },
    hangNext: async (operation) => {
      if (operation === "connect") return commands.bleHangNext("connection");
      if (operation === "discoverServices") return commands.bleHangNext("discovery");
      if (operation === "enableNotifications") return commands.bleHangNext("subscribe-to-notifications");
      throw new Error(`the emulation cannot hold up ${operation}`);
    },
    reportsAdapterChanges: false,
    supportFixed: true,
    failsBeforeLossReport: ["enableNotifications"],
    scansAnyDevice: false,
    offersMtuRequest: false,
    enablesServiceChanged: false,
    discoverableServices: [SENSOR_SERVICE_UUID],
    // A discovery answered with an error never settles in the page; a scan has nothing to fail.
    failures: ["connect", "enableNotifications"],
    hangs: ["connect", "discoverServices", "enableNotifications"],
    failureText: (operation, message) => BROWSER_FAILURE_TEXTS[operation] ?? message,
    settle: settleInRealTime,
  };
}

bleCentralContract("the Web Bluetooth central on Chromium's emulation", webHarness);

describe("the Web Bluetooth central's search and pick", () => {
  let reported: unknown[];
  let central: WebBleCentral;
  let batches: (readonly BleScanResult[])[];
  let pickWanted: boolean[];

  beforeEach(async () => {
    vi.useFakeTimers();
    await forgetAllDevices();
    await commands.bleSetChooser(undefined);
    reported = [];
    central = new WebBleCentral(bluetooth, systemClock, (error) => reported.push(error));
    batches = [];
    central.watchScanResults(
      (results) => batches.push(results),
      (error) => reported.push(error),
    );
    pickWanted = [];
    // Each change of whether a pick is wanted, as the page hears it.
    central.access!.watchSensorChoice((choice) => {
      if (pickWanted.at(-1) !== choice.pickWanted) pickWanted.push(choice.pickWanted);
    });
  });

  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  async function settle(ms = 1000): Promise<void> {
    await settleInRealTime();
    await vi.advanceTimersByTimeAsync(ms);
    await settleInRealTime();
  }

  /** What holds on this browser throughout: picks kept across visits, Bluetooth on. */
  const ALWAYS = { keptAcrossVisits: true, bluetoothOff: false };

  const entries = (results: readonly BleScanResult[] | undefined) =>
    (results ?? []).map((result) => ({ id: result.device.id, systemName: result.systemName }));

  it("reports a sensor allowed on an earlier visit once it is heard in range, and asks for no pick", async () => {
    const { address, device } = await allowNewSensor();
    await central.startScan(SCAN);
    await settle();
    expect(batches.flat()).toEqual([]);
    await commands.bleAdvertise(address, "Corvane");
    await settle();
    expect(entries(batches.at(-1))).toEqual([{ id: device.id, systemName: "Corvane" }]);
    expect(pickWanted).toEqual([false]);
  });

  it("keeps one entry for the sensor however often it is heard, and a new scan starts with an empty list", async () => {
    const { address, device } = await allowNewSensor();
    await central.startScan(SCAN);
    await commands.bleAdvertise(address, "Corvane");
    await commands.bleAdvertise(address, "Corvane");
    await settle();
    expect(entries(batches.at(-1))).toEqual([{ id: device.id, systemName: "Corvane" }]);
    await central.startScan(SCAN);
    const fresh: (readonly BleScanResult[])[] = [];
    central.watchScanResults(
      (results) => fresh.push(results),
      () => {},
    );
    await settle();
    expect(fresh).toEqual([[]]);
    await commands.bleAdvertise(address, "Corvane");
    await settle();
    expect(entries(fresh.at(-1))).toEqual([{ id: device.id, systemName: "Corvane" }]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["stopScan", () => central.stopScan()],
    ["its duration", () => vi.advanceTimersByTimeAsync(SCAN.durationMs)],
  ])("reports nothing heard after the scan was ended by %s", async (_, end) => {
    const { address } = await allowNewSensor();
    await central.startScan(SCAN);
    await settle();
    await end();
    const atEnd = batches.length;
    await commands.bleAdvertise(address, "Corvane");
    await settle();
    expect(batches).toHaveLength(atEnd);
  });

  it("asks for a pick while a scan runs with no allowed sensor, and reports the pick as a result of that scan", async () => {
    const address = await commands.bleAddSensor();
    await central.startScan(SCAN);
    await settle();
    expect(pickWanted).toEqual([false, true]);
    await press(() => central.access!.pickSensor());
    await settle();
    const [picked] = await bluetooth.getDevices();
    expect(entries(batches.at(-1))).toEqual([{ id: picked?.id, systemName: "Corvane" }]);
    expect(pickWanted).toEqual([false, true, false]);
    // The picked sensor is then heard like any allowed one, without another pick.
    await central.startScan(SCAN);
    await commands.bleAdvertise(address, "Corvane");
    await settle();
    expect(entries(batches.at(-1))).toEqual([{ id: picked?.id, systemName: "Corvane" }]);
    expect(reported).toEqual([]);
  });

  it("still asks for a pick once the scan has ended unpicked, and the pick then reaches the result subscriptions", async () => {
    await commands.bleAddSensor();
    await central.startScan(SCAN);
    await settle(SCAN.durationMs);
    expect(pickWanted).toEqual([false, true]);
    const before = batches.length;
    await press(() => central.access!.pickSensor());
    await settle();
    expect(batches).toHaveLength(before + 1);
    expect(entries(batches.at(-1))).toEqual([{ id: (await bluetooth.getDevices())[0]?.id, systemName: "Corvane" }]);
  });

  it("a dismissed chooser changes nothing", async () => {
    await commands.bleAddSensor();
    await commands.bleSetChooser("dismiss");
    await central.startScan(SCAN);
    await settle();
    const before = batches.length;
    await expect(press(() => central.access!.pickSensor())).resolves.toBe("closed");
    await settle();
    expect(batches).toHaveLength(before);
    expect(pickWanted).toEqual([false, true]);
    expect(reported).toEqual([]);
    expect(await bluetooth.getDevices()).toEqual([]);
  });

  describe("managing the sensor", () => {
    let choices: SensorChoice[];
    beforeEach(() => {
      choices = [];
      central.access!.watchSensorChoice((choice) => choices.push(choice));
    });

    /** The sensor picked on this page, searched for, heard and linked. */
    async function linkedSensor(): Promise<{ address: string; id: string; links: string[] }> {
      const address = await commands.bleAddSensor();
      await commands.bleSetChooser(address);
      await central.startScan(SCAN);
      await settle();
      expect(await press(() => central.access!.pickSensor())).toBe("picked");
      const id = batches.at(-1)![0]!.device.id;
      const links: string[] = [];
      central.watchLinkState({ id }, (state) => links.push(state));
      await central.connect({ id }, CONNECT);
      await settle();
      return { address, id, links };
    }

    it("forgets the allowed sensor: its link ends, the site may not use it any more, and a pick is wanted again", async () => {
      const { links, id } = await linkedSensor();
      expect(choices.at(-1)).toEqual({
        pickWanted: false,
        allowed: { canForget: true, sensors: [{ name: "Corvane", id }] },
        linkRefused: false,
        ...ALWAYS,
      });
      await central.access!.forgetSensor();
      await settle();
      expect(links).toEqual(["disconnected", "connected", "disconnected"]);
      expect(await bluetooth.getDevices()).toEqual([]);
      await central.startScan(SCAN);
      await settle();
      expect(choices.at(-1)).toEqual({ pickWanted: true, allowed: null, linkRefused: false, ...ALWAYS });
      expect(reported).toEqual([]);
    });

    it("replaces the allowed sensor with another one picked, whose link the search then makes", async () => {
      const first = await linkedSensor();
      const other = await commands.bleAddSensor();
      await commands.bleSetChooser(other);
      expect(await press(() => central.access!.pickSensor())).toBe("picked");
      await settle();
      expect(first.links.at(-1)).toBe("disconnected");
      const allowed = await bluetooth.getDevices();
      expect(allowed.map((device) => device.id)).not.toContain(first.id);
      expect(allowed).toHaveLength(1);
      await central.startScan(SCAN);
      await commands.bleAdvertise(other, "Corvane");
      await settle();
      expect(entries(batches.at(-1))).toEqual([{ id: allowed[0]!.id, systemName: "Corvane" }]);
      // The sensor named is the one picked last, not the one let go.
      expect(choices.at(-1)).toEqual({
        pickWanted: false,
        allowed: { canForget: true, sensors: [{ name: "Corvane", id: allowed[0]!.id }] },
        linkRefused: false,
        ...ALWAYS,
      });
    });

    it("tells of a link the sensor refused until a connect succeeds", async () => {
      const { address, id } = await linkedSensor();
      await commands.bleDropLink(address);
      await settle();
      await commands.bleFailNext("connection");
      await expect(central.connect({ id }, CONNECT)).rejects.toThrow();
      await settle();
      expect(choices.at(-1)?.linkRefused).toBe(true);
      await central.connect({ id }, CONNECT);
      await settle();
      expect(choices.at(-1)?.linkRefused).toBe(false);
    });
  });

  it("an MTU request fails with the reason: the browser negotiates by itself", async () => {
    await expect(central.requestMtu({ id: "any" }, 512)).rejects.toThrow(/browser negotiates the MTU by itself/);
  });
});

describe("a browser without Web Bluetooth", () => {
  it("answers no to the support query, shows the adapter unavailable, and refuses scans quietly, and offers no pick", async () => {
    const reported: unknown[] = [];
    const central = new WebBleCentral(undefined, systemClock, (error) => reported.push(error));
    const states: string[] = [];
    central.watchAdapterState((state) => states.push(state));
    expect(await central.querySupport()).toBe(false);
    await expect(central.startScan(SCAN)).rejects.toThrow("This browser has no Web Bluetooth.");
    expect(central.access).toBeUndefined();
    await expect.poll(() => states).toEqual(["unavailable"]);
    expect(reported.map(errorText)).toEqual([]);
  });
});
