import type { Clock } from "../platform/clock";

/** The failure of a storage call that did not answer within its time limit. */
export class StorageTimeout extends Error {}

/**
 * The answer of a storage call, or a `StorageTimeout` once `limitMs` has
 * passed without one. Its late result, or its late failure, reaches nobody
 * through this promise; what the call does in the storage still happens.
 */
export function withinTime<T>(clock: Clock, limitMs: number, operation: string, call: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.after(limitMs, () =>
      reject(new StorageTimeout(`the storage did not answer within ${limitMs / 1000} s (${operation})`)),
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
