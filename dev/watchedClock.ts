import type { Clock } from "../src/platform/clock";

/**
 * A clock that tells how many of its one-shot timers are still to fire: the
 * app's pending retries, and the time limit of a recording's storage calls;
 * `changed` is told after each change of that count.
 */
export interface WatchedClock extends Clock {
  readonly pendingOneShots: number;
}

export function watchedClock(clock: Clock, changed: () => void): WatchedClock {
  let pending = 0;
  return {
    now: () => clock.now(),
    every: (periodMs, tick) => clock.every(periodMs, tick),
    after(delayMs, fire) {
      let done = false;
      const settle = () => {
        if (!done) {
          pending--;
          changed();
        }
        done = true;
      };
      pending++;
      changed();
      const timer = clock.after(delayMs, () => {
        settle();
        fire();
      });
      return {
        cancel() {
          settle();
          timer.cancel();
        },
      };
    },
    get pendingOneShots() {
      return pending;
    },
  };
}
