import { describe, expect, it } from "vitest";
import { uuidText } from "./uuidText";

describe("UUID text form", () => {
  it.each([
    [
      "the sensor's service in upper case",
      "4FAFC201-1FB5-459E-8FCC-C5C9C331914B",
      "4fafc201-1fb5-459e-8fcc-c5c9c331914b",
    ],
    [
      "a long form outside the base range",
      "64348145-71d6-4293-a6f7-5c3d6559c39b",
      "64348145-71d6-4293-a6f7-5c3d6559c39b",
    ],
    ["a 16-bit UUID in long form", "00001801-0000-1000-8000-00805F9B34FB", "1801"],
    ["a 16-bit UUID given short", "2A05", "2a05"],
    ["a 32-bit UUID in long form", "12345678-0000-1000-8000-00805f9b34fb", "12345678"],
    ["a 32-bit UUID with leading zeros given short", "00002a05", "2a05"],
    ["a 32-bit UUID given short", "ABCD0001", "abcd0001"],
    [
      "a UUID that only looks like the base range",
      "00001801-0000-1000-8000-00805f9b34fc",
      "00001801-0000-1000-8000-00805f9b34fc",
    ],
    ["a text that is no UUID", "Not-A-UUID", "not-a-uuid"],
  ])("%s", (_case, given, expected) => {
    expect(uuidText(given)).toBe(expected);
  });
});
