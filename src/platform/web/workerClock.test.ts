/*
 * Drives the clock through fake time, a fake worker and a visibility switch, with the idle
 * callback run by hand. Each test makes timers, then chooses the order in which the page turns
 * hidden and becomes idle, and reads the outcome from the ticks, the worker's messages and the
 * number of worker starts. Fake timers also move Date.now, so due times and firings follow one
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clockOn, globalTimers, type HostTimers } from "../clock";
import { firstDueTimers } from "../shared/firstDueTimers";
import { type ClockWorker, type PageVisibility, workerTimeout } from "./workerClock";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A worker that does what the clock's worker script does, on the test's timers, and keeps every message. */
class FakeClockWorker implements ClockWorker {
  readonly messages: (readonly [number, number?])[] = [];
  onmessage: ((event: MessageEvent<number>) => void) | null = null;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  postMessage(message: readonly [id: number, delayMs?: number]): void {
    this.messages.push(message);
    const [id, delayMs] = message;
    // An id alone stops here after clearing its timeout; for an id not seen before, clearing
    // undefined does nothing.
    clearTimeout(this.timers.get(id));
    if (delayMs === undefined) return;
    this.timers.set(
      id,
      setTimeout(() => this.onmessage?.({ data: id } as MessageEvent<number>), delayMs),
    );
  }
}

class FakeVisibility implements PageVisibility {
  hidden = false;
  private readonly listeners: (() => void)[] = [];
  onHidden(listener: () => void): void {
    this.listeners.push(listener);
  }
  /**
   * The flag is set before the listeners run, so one that reads it already sees a hidden page.
   * Calling it again runs them again.
   */
  hide(): void {
    this.hidden = true;
    for (const listener of this.listeners) listener();
  }
}

/** The page's timers of a hidden page, held back for good. */
const heldBack: HostTimers = { start: () => () => {} };

/**
 * With `heldBack` as the page's timers nothing fires on the page's side, so whatever ticks came
 * through the worker; with `globalTimers` both sides could fire.
 */
function clockWith(page: HostTimers, visibility: FakeVisibility) {
  const worker = new FakeClockWorker();
  const starts = { count: 0 };
  /** What waits for the page to be idle; run by the test. */
  const idle: (() => void)[] = [];
  const wake = workerTimeout(
    () => {
      starts.count++;
      return worker;
    },
    visibility,
    () => Date.now(),
    (work) => idle.push(work),
  );
  const beIdle = () => {
    for (const work of idle.splice(0)) work();
  };
  return { worker, starts, beIdle, clock: clockOn(firstDueTimers(page, wake, () => Date.now())) };
}

describe("the worker's timers beside the page's", () => {
  it("on a visible page, tick on the page's timers alone, with no message to the worker, which starts once the page is idle", async () => {
    const visibility = new FakeVisibility();
    const { worker, starts, beIdle, clock } = clockWith(globalTimers, visibility);
    const ticks: number[] = [];
    const start = Date.now();
    clock.every(1000, () => ticks.push(Date.now() - start));
    clock.after(2500, () => ticks.push(Date.now() - start));
    // Making timers only queues the worker's start; it waits for the idle work to run.
    expect(starts.count).toBe(0);
    beIdle();
    expect(starts.count).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(ticks).toEqual([1000, 2000, 2500, 3000, 4000]);
    expect(worker.messages).toEqual([]);
    expect(starts.count).toBe(1);
  });

  it.each([
    ["turns hidden while they wait", 500, "before"],
    ["turns hidden while they wait, before it was idle", 500, "after"],
    ["is hidden when they are made", 0, "after"],
  ])(
    "where the page %s, keep their second on the worker's timers while the page's are held back",
    async (_, hiddenAtMs, idleWhen) => {
      const visibility = new FakeVisibility();
      if (hiddenAtMs === 0) visibility.hide();
      const { worker, starts, beIdle, clock } = clockWith(heldBack, visibility);
      const ticks: number[] = [];
      const start = Date.now();
      const timer = clock.every(1000, () => ticks.push(Date.now() - start));
      let fired = 0;
      clock.after(2500, () => fired++);
      if (idleWhen === "before") beIdle();
      await vi.advanceTimersByTimeAsync(hiddenAtMs);
      // For the case hidden from the start this is a second call, which finds no timer waiting, so
      // nothing is handed over twice.
      visibility.hide();
      // Not started as the page turns hidden: the worker then waits for the idle page.
      if (hiddenAtMs > 0) expect(starts.count).toBe(idleWhen === "before" ? 1 : 0);
      beIdle();
      // Each handed over with what is left of its delay.
      expect(worker.messages.slice(0, 2).map(([, delayMs]) => delayMs)).toEqual([1000 - hiddenAtMs, 2500 - hiddenAtMs]);
      await vi.advanceTimersByTimeAsync(4000 - hiddenAtMs);
      timer.cancel();
      // Long enough for ten more ticks, had the cancel not held.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(ticks).toEqual([1000, 2000, 3000, 4000]);
      expect(fired).toBe(1);
      expect(starts.count).toBe(1);
    },
  );

  it("a timer cancelled before the page turns hidden is never handed to the worker; one cancelled after is called off there", async () => {
    const visibility = new FakeVisibility();
    const { worker, beIdle, clock } = clockWith(heldBack, visibility);
    let fired = 0;
    clock.after(2000, () => fired++).cancel();
    beIdle();
    const handedOver = clock.after(3000, () => fired++);
    visibility.hide();
    // Ids count from 1 and the cancelled timer took the first, so only id 2 is handed over, with
    // its whole 3000 ms because no fake time has passed.
    expect(worker.messages).toEqual([[2, 3000]]);
    handedOver.cancel();
    expect(worker.messages).toEqual([[2, 3000], [2]]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fired).toBe(0);
  });
});
