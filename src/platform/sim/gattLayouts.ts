import { SENSOR_DATA_UUID, SENSOR_SERVICE_UUID } from "../../sensor/sensorProfile";

export interface SimGattCharacteristic {
  readonly uuid: string;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface SimGattService {
  readonly uuid: string;
  readonly characteristics: readonly SimGattCharacteristic[];
}

/** The sensor's GATT tables: as built, without its data characteristic, and with it under another service. */
export type SensorLayout = "normal" | "noCharacteristic" | "otherService";
export const SENSOR_LAYOUTS: readonly SensorLayout[] = ["normal", "noCharacteristic", "otherService"];

const GENERIC_ACCESS: SimGattService = {
  uuid: "00001800-0000-1000-8000-00805f9b34fb",
  characteristics: [readable("00002a00-0000-1000-8000-00805f9b34fb"), readable("00002a01-0000-1000-8000-00805f9b34fb")],
};
const GENERIC_ATTRIBUTE: SimGattService = {
  uuid: "00001801-0000-1000-8000-00805f9b34fb",
  characteristics: [{ uuid: "00002a05-0000-1000-8000-00805f9b34fb", notify: false, indicate: true }],
};
const DEVICE_INFORMATION: SimGattService = {
  uuid: "0000180a-0000-1000-8000-00805f9b34fb",
  characteristics: [readable("00002a29-0000-1000-8000-00805f9b34fb"), readable("00002a24-0000-1000-8000-00805f9b34fb")],
};
/** A settings characteristic ahead of the data one, so that a lookup has something to pass over. */
const SETTINGS = readable("1c5a7b2e-4d3f-4b8a-9e61-2f7c0d9a3b15");
const DATA: SimGattCharacteristic = { uuid: SENSOR_DATA_UUID, notify: true, indicate: false };
const OTHER_SERVICE_UUID = "8d3e0f52-6a1b-4c7d-9e24-b5f1a0c3d768";

export const LAYOUTS: Readonly<Record<SensorLayout, readonly SimGattService[]>> = {
  normal: [
    GENERIC_ACCESS,
    GENERIC_ATTRIBUTE,
    DEVICE_INFORMATION,
    { uuid: SENSOR_SERVICE_UUID, characteristics: [SETTINGS, DATA] },
  ],
  noCharacteristic: [
    GENERIC_ACCESS,
    GENERIC_ATTRIBUTE,
    DEVICE_INFORMATION,
    { uuid: SENSOR_SERVICE_UUID, characteristics: [SETTINGS] },
  ],
  otherService: [
    GENERIC_ACCESS,
    GENERIC_ATTRIBUTE,
    DEVICE_INFORMATION,
    { uuid: SENSOR_SERVICE_UUID, characteristics: [SETTINGS] },
    { uuid: OTHER_SERVICE_UUID, characteristics: [DATA] },
  ],
};

function readable(uuid: string): SimGattCharacteristic {
  return { uuid, notify: false, indicate: false };
}
