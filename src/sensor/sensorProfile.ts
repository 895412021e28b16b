import type { ConnectOptions, ScanSettings } from "../platform/ble";

/**
 * The sensor as every layer knows it: its name on the air, the service and
 * characteristic of its data, and the settings the link reaches it with.
 * The link, the adapters, the simulator, the contract suites and the
 * browser tests all take these from here.
 */

/** Compared exactly with the name the system reports and with the advertised one. */
export const SENSOR_NAME = "Corvane";
export const SENSOR_SERVICE_UUID = "4fafc201-1fb5-459e-8fcc-c5c9c331914b";
/** The characteristic on which the sensor notifies its text. */
export const SENSOR_DATA_UUID = "64348145-71d6-4293-a6f7-5c3d6559c39b";

/** The MTU asked for, by the connect itself and once more after it. */
export const MTU_BYTES = 512;

/**
 * Every advertising device is reported (the sensor is picked by name), as
 * fast as the phone can, each device once per change; the scan ends by
 * itself after 15 s.
 */
export const SCAN_SETTINGS: ScanSettings = {
  scanMode: "lowLatency",
  continuousUpdates: false,
  legacyOnly: false,
  requestFineLocation: false,
  checkLocationServices: true,
  durationMs: 15_000,
};

/** The link recovers by itself, so the platform's own reconnection stays off. */
export const CONNECT_OPTIONS: ConnectOptions = {
  autoReconnect: false,
  timeoutMs: 35_000,
  mtu: MTU_BYTES,
};
