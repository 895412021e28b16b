import { describe, expect, it } from "vitest";
import type { KeepAwake } from "../keepAwake";
import { MemoryFileStorage } from "../sim/memoryStorage";
import { keepAwakeOnFirstUse, storageOnFirstUse } from "./onFirstUse";

describe("a keep-awake loaded at its first use", () => {
  it("loads nothing to let the screen sleep, loads once, and passes calls made while loading on in order", async () => {
    const calls: string[] = [];
    let loads = 0;
    let finishLoading!: () => void;
    const loaded: KeepAwake = {
      keepAwake: async () => void calls.push("keepAwake"),
      allowSleep: async () => void calls.push("allowSleep"),
    };
    const keepAwake = keepAwakeOnFirstUse(() => {
      loads++;
      return new Promise((resolve) => (finishLoading = () => resolve(loaded)));
    });
    await keepAwake.allowSleep();
    expect(loads).toBe(0);
    const kept = keepAwake.keepAwake();
    const slept = keepAwake.allowSleep();
    finishLoading();
    await Promise.all([kept, slept]);
    await keepAwake.keepAwake();
    expect({ loads, calls }).toEqual({ loads: 1, calls: ["keepAwake", "allowSleep", "keepAwake"] });
  });
});

describe("a storage loaded at its first use", () => {
  it("loads once, at the first call, and passes on every call and the recording's leave", async () => {
    let loads = 0;
    const inner = new MemoryFileStorage();
    const leaves: string[] = [];
    const storage = storageOnFirstUse(async () => {
      loads++;
      return Object.assign(inner, { prepareForRecording: async () => void leaves.push("asked") });
    });
    expect(loads).toBe(0);
    const prepared = storage.prepareForRecording!();
    await storage.createDirectory("/storage/emulated/0/Documents");
    await storage.appendText("/storage/emulated/0/Documents/pm_log_1.txt", "row\n");
    await prepared;
    expect({ loads, leaves, exists: await storage.fileExists("/storage/emulated/0/Documents/pm_log_1.txt") }).toEqual({
      loads: 1,
      leaves: ["asked"],
      exists: true,
    });
    expect(new TextDecoder().decode(await inner.readBytes("/storage/emulated/0/Documents/pm_log_1.txt"))).toBe("row\n");
  });
});
