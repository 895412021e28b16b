import type { BleCharacteristic, BleScanResult, BleService } from "../platform/ble";
import { uuidText } from "../platform/uuidText";

/**
 * The first result, in list order, whose system name or advertised name is
 * exactly `name` (case-sensitive, untrimmed).
 */
export function findByName(results: readonly BleScanResult[], name: string): BleScanResult | undefined {
  return results.find((result) => result.systemName === name || result.advertisedName === name);
}

/**
 * The first characteristic `characteristicUuid` under a service
 * `serviceUuid`, in the peer's order; a matching service without it is
 * passed over. Both UUIDs are given in text form; the discovered ones are
 * brought to that form before they are compared.
 */
export function findCharacteristic(
  services: readonly BleService[],
  serviceUuid: string,
  characteristicUuid: string,
): BleCharacteristic | undefined {
  for (const service of services) {
    if (uuidText(service.uuid) !== serviceUuid) continue;
    const found = service.characteristics.find(
      (characteristic) => uuidText(characteristic.uuid) === characteristicUuid,
    );
    if (found) return found;
  }
  return undefined;
}
