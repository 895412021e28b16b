import type { BleContractHarness } from "../contract/bleContractHarness";
import type { SimPlatformBle } from "./simPlatformBle";

/** The contract suite's harness on a simulated world: its central, and the sensor and air as the far side. */
export function simContractHarness({ central, controls, sensor, air }: SimPlatformBle): BleContractHarness {
  return {
    central,
    sensorId: sensor.id,
    advertise: (advertisement) => air.advertiseOnce(advertisement),
    setAdapterState: (state) => controls.setAdapterState(state),
    setSupported: (supported) => controls.setSupported(supported),
    dropLink: () => controls.dropLink(),
    setGatt: (services) => sensor.setGatt(services),
    notify: (value) => {
      controls.send(value);
    },
    notificationsOnAtPeer: (serviceUuid, characteristicUuid) => sensor.cccd(serviceUuid, characteristicUuid) !== "off",
    failNext: (operation, message) => controls.failNext(operation, message),
    hangNext: (operation) => controls.hangNext(operation),
  };
}
