import type { OneShotTimer } from "./firstDueTimers";

/** A one-shot timer set for its due time, in milliseconds of the clock the timers were made with. */
export type MomentTimer = (dueMs: number, fire: () => void) => () => void;

interface Moment {
  readonly fires: Set<{ readonly fire: () => void }>;
  cancel: () => void;
}

/**
 * One host timer per due millisecond: timers that fall due at the same
 * moment fire in one task, in the order they were set. A recording's
 * elapsed second, its row and the grid's refresh start in one call and keep
 * their phase, so they share a task, and their state updates one render.
 * A timer cancelled by one that fires before it in that task does not fire;
 * one that throws leaves the rest to fire, and the task then throws its
 * error, as the host's own timer would have.
 */
export function dueMoments(timer: OneShotTimer, now: () => number): MomentTimer {
  const moments = new Map<number, Moment>();
  const momentAt = (dueMs: number): Moment => {
    const known = moments.get(dueMs);
    if (known !== undefined) return known;
    const moment: Moment = { fires: new Set(), cancel: () => {} };
    moment.cancel = timer(Math.max(0, dueMs - now()), () => {
      moments.delete(dueMs);
      const errors: unknown[] = [];
      for (const { fire } of moment.fires) {
        try {
          fire();
        } catch (error) {
          errors.push(error);
        }
      }
      if (errors.length === 1) throw errors[0];
      if (errors.length > 1) throw new AggregateError(errors, "Timers due at one moment failed");
    });
    moments.set(dueMs, moment);
    return moment;
  };
  return (dueMs, fire) => {
    const moment = momentAt(dueMs);
    const entry = { fire };
    moment.fires.add(entry);
    return () => {
      if (!moment.fires.delete(entry) || moment.fires.size > 0 || moments.get(dueMs) !== moment) return;
      moments.delete(dueMs);
      moment.cancel();
    };
  };
}
