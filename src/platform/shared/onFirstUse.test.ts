import { describe, expect, it } from "vitest";
import type { KeepAwake } from "../keepAwake";
import type { FileStorage } from "../storage";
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
  it("loads once, at the first call, and passes every call on in order, the recording's leave first", async () => {
    let loads = 0;
    const calls: string[] = [];
    const note =
      <T>(answer: T) =>
      async (...args: unknown[]) => {
        calls.push(args.filter((arg) => arg !== undefined).join(" "));
        return answer;
      };
    const inner: FileStorage = {
      externalStorageDirectory: note("/storage/emulated/0"),
      directoryExists: note(true),
      createDirectory: note(undefined),
      fileExists: note(false),
      fileSize: note(null),
      appendText: note(undefined),
      prepareForRecording: note(undefined),
    };
    const storage = storageOnFirstUse(async () => {
      loads++;
      return inner;
    });
    expect(loads).toBe(0);
    const prepared = storage.prepareForRecording!();
    const answers = await Promise.all([
      storage.externalStorageDirectory(),
      storage.directoryExists("/d"),
      storage.fileExists("/d/f"),
      storage.appendText("/d/f", "row"),
    ]);
    await prepared;
    expect({ loads, calls, answers }).toEqual({
      loads: 1,
      calls: ["", "", "/d", "/d/f", "/d/f row"],
      answers: ["/storage/emulated/0", true, false, undefined],
    });
  });
});
