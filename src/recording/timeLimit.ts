import type { Clock, Timer } from "../platform/clock";
import { WriteMayStillLand } from "../platform/storage";

/**
 * The least time a storage call of a row is given; a longer interval gives
 * it the interval. Once its recording has stopped, a call has this long
 * from the stop at most, so that a new recording's rows never wait longer
 * behind it, and no row of it lands later.
 */
export const MIN_STORAGE_TIME_LIMIT_MS = 10_000;

/**
 * How long each storage call of one recording's rows may take: `ms` from
 * the call's start while the recording runs. Once it has stopped, `cut`
 * ends every call of it, under way or to come, by a moment soon after, so
 * that a stalled stopped recording never holds a newer one's rows for long.
 */
export class RecordingTimeLimit {
  #endBy = Number.POSITIVE_INFINITY;
  readonly #rearms = new Set<() => void>();

  constructor(
    private readonly clock: Clock,
    readonly ms: number,
  ) {}

  /** From now on, no call of this recording goes on longer than `afterMs` from now. */
  cut(afterMs: number): void {
    this.#endBy = Math.min(this.#endBy, this.clock.now().getTime() + afterMs);
    for (const rearm of [...this.#rearms]) rearm();
  }

  /**
   * The answer of a storage call, or a failure once its time is up: an
   * append given up so fails as `WriteMayStillLand`, any other call as a
   * plain error. Its late result, or its late failure, reaches nobody
   * through this promise; what the call does in the storage still happens.
   */
  within<T>(operation: string, call: () => Promise<T>): Promise<T> {
    const { clock } = this;
    const started = clock.now().getTime();
    return new Promise<T>((resolve, reject) => {
      let timer: Timer | undefined;
      const arm = () => {
        timer?.cancel();
        const endsAt = Math.min(started + this.ms, this.#endBy);
        timer = clock.after(Math.max(0, endsAt - clock.now().getTime()), () => {
          this.#rearms.delete(arm);
          const seconds = Math.round((clock.now().getTime() - started) / 1000);
          const message = `the storage did not answer within ${seconds} s (${operation})`;
          reject(operation === "appendText" ? new WriteMayStillLand(message) : new Error(message));
        });
      };
      const settle = () => {
        timer?.cancel();
        this.#rearms.delete(arm);
      };
      this.#rearms.add(arm);
      arm();
      let answer: Promise<T>;
      try {
        answer = call();
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (value) => {
          settle();
          resolve(value);
        },
        (error: unknown) => {
          settle();
          reject(error);
        },
      );
    });
  }
}
