/*
 * Checks the system clock's timers and its numeric date formatter against exact expectations.
 * Every test runs on fake timers, so delays of weeks pass at once and the test moves time itself.
 * The timer tests step to just before a due moment, then onto it, for delays on both sides of the
 * host's limit, since longer ones take a chained path in the clock. The formatter tests compare
 * the output with date-fns on fixed local dates and check which input throws.
 */
import { lightFormat } from "date-fns/lightFormat";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatLdml, systemClock } from "./clock";

/** The longest delay a JavaScript host's timer holds; a longer one fires after 1 ms. */
const HOST_LIMIT_MS = 2 ** 31 - 1;

// The fakes replace Date as well as the timers, so Date.now() in a test moves exactly as far as
// the timers are advanced.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A timer wrapped to 1 ms would fire within these first milliseconds (and then a billion times more). */
const EARLY_MS = 10;

describe("the system clock's timers", () => {
  it.each([
    ["a short one", 2_000],
    ["the longest one the host holds", HOST_LIMIT_MS],
    ["one just past it", HOST_LIMIT_MS + 1],
    ["an interval of 2,147,484 s", 2_147_484_000],
    ["several times the host's limit", 5 * HOST_LIMIT_MS + 123],
  ])("%s: a periodic timer ticks once per period, the first one period after the start", (_case, periodMs) => {
    const ticks: number[] = [];
    const start = Date.now();
    systemClock.every(periodMs, () => ticks.push(Date.now() - start));

    // For 2,147,484,000 ms the clock waits 2,147,483,647 ms and then 353 ms more; a tick this
    // early means the delay was passed to the host unsplit.
    vi.advanceTimersByTime(EARLY_MS);
    expect(ticks).toEqual([]);
    vi.advanceTimersByTime(periodMs - EARLY_MS - 1);
    expect(ticks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ticks).toEqual([periodMs]);
    vi.advanceTimersByTime(2 * periodMs);
    expect(ticks).toEqual([periodMs, 2 * periodMs, 3 * periodMs]);
  });

  it.each([
    ["a short one", 5_000],
    ["the longest one the host holds", HOST_LIMIT_MS],
    ["one just past it", HOST_LIMIT_MS + 1],
    ["several times the host's limit", 3 * HOST_LIMIT_MS + 7],
  ])("%s: a one-shot timer fires once, at its delay", (_case, delayMs) => {
    let fired = 0;
    systemClock.after(delayMs, () => fired++);

    vi.advanceTimersByTime(EARLY_MS);
    expect(fired).toBe(0);
    vi.advanceTimersByTime(delayMs - EARLY_MS - 1);
    expect(fired).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fired).toBe(1);
    vi.advanceTimersByTime(10 * delayMs);
    expect(fired).toBe(1);
  });

  it.each([
    ["a short period", 1_000],
    ["a period past the host's limit", 2 * HOST_LIMIT_MS + 5],
  ])("a cancelled timer never fires again, and cancelling it twice does nothing (%s)", (_case, ms) => {
    let ticks = 0;
    let fired = 0;
    const periodic = systemClock.every(ms, () => ticks++);
    // Due 1 ms after the first periodic tick, so it is still pending when both are cancelled. With
    // the long period it is then in its third chained step, so cancel has to clear the newest
    // handle.
    const oneShot = systemClock.after(ms + 1, () => fired++);
    vi.advanceTimersByTime(EARLY_MS);
    expect(ticks).toBe(0);
    vi.advanceTimersByTime(ms - EARLY_MS);
    periodic.cancel();
    oneShot.cancel();
    periodic.cancel();
    oneShot.cancel();
    vi.advanceTimersByTime(10 * ms);
    expect([ticks, fired]).toEqual([1, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a periodic timer cancelled from its own tick ticks no more", () => {
    let ticks = 0;
    // A period past the limit takes the chained path, where the next wait is already set when the
    // tick runs; cancel must reach that wait.
    const timer = systemClock.every(HOST_LIMIT_MS + 10, () => {
      ticks++;
      timer.cancel();
    });
    vi.advanceTimersByTime(EARLY_MS);
    expect(ticks).toBe(0);
    vi.advanceTimersByTime(5 * (HOST_LIMIT_MS + 10));
    expect(ticks).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("formatting a local date and time with a numeric pattern", () => {
  // The library's light formatter is the reference: the app's own lines must give the same text.
  const dates = [
    new Date(2026, 0, 5, 3, 7, 9, 4),
    new Date(2026, 11, 31, 23, 59, 59, 999),
    new Date(987, 5, 15, 12, 0, 0, 50),
    new Date(2024, 1, 29, 0, 0, 0, 0),
  ];
  it.each(["yyyyMMdd_HHmmss", "yyyy-MM-dd", "HH:mm:ss", "HH:mm:ss.SSS", "y M d H m s S", "yy-MM-dd SS"])(
    "%s reads as the reference formatter reads it",
    (pattern) => {
      for (const date of dates) expect(formatLdml(date, pattern)).toBe(lightFormat(date, pattern));
    },
  );

  it.each(["EEE", "hh:mm", "HH:mm a", "yyyy-QQ"])("a field that is not numeric (%s) throws", (pattern) => {
    // In "yyyy-QQ" the year is a valid field, yet the later run throws, so no half-formatted text
    // comes back.
    expect(() => formatLdml(new Date(2026, 0, 5), pattern)).toThrow(RangeError);
  });

  it("an invalid date throws, as the reference does", () => {
    expect(() => formatLdml(new Date(Number.NaN), "yyyy")).toThrow(RangeError);
    expect(() => lightFormat(new Date(Number.NaN), "yyyy")).toThrow(RangeError);
  });
});
