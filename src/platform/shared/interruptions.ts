import type { Clock } from "../clock";
import { waitOn } from "./callLimit";

interface Wait {
  readonly key: string;
  end(error: Error): void;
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
    const { answer, end } = waitOn(this.clock, operation, deadline);
    const wait: Wait = { key, end };
    this.waits.add(wait);
    const forget = () => this.waits.delete(wait);
    answer.then(forget, forget);
    return answer;
  }

  /** Ends every wait on the key with the error. */
  interrupt(key: string, error: Error): void {
    for (const wait of [...this.waits]) if (wait.key === key) wait.end(error);
  }

  /** Ends every wait with the error. */
  interruptAll(error: Error): void {
    for (const wait of [...this.waits]) wait.end(error);
  }
}
