import type { ErrorReport } from "../eventLoop";
import { NEIGHBOURS, SimAir } from "./simAir";
import { SimBleCentral } from "./simBleCentral";
import { type SimControls, simControls } from "./simControls";
import { SimSensor } from "./simSensor";

export interface SimPlatformBleOptions {
  /** The sensor is on from the start (true unless told). */
  readonly sensorOn?: boolean;
  /** The sensor sends its own readings from the start (true unless told). */
  readonly readingsOn?: boolean;
  /**
   * Where an error that escapes a subscription's handler goes; the
   * subscription goes on either way. Unless told, the host's own report of
   * an uncaught error (the browser's console, the test runner's failure).
   */
  readonly report?: ErrorReport;
}

export interface SimPlatformBle {
  readonly central: SimBleCentral;
  readonly controls: SimControls;
  readonly sensor: SimSensor;
  readonly air: SimAir;
}

/** The simulated BLE world: the phone's central, the sensor, its neighbours on the air, and the controls. */
export function createSimPlatformBle(options: SimPlatformBleOptions = {}): SimPlatformBle {
  const sensor = new SimSensor({ on: options.sensorOn ?? true, readings: options.readingsOn ?? true });
  const air = new SimAir([...NEIGHBOURS, sensor], [sensor]);
  const central = new SimBleCentral(air, options.report ?? rethrowLater);
  return { central, controls: simControls(central, sensor), sensor, air };
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
