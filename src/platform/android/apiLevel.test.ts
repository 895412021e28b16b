import { describe, expect, it } from "vitest";
import { bluetoothPermissionName, readApiLevel, scanNeedsLocation } from "./apiLevel";

describe("Android's API level", () => {
  it.each<[string, () => Promise<{ androidSDKVersion?: number }>, number | undefined]>([
    ["the level the plugin gives", async () => ({ androidSDKVersion: 33 }), 33],
    ["nothing where it gives none (not Android)", async () => ({}), undefined],
    ["nothing where it fails", () => Promise.reject(new Error("not implemented")), undefined],
  ])("reads %s", async (_, getInfo, level) => {
    expect(await readApiLevel({ getInfo })).toBe(level);
  });

  it.each<[number | undefined, boolean, string]>([
    [24, true, "Location"],
    [30, true, "Location"],
    [31, false, "Nearby devices"],
    [36, false, "Nearby devices"],
    [undefined, true, "Location"],
  ])("API %s: a scan needs Location %s, and the permission is named %s", (level, needsLocation, name) => {
    expect(scanNeedsLocation(level)).toBe(needsLocation);
    expect(bluetoothPermissionName(level)).toBe(name);
  });
});
