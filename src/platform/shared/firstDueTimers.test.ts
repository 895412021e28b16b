import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clockOn, globalTimers, type HostTimers } from "../clock";
import { firstDueTimers, type OneShotTimer } from "./firstDueTimers";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The page's timers held back by `lateMs` each (a hidden page's), or never firing. */
const heldBack = (lateMs: number): HostTimers => ({
  start: (delayMs, repeat, fire) =>
    Number.isFinite(lateMs) ? globalTimers.start(delayMs + lateMs, repeat, fire) : () => {},
});
const onTime: HostTimers = heldBack(0);
/** A worker's timer firing `earlyMs` before its delay is up (its clock runs apart), or never. */
const wakeEarly =
  (earlyMs: number): OneShotTimer =>
  (delayMs, fire) =>
    Number.isFinite(earlyMs) ? globalTimers.start(Math.max(0, delayMs - earlyMs), false, fire) : () => {};

describe("timers on the page's and a worker's timers, the first one due", () => {
  it.each<[string, HostTimers, OneShotTimer]>([
    ["the page's on time, the worker's never", onTime, wakeEarly(Infinity)],
    ["the page's never (a hidden page), the worker's on time", heldBack(Infinity), wakeEarly(0)],
    ["both on time", onTime, wakeEarly(0)],
    ["the page's a minute late, the worker's 300 ms early", heldBack(60_000), wakeEarly(300)],
  ])(
    "%s: a tick every second at its due time, one firing of a one-shot, nothing after cancelling",
    async (_, page, wake) => {
      const clock = clockOn(firstDueTimers(page, wake, () => Date.now()));
      const start = Date.now();
      const ticks: number[] = [];
      const timer = clock.every(1000, () => ticks.push(Date.now() - start));
      const fired: number[] = [];
      clock.after(2500, () => fired.push(Date.now() - start));
      await vi.advanceTimersByTimeAsync(5_000);
      timer.cancel();
      await vi.advanceTimersByTimeAsync(120_000);
      expect(ticks).toEqual([1000, 2000, 3000, 4000, 5000]);
      expect(fired).toEqual([2500]);
    },
  );

  it("a timer shorter than a second stays on the page's timers alone", async () => {
    const clock = clockOn(firstDueTimers(heldBack(Infinity), wakeEarly(0), () => Date.now()));
    let fired = 0;
    clock.after(0, () => fired++);
    clock.every(999, () => fired++);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fired).toBe(0);
  });

  it("ticks missed while neither host ran (a frozen process) are not made up in a burst", async () => {
    const clock = clockOn(firstDueTimers(heldBack(10_500), wakeEarly(Infinity), () => Date.now()));
    const start = Date.now();
    const ticks: number[] = [];
    clock.every(1000, () => ticks.push(Date.now() - start));
    await vi.advanceTimersByTimeAsync(40_000);
    expect(ticks).toEqual([11_500, 23_000, 34_500]);
  });
});

describe("timers started together", () => {
  it("two ticks a second and one every 2 s, started in one call, share each host's firing at every moment", async () => {
    let pageTimers = 0;
    let wakeTimers = 0;
    const page: HostTimers = {
      start: (delayMs, repeat, fire) => {
        pageTimers++;
        return globalTimers.start(delayMs, repeat, fire);
      },
    };
    const wake: OneShotTimer = (delayMs, fire) => {
      wakeTimers++;
      return wakeEarly(0)(delayMs, fire);
    };
    const clock = clockOn(firstDueTimers(page, wake, () => Date.now()));
    const ticks: string[] = [];
    clock.every(1000, () => ticks.push("elapsed"));
    clock.every(2000, () => ticks.push("refresh"));
    clock.every(1000, () => ticks.push("row"));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ticks.slice(0, 5)).toEqual(["elapsed", "row", "refresh", "elapsed", "row"]);
    expect(ticks).toHaveLength(25);
    // One per moment: the ten that fired, and the next two (apart, the 25 and 3).
    expect([pageTimers, wakeTimers]).toEqual([12, 12]);
  });

  it("a one-shot due at a tick's moment keeps a task of its own: what it settles runs before the tick", async () => {
    const clock = clockOn(firstDueTimers(onTime, wakeEarly(0), () => Date.now()));
    const seen: string[] = [];
    clock.after(1000, () => {
      seen.push("time limit");
      void Promise.resolve().then(() => seen.push("what it settles"));
    });
    clock.every(1000, () => seen.push("tick"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(["time limit", "what it settles", "tick"]);
  });
});
