import type { ConnectOptions, ScanSettings } from "../platform/ble";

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

/** The manager recovers by itself, so the platform's own reconnection stays off. */
export const CONNECT_OPTIONS: ConnectOptions = {
  autoReconnect: false,
  timeoutMs: 35_000,
  mtu: MTU_BYTES,
};

/** How long after a reported failure the next search starts. */
export const RETRY_DELAY_MS = 5_000;
