import { describe, expect, it } from "vitest";
import { type AppActivity, deadEnd } from "./deadEnd";

const idle: AppActivity = {
  status: "Search ended without finding Corvane.",
  scanning: false,
  connectsUnderWay: 0,
  linked: false,
  pendingOneShots: 0,
};

describe("the dead ends the panel explains", () => {
  it.each<[string, Partial<AppActivity>, RegExp]>([
    [
      "a scan that ended without the sensor",
      {},
      /^The scan ended without finding the sensor.*does not search again by itself\.$/,
    ],
    [
      "a phone without BLE",
      { status: "Bluetooth hardware not supported." },
      /asks once, at its start, whether the phone has BLE/,
    ],
  ])("%s", (_, change, line) => {
    expect(deadEnd({ ...idle, ...change })).toMatch(line);
  });

  it.each<[string, Partial<AppActivity>]>([
    ["while a scan runs", { scanning: true }],
    ["while a connect is under way", { connectsUnderWay: 1 }],
    ["while the sensor is linked", { linked: true }],
    ["while a retry is pending", { pendingOneShots: 1 }],
    ["while Bluetooth is off", { status: "Please turn on Bluetooth." }],
    ["once connected", { status: "Connected via BLE to Corvane" }],
    ["on a failure that is retried", { status: "Handshake failed. Retrying..." }],
  ])("is none %s", (_, change) => {
    expect(deadEnd({ ...idle, ...change })).toBeNull();
  });
});
