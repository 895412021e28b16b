import type { Clock } from "../clock";

interface Wait {
  readonly key: string;
  fail(error: Error): void;
}

/**
 * The waits of the central on the platform that end early: when their
 * deadline passes, or when what they wait on is gone (the device's link
 * dropped, the adapter turned off). A wait that ended early leaves the
 * platform's call to finish on its own; its outcome is then dropped.
 */
export class Interruptions {
  private readonly waits = new Set<Wait>();

  constructor(private readonly clock: Clock) {}

  /** The operation's outcome, unless the deadline passes or the key is interrupted first. */
  guard<T>(
    key: string,
    operation: Promise<T>,
    deadline?: { readonly ms: number; readonly message: string },
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        this.waits.delete(wait);
        settle();
      };
      const wait: Wait = { key, fail: (error) => finish(() => reject(error)) };
      const timer = deadline && this.clock.after(deadline.ms, () => wait.fail(new Error(deadline.message)));
      this.waits.add(wait);
      operation.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  /** Ends every wait on the key with the error. */
  interrupt(key: string, error: Error): void {
    for (const wait of [...this.waits]) if (wait.key === key) wait.fail(error);
  }

  /** Ends every wait with the error. */
  interruptAll(error: Error): void {
    for (const wait of [...this.waits]) wait.fail(error);
  }
}
