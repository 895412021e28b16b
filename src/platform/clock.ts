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

/** A host's own timers (a page's, a worker's), each delay at most `HOST_TIMER_LIMIT_MS`. */
export interface HostTimers {
  /** Runs `fire` every `periodMs` (`repeat`) or once after it; the result cancels it. */
  start(periodMs: number, repeat: boolean, fire: () => void): () => void;
}

/** The global timers, looked up at each call (so that test runners can fake them). */
export const globalTimers: HostTimers = {
  start(periodMs, repeat, fire) {
    if (repeat) {
      const handle = setInterval(fire, periodMs);
      return () => clearInterval(handle);
    }
    const handle = setTimeout(fire, periodMs);
    return () => clearTimeout(handle);
  },
};

/** A clock on the machine's time whose timers run on `timers`, a delay of any length waited out in steps. */
export function clockOn(timers: HostTimers): Clock {
  const after = (delayMs: number, fire: () => void): Timer => {
    let cancel: () => void;
    const wait = (remainingMs: number): void => {
      const stepMs = Math.min(remainingMs, HOST_TIMER_LIMIT_MS);
      cancel = timers.start(stepMs, false, () => (remainingMs > stepMs ? wait(remainingMs - stepMs) : fire()));
    };
    wait(delayMs);
    return { cancel: () => cancel() };
  };
  return {
    now: () => new Date(),
    every(periodMs, tick) {
      if (periodMs <= HOST_TIMER_LIMIT_MS) return { cancel: timers.start(periodMs, true, tick) };
      // Each period is waited out in steps; the next wait starts before the
      // tick, so a tick that cancels the timer ends it.
      let wait: Timer;
      const next = (): void => {
        wait = after(periodMs, () => {
          next();
          tick();
        });
      };
      next();
      return { cancel: () => wait.cancel() };
    },
    after,
  };
}

/** The clock of the machine, on the global timers. */
export const systemClock: Clock = clockOn(globalTimers);

/** The numeric fields of a pattern, by letter: years, months, days, hours, minutes, seconds, fractions. */
const NUMERIC_FIELDS: Readonly<Record<string, (date: Date, width: number) => string>> = {
  y: (date, width) => String(width === 2 ? date.getFullYear() % 100 : date.getFullYear()).padStart(width, "0"),
  M: (date, width) => String(date.getMonth() + 1).padStart(width, "0"),
  d: (date, width) => String(date.getDate()).padStart(width, "0"),
  H: (date, width) => String(date.getHours()).padStart(width, "0"),
  m: (date, width) => String(date.getMinutes()).padStart(width, "0"),
  s: (date, width) => String(date.getSeconds()).padStart(width, "0"),
  // Fractions of the second, cut (not rounded) to the width.
  S: (date, width) => String(date.getMilliseconds()).padStart(3, "0").padEnd(width, "0").slice(0, width),
};

/**
 * Formats a local date and time with a numeric Unicode LDML pattern
 * (years, months, days, hours, minutes, seconds, fractions) as "en_US"
 * does: ASCII digits in the phone's time zone, whatever language the phone
 * uses. Numeric fields need no locale data, so a few lines do it in place
 * of a date library in the app's bundle; any other letter (a name field,
 * an hour of 1 to 12) throws, and other characters are kept as they are.
 */
export function formatLdml(date: Date, pattern: string): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("Invalid time value");
  return pattern.replace(/([A-Za-z])\1*/g, (run) => {
    const field = NUMERIC_FIELDS[run[0]!];
    if (field === undefined) throw new RangeError(`The pattern "${pattern}" has a field that is not numeric: ${run}`);
    return field(date, run.length);
  });
}
