import { describe, expect, it } from "vitest";
import type { BleCharacteristic, BleScanResult, BleService } from "../platform/ble";
import { findByName, findCharacteristic } from "./sensorLookup";

const SERVICE = "4fafc201-1fb5-459e-8fcc-c5c9c331914b";
const DATA = "64348145-71d6-4293-a6f7-5c3d6559c39b";

function result(id: string, systemName: string, advertisedName: string): BleScanResult {
  return { device: { id }, systemName, advertisedName };
}

describe("picking the sensor from a scan batch", () => {
  it.each([
    ["its system name", [result("A", "Corvane", "")], "A"],
    ["its advertised name", [result("A", "", "Corvane")], "A"],
    ["either name, whatever the other says", [result("A", "Kitchen", "Corvane")], "A"],
    [
      "the first match in list order",
      [result("A", "Tv", ""), result("B", "", "Corvane"), result("C", "Corvane", "")],
      "B",
    ],
  ])("by %s", (_case, batch, id) => {
    expect(findByName(batch, "Corvane")?.device.id).toBe(id);
  });

  it.each([
    ["another letter case", "corvane"],
    ["a leading blank", " Corvane"],
    ["a trailing blank", "Corvane "],
    ["a longer name", "Corvane2"],
  ])("not when a name differs by %s", (_case, name) => {
    expect(findByName([result("A", name, name)], "Corvane")).toBeUndefined();
  });
});

describe("finding the data characteristic", () => {
  const device = { id: "A" };
  function service(uuid: string, ...characteristicUuids: string[]): BleService {
    const characteristics: BleCharacteristic[] = characteristicUuids.map((c) => ({
      uuid: c,
      serviceUuid: uuid,
      device,
    }));
    return { uuid, characteristics };
  }

  it("ignores the letter case the platform reports", () => {
    const services = [service("1801", "2a05"), service(SERVICE.toUpperCase(), "2a00", DATA.toUpperCase())];
    expect(findCharacteristic(services, SERVICE, DATA)).toBe(services[1]!.characteristics[1]);
  });

  it("passes over a matching service without the characteristic", () => {
    const services = [service(SERVICE, "2a00"), service(SERVICE, DATA)];
    expect(findCharacteristic(services, SERVICE, DATA)).toBe(services[1]!.characteristics[0]);
  });

  it("takes the first of two in the peer's order", () => {
    const services = [service(SERVICE, DATA, DATA)];
    expect(findCharacteristic(services, SERVICE, DATA)).toBe(services[0]!.characteristics[0]);
  });

  it("does not find the characteristic under another service", () => {
    expect(findCharacteristic([service("180f", DATA)], SERVICE, DATA)).toBeUndefined();
  });
});
