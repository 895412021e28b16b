/*
 * Checks that the simulated keep-awake's flag follows the latest call, while its list keeps the
 * calls in order.
 */
import { describe, expect, it } from "vitest";
import { SimKeepAwake } from "./simKeepAwake";

describe("the simulated keep-awake", () => {
  it("keeps the screen on from keepAwake until allowSleep, and records both calls", async () => {
    const keepAwake = new SimKeepAwake();
    await keepAwake.keepAwake();
    expect(keepAwake.awake).toBe(true);
    await keepAwake.allowSleep();
    expect(keepAwake.awake).toBe(false);
    expect(keepAwake.calls).toEqual(["keepAwake", "allowSleep"]);
  });

  it("letting the screen sleep when it was not kept on is recorded and harmless", async () => {
    const keepAwake = new SimKeepAwake();
    // The flag already starts out false, so only the recorded call shows that allowSleep ran at
    // all.
    await keepAwake.allowSleep();
    expect(keepAwake.awake).toBe(false);
    expect(keepAwake.calls).toEqual(["allowSleep"]);
  });
});
