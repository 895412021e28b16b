import type { BleDevice } from "../ble";

/** The key a central files a device under: ids that differ only in letter case are one device. */
export function deviceKey(device: BleDevice): string {
  return device.id.toLowerCase();
}

/**
 * What ends a wait early: a connect attempt ends with `disconnect` (and the
 * adapter going away); an operation on the link also when the link drops.
 */
export function attemptWait(key: string): string {
  return `attempt|${key}`;
}

export function linkWait(key: string): string {
  return `link|${key}`;
}

/** The key of one characteristic's values on one device. */
export function valueKey(key: string, serviceUuid: string, uuid: string): string {
  return `${key}|${serviceUuid.toLowerCase()}|${uuid.toLowerCase()}`;
}
