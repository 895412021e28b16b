import type { AdapterState } from "../ble";
import type { FailableOperation, HangableOperation } from "./faultPlan";
import type { SensorLayout } from "./gattLayouts";
import type { SimBleCentral, SimStats } from "./simBleCentral";
import type { SimSensor } from "./simSensor";

const ADAPTER_STATES: readonly AdapterState[] = [
  "unknown",
  "unavailable",
  "unauthorized",
  "turningOn",
  "on",
  "turningOff",
  "off",
];

/**
 * What tests and the development page do to the simulated world: the
 * sensor, the phone's adapter and the platform's failures. Each takes
 * effect at once; a wrong argument throws a TypeError or RangeError that
 * names the accepted values.
 */
export interface SimControls {
  /** The sensor advertises and accepts a link. */
  sensorOn(): void;
  /** The sensor stops advertising; its link drops. */
  sensorOff(): void;
  /** The link drops from the sensor's side; the sensor stays on and advertises again. */
  dropLink(): void;
  /** Reported to adapter-state subscriptions; leaving "on" drops the link and stops the scan, and while not "on" scans and connects fail. */
  setAdapterState(state: AdapterState): void;
  /** The answer of the next support queries. */
  setSupported(supported: boolean): void;
  /**
   * The next call of the operation fails with `message` (by default one
   * naming the operation). "scan" fails the running or next scan at its
   * next report, through the result subscriptions' error handler.
   */
  failNext(operation: FailableOperation, message?: string): void;
  /** The next call of the operation never answers, so that its time-out applies. */
  hangNext(operation: HangableOperation): void;
  /** The sensor's GATT table from the next discovery on. */
  setLayout(layout: SensorLayout): void;
  /** The sensor stops sending its own readings. */
  pause(): void;
  /** The sensor sends its own readings again, about once a second. */
  resume(): void;
  /** One notification on the data characteristic, uncut: text as UTF-8 or byte values; only while notifications are on. Tells whether it went out. */
  send(value: string | Uint8Array | readonly number[]): boolean;
  /** The most bytes each notification of a reading holds (20 unless told); cut at character boundaries. */
  setChunkSize(size: number): void;
  /** Subscriptions made and not yet cancelled, by kind, and connects under way. */
  stats(): SimStats;
}

export function simControls(central: SimBleCentral, sensor: SimSensor): SimControls {
  return {
    sensorOn: () => sensor.powerOn(),
    sensorOff: () => sensor.powerOff(),
    dropLink: () => sensor.dropLink(),
    setAdapterState(state) {
      if (!ADAPTER_STATES.includes(state)) {
        throw new TypeError(`Unknown adapter state "${String(state)}"; one of: ${ADAPTER_STATES.join(", ")}`);
      }
      central.setAdapterState(state);
    },
    setSupported(supported) {
      if (typeof supported !== "boolean") throw new TypeError("setSupported: give true or false");
      central.setSupported(supported);
    },
    failNext: (operation, message) => central.faults.failNext(operation, message),
    hangNext: (operation) => central.faults.hangNext(operation),
    setLayout: (layout) => sensor.setLayout(layout),
    pause: () => sensor.pause(),
    resume: () => sensor.resume(),
    send: (value) => sensor.send(value),
    setChunkSize: (size) => sensor.setChunkSize(size),
    stats: () => central.stats(),
  };
}
