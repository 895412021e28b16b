import type { Clock } from "../clock";

/**
 * A start put off for a while. Starts asked for meanwhile join it: it then
 * runs once, with the settings of the latest, and settles for them all.
 * Called off before it runs, it fails for them all with the reason given.
 */
export class WaitingStart<S> {
  readonly outcome: Promise<void>;
  private settings: S;
  private callOffWait!: (reason: Error) => void;

  constructor(clock: Clock, delayMs: number, settings: S, start: (settings: S) => Promise<void>) {
    this.settings = settings;
    this.outcome = new Promise<void>((resolve, reject) => {
      const timer = clock.after(delayMs, () => {
        this.callOffWait = () => {};
        start(this.settings).then(resolve, reject);
      });
      this.callOffWait = (reason) => {
        timer.cancel();
        reject(reason);
      };
    });
  }

  /** Replaces the settings the start will run with. */
  join(settings: S): void {
    this.settings = settings;
  }

  /** Fails the start unless it already runs. */
  callOff(reason: Error): void {
    this.callOffWait(reason);
  }
}
