/** What identifies the sensor on the air and in its GATT table. */
export const SENSOR_NAME = "Corvane";
export const SERVICE_UUID = "4fafc201-1fb5-459e-8fcc-c5c9c331914b";
export const CHARACTERISTIC_UUID = "64348145-71d6-4293-a6f7-5c3d6559c39b";
