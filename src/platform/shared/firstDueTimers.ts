import type { HostTimers } from "../clock";
import { dueMoments, type MomentTimer } from "./dueMoments";

/**
 * Timers of at least this period are also woken by the second host. Shorter
 * ones (the link's brief pauses, zero-delay steps) stay on the page's
 * alone: from the worker, a zero-delay timer would be due at once, also
 * where a paused fake clock holds the page's timers at their moment.
 */
const WOKEN_FROM_MS = 1000;

/** A host's one-shot timer: runs `fire` once after `delayMs`; the result cancels it. */
export type OneShotTimer = (delayMs: number, fire: () => void) => () => void;

/**
 * Timers on the page's own timers and, beside them, on a second host's
 * (`wake`, a dedicated worker's) that the page's throttling does not reach:
 * each firing comes from whichever is first at the due time, by `now`. So
 * the page's timers rule where they run on time, and where a fake clock
 * drives them (the worker's, on real time, then find nothing due yet); the
 * worker's take over where a hidden page's are held back.
 *
 * A wake that comes before the due time waits again for the rest. A
 * periodic timer's next due time is one period after the last one, or one
 * period from now where that has passed (as `setInterval`, missed ticks are
 * not made up in a burst). Periodic timers due at the same millisecond
 * share each host's firing (`dueMoments`): ticks, which wait for nothing
 * they start. A one-shot (a time limit, a pause before a retry) keeps a
 * task of its own, so that what it settles has run before the next timer
 * fires, as with the host's own timers.
 */
export function firstDueTimers(page: HostTimers, wake: OneShotTimer, now: () => number): HostTimers {
  const pageOnce: OneShotTimer = (delayMs, fire) => page.start(delayMs, false, fire);
  const byDue =
    (timer: OneShotTimer): MomentTimer =>
    (dueMs, fire) =>
      timer(Math.max(0, dueMs - now()), fire);
  const atMoment = { page: dueMoments(pageOnce, now), wake: dueMoments(wake, now) };
  const alone = { page: byDue(pageOnce), wake: byDue(wake) };
  return {
    start(periodMs, repeat, fire) {
      if (periodMs < WOKEN_FROM_MS) return page.start(periodMs, repeat, fire);
      const { page: pageAt, wake: wakeAt } = repeat ? atMoment : alone;
      let due = now() + periodMs;
      let cancelPage = (): void => {};
      let cancelWake = (): void => {};
      const waitForWake = (): void => {
        cancelWake = wakeAt(due, () => (now() >= due ? run() : waitForWake()));
      };
      const arm = (): void => {
        cancelPage = pageAt(due, run);
        waitForWake();
      };
      const run = (): void => {
        cancelPage();
        cancelWake();
        if (repeat) {
          const next = due + periodMs;
          due = next > now() ? next : now() + periodMs;
          arm();
        }
        fire();
      };
      arm();
      return () => {
        cancelPage();
        cancelWake();
      };
    },
  };
}
