import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bleCentralContract } from "../bleContract";
import type { BleContractHarness } from "../bleContractHarness";
import type { ErrorReport } from "../eventLoop";
import { createSimPlatformBle } from "./simPlatformBle";

function simHarness(report: ErrorReport): BleContractHarness {
  const { central, controls, sensor, air } = createSimPlatformBle({ readingsOn: false, report });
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

bleCentralContract("the simulated central", simHarness);
