/*
 * Runs the clock in a real browser on real time, so the checks use bounds and waits longer than
 * the timers need instead of exact moments.
 */
import { describe, expect, it } from "vitest";
import { workerClock } from "./workerClock";

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the worker's clock in Chromium", () => {
  it("ticks every period until cancelled, and fires a one-shot once, on a visible page's timers with the worker at hand", async () => {
    const clock = workerClock();
    const ticks: number[] = [];
    const start = performance.now();
    const every = clock.every(100, () => ticks.push(performance.now() - start));
    let fired = 0;
    clock.after(150, () => fired++);
    await wait(560);
    every.cancel();
    const counted = ticks.length;
    await wait(300);

    // Five ticks fit into 560 ms (at about 100, 200, 300, 400 and 500); one either way passes,
    // since real timers are not exact.
    expect(counted).toBeGreaterThanOrEqual(4);
    expect(counted).toBeLessThanOrEqual(6);
    expect(ticks.length).toBe(counted);
    expect(ticks[0]).toBeGreaterThanOrEqual(99);
    expect(fired).toBe(1);
  });

  it("a timer cancelled by a tick of its own, or before its firing arrives, runs no more", async () => {
    const clock = workerClock();
    let ticks = 0;
    const timer = clock.every(20, () => {
      ticks++;
      timer.cancel();
    });
    let fired = 0;
    // Cancelled in the same turn that made it, before any firing could run.
    clock.after(10, () => fired++).cancel();
    await wait(200);
    expect(ticks).toBe(1);
    expect(fired).toBe(0);
  });
});
