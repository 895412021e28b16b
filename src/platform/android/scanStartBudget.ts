import type { Clock } from "../clock";

/** Android gives an app this many scan starts within the window; the scans of a further start find nothing. */
const STARTS_PER_WINDOW = 5;
const WINDOW_MS = 30_000;
/**
 * Android counts a start when the call reaches its scanner, which the bridge
 * delays by a varying few milliseconds: the margin keeps a start clear of
 * the window for certain.
 */
const MARGIN_MS = 500;

/**
 * The central's recent scan starts, as Android counts them against the app,
 * and how long the next one must wait: a start that would be the sixth
 * within 30 s goes only once the oldest of the last five has left the
 * window.
 */
export class ScanStartBudget {
  /** The last five starts, oldest first, in milliseconds of the clock. */
  private readonly starts: number[] = [];

  constructor(private readonly clock: Clock) {}

  /** How long a start asked for now must wait; 0 when it may go at once. */
  delayMs(): number {
    const oldest = this.starts.length < STARTS_PER_WINDOW ? undefined : this.starts[0];
    if (oldest === undefined) return 0;
    const delay = oldest + WINDOW_MS + MARGIN_MS - this.now();
    // A clock set back must not hold the scans off for longer than one window.
    return Math.min(Math.max(delay, 0), WINDOW_MS + MARGIN_MS);
  }

  /** Counts a start made now. */
  record(): void {
    this.starts.push(this.now());
    if (this.starts.length > STARTS_PER_WINDOW) this.starts.shift();
  }

  private now(): number {
    return this.clock.now().getTime();
  }
}
