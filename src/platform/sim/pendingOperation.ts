/**
 * One simulated platform operation under way: a promise settled once, with
 * the timers of its steps, which all end when it settles. It is the
 * platform's side, which decides the outcome step by step, where
 * `shared/callLimit` is a central's wait on an outcome decided elsewhere.
 */
export class PendingOperation<T> {
  readonly promise: Promise<T>;
  private resolvePromise!: (value: T) => void;
  private rejectPromise!: (error: Error) => void;
  private pending = true;
  /** Set by `failOnLaterTurn`: the outcome is decided, only its delivery waits. */
  private failing = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly settledSteps: Array<() => void> = [];

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolvePromise = resolve;
      this.rejectPromise = reject;
    });
  }

  get isPending(): boolean {
    return this.pending;
  }

  /** Runs `step` after `delayMs`, if the operation is still pending then. */
  after(delayMs: number, step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.pending) step();
    }, delayMs);
    this.timers.add(timer);
  }

  /** Runs `step` when the operation settles, whichever way. */
  onSettled(step: () => void): void {
    this.settledSteps.push(step);
  }

  resolve(value: T): void {
    if (!this.failing && this.settle()) this.resolvePromise(value);
  }

  reject(error: Error): void {
    if (!this.failing && this.settle()) this.rejectPromise(error);
  }

  /**
   * Fails with the error on a later turn of the event loop, after every event
   * queued before this call (such as the report of a lost link); no step runs,
   * and nothing else settles it, in between.
   */
  failOnLaterTurn(error: Error): void {
    if (!this.pending || this.failing) return;
    this.failing = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    setTimeout(() => {
      this.failing = false;
      this.reject(error);
    }, 0);
  }

  private settle(): boolean {
    if (!this.pending) return false;
    this.pending = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const step of this.settledSteps) step();
    return true;
  }
}
