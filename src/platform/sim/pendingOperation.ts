/**
 * One simulated platform operation under way: a promise settled once, with
 * the timers of its steps, which all end when it settles.
 */
export class PendingOperation<T> {
  readonly promise: Promise<T>;
  private resolvePromise!: (value: T) => void;
  private rejectPromise!: (error: Error) => void;
  private pending = true;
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
    if (this.settle()) this.resolvePromise(value);
  }

  reject(error: Error): void {
    if (this.settle()) this.rejectPromise(error);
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
