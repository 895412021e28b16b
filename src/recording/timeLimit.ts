import type { Clock, Timer } from "../platform/clock";
import { WriteMayStillLand } from "../platform/storage";

/**
 * The least time a storage call of a row is given; a longer interval gives
 * it the interval. Once its recording has stopped, a call has this long
 * from the stop at most, so that a new recording's rows never wait longer
 * behind it, and no row of it lands later.
 */
export const MIN_STORAGE_TIME_LIMIT_MS = 10_000;

/** A storage call under way, and how to fail it once its time is up. */
interface Call {
  readonly operation: string;
  readonly started: number;
  readonly fail: (error: Error) => void;
}

/**
 * How long each storage call of one recording's rows may take: `ms` from
 * the call's start while the recording runs. Once it has stopped, `cut`
 * ends every call of it, under way or to come, by a moment soon after, so
 * that a stalled stopped recording never holds a newer one's rows for long.
 *
 * One timer watches every call: it is set for the earliest end among the
 * calls under way, and a call that answers leaves it set. A row makes
 * several calls a second, each done in a few milliseconds, so the timer
 * is set about once a limit rather than at every call.
 */
export class RecordingTimeLimit {
  #endBy = Number.POSITIVE_INFINITY;
  readonly #underWay = new Set<Call>();
  /** The timer, and the moment it fires. */
  #watch: { readonly at: number; readonly timer: Timer } | undefined;

  constructor(
    private readonly clock: Clock,
    readonly ms: number,
  ) {}

  /** From now on, no call of this recording goes on longer than `afterMs` from now. */
  cut(afterMs: number): void {
    this.#endBy = Math.min(this.#endBy, this.#now() + afterMs);
    this.#watchEarliest();
  }

  /**
   * The answer of a storage call, or a failure once its time is up: an
   * append given up so fails as `WriteMayStillLand`, any other call as a
   * plain error. Its late result, or its late failure, reaches nobody
   * through this promise; what the call does in the storage still happens.
   */
  within<T>(operation: string, call: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const underWay: Call = { operation, started: this.#now(), fail: reject };
      this.#underWay.add(underWay);
      this.#watchBy(this.#endOf(underWay));
      let answer: Promise<T>;
      try {
        answer = call();
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (value) => {
          if (this.#underWay.delete(underWay)) resolve(value);
        },
        (error: unknown) => {
          if (this.#underWay.delete(underWay)) reject(error);
        },
      );
    });
  }

  #endOf(call: Call): number {
    return Math.min(call.started + this.ms, this.#endBy);
  }

  /** Has the timer fire by `at`: set anew only when it would fire later, or is not set. */
  #watchBy(at: number): void {
    if (this.#watch !== undefined && this.#watch.at <= at) return;
    this.#watch?.timer.cancel();
    this.#watch = { at, timer: this.clock.after(Math.max(0, at - this.#now()), () => this.#timeUp()) };
  }

  #watchEarliest(): void {
    let earliest = Number.POSITIVE_INFINITY;
    for (const call of this.#underWay) earliest = Math.min(earliest, this.#endOf(call));
    if (earliest !== Number.POSITIVE_INFINITY) this.#watchBy(earliest);
  }

  /** Fails every call whose time is up, and watches the next end. */
  #timeUp(): void {
    this.#watch = undefined;
    const now = this.#now();
    for (const call of [...this.#underWay]) {
      if (this.#endOf(call) > now) continue;
      this.#underWay.delete(call);
      const message = `the storage did not answer within ${Math.round((now - call.started) / 1000)} s (${call.operation})`;
      call.fail(call.operation === "appendText" ? new WriteMayStillLand(message) : new Error(message));
    }
    this.#watchEarliest();
  }

  #now(): number {
    return this.clock.now().getTime();
  }
}
