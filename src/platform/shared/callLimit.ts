import type { Clock } from "../clock";

/** The failure of a platform call that did not answer within its time limit. */
export class CallTimeout extends Error {}

/** A wait on a platform call's answer, which may end before the answer comes. */
export interface CallWait<T> {
  /**
   * The answer, or the failure that ended the wait first; what the call
   * still does afterwards reaches nobody through this.
   */
  readonly answer: Promise<T>;
  /** Ends the wait with the error, unless it has ended already. */
  end(error: Error): void;
}

/** A wait on `answer` that `end` can cut short, and a `CallTimeout` with `limit.message` once `limit.ms` has passed. */
export function waitOn<T>(
  clock: Clock,
  answer: Promise<T>,
  limit?: { readonly ms: number; readonly message: string },
): CallWait<T> {
  let end!: (error: Error) => void;
  const limited = new Promise<T>((resolve, reject) => {
    let ended = false;
    const finish = (settle: () => void) => {
      if (ended) return;
      ended = true;
      timer?.cancel();
      settle();
    };
    end = (error) => finish(() => reject(error));
    const timer = limit && clock.after(limit.ms, () => end(new CallTimeout(limit.message)));
    answer.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
  return { answer: limited, end };
}

/** The call's answer, or a `CallTimeout` once `limitMs` has passed without one. */
export function withinLimit<T>(clock: Clock, limitMs: number, what: string, answer: Promise<T>): Promise<T> {
  return waitOn(clock, answer, { ms: limitMs, message: `${what} did not answer within ${limitMs / 1000} s` }).answer;
}
