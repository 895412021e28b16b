// The function's own module: the development server then pre-bundles it alone, not the whole library.
import { lightFormat } from "date-fns/lightFormat";

/** A periodic or one-shot timer. */
export interface Timer {
  /** A cancelled timer never fires again; cancelling it once more does nothing. */
  cancel(): void;
}

/** The local clock and the event loop's timers. */
export interface Clock {
  /** The current local date and time, to the millisecond. */
  now(): Date;
  /**
   * Runs `tick` every `periodMs`, the first time one period after the call,
   * until cancelled. It does not wait for work that a tick leaves pending.
   */
  every(periodMs: number, tick: () => void): Timer;
  /** Runs `fire` once, `delayMs` after the call, unless cancelled first. */
  after(delayMs: number, fire: () => void): Timer;
}

/**
 * The longest delay the timers of JavaScript hosts hold; browsers, WebViews
 * and Node fire a longer one after 1 ms instead.
 */
const HOST_TIMER_LIMIT_MS = 2 ** 31 - 1;

/** The clock of the machine, on the global timers (which test runners can fake). */
export const systemClock: Clock = {
  now: () => new Date(),
  every(periodMs, tick) {
    if (periodMs <= HOST_TIMER_LIMIT_MS) {
      const handle = setInterval(tick, periodMs);
      return { cancel: () => clearInterval(handle) };
    }
    // Each period is waited out in steps; the next wait starts before the
    // tick, so a tick that cancels the timer ends it.
    let wait: Timer;
    const next = (): void => {
      wait = longTimeout(periodMs, () => {
        next();
        tick();
      });
    };
    next();
    return { cancel: () => wait.cancel() };
  },
  after: longTimeout,
};

/** A one-shot timer of any delay, chained in steps the host can hold. */
function longTimeout(delayMs: number, fire: () => void): Timer {
  let handle: ReturnType<typeof setTimeout>;
  const wait = (remainingMs: number): void => {
    const stepMs = Math.min(remainingMs, HOST_TIMER_LIMIT_MS);
    handle = setTimeout(() => (remainingMs > stepMs ? wait(remainingMs - stepMs) : fire()), stepMs);
  };
  wait(delayMs);
  return { cancel: () => clearTimeout(handle) };
}

/**
 * Formats a local date and time with a numeric Unicode LDML pattern
 * (years, months, days, hours, minutes, seconds) as "en_US" does: ASCII
 * digits in the phone's time zone, whatever language the phone uses. The
 * light formatter has no locale data, which numeric fields never need, and
 * keeps the app's bundle small; a pattern with a name field throws.
 */
export function formatLdml(date: Date, pattern: string): string {
  return lightFormat(date, pattern);
}
