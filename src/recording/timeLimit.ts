import type { Clock } from "../platform/clock";

/**
 * The answer of a storage call, or a failure once `limitMs` has passed
 * without one. A call that answers after that is ignored: its late result,
 * or its late failure, reaches nobody.
 */
export function withinTime<T>(clock: Clock, limitMs: number, operation: string, call: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.after(limitMs, () =>
      reject(new Error(`the storage did not answer within ${limitMs / 1000} s (${operation})`)),
    );
    let answer: Promise<T>;
    try {
      answer = call();
    } catch (error) {
      answer = Promise.reject(error);
    }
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
