import type { Clock } from "../clock";

/** The failure of a platform call that did not answer within its time limit. */
export class CallTimeout extends Error {}

/**
 * The call's answer, or a `CallTimeout` once `limitMs` has passed without
 * one; what the call still does afterwards reaches nobody through this.
 */
export function withinLimit<T>(clock: Clock, limitMs: number, what: string, answer: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.after(limitMs, () =>
      reject(new CallTimeout(`${what} did not answer within ${limitMs / 1000} s`)),
    );
    answer.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
