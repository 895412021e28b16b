/*
 * Runs the wrapper through one sequence, with a loader that stays pending until the test releases
 * it, so that two calls can overlap a single load.
 */
import { describe, expect, it } from "vitest";
import type { KeepAwake } from "../keepAwake";
import { keepAwakeOnFirstUse } from "./keepAwakeOnFirstUse";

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
    // The first keepAwake call ran the loader before its first await, so finishLoading is assigned
    // by now. Awaiting kept or slept before this line would wait forever.
    finishLoading();
    await Promise.all([kept, slept]);
    await keepAwake.keepAwake();
    expect({ loads, calls }).toEqual({ loads: 1, calls: ["keepAwake", "allowSleep", "keepAwake"] });
  });
});
