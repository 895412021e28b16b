/**
 * Draws at most once a period, always the latest: a change asked for soon
 * is drawn at once when the last draw is a period old, and otherwise when
 * it will be, together with every change asked for meanwhile. A change
 * drawn now is drawn at once and starts the period anew.
 */
export class PacedDraw {
  readonly #draw: () => void;
  readonly #periodMs: number;
  #lastDraw = Number.NEGATIVE_INFINITY;
  #pending: ReturnType<typeof setTimeout> | undefined;

  constructor(draw: () => void, periodMs: number) {
    this.#draw = draw;
    this.#periodMs = periodMs;
  }

  now(): void {
    this.cancel();
    this.#lastDraw = Date.now();
    this.#draw();
  }

  soon(): void {
    if (this.#pending !== undefined) return;
    const wait = this.#lastDraw + this.#periodMs - Date.now();
    if (wait <= 0) this.now();
    else this.#pending = setTimeout(() => this.now(), wait);
  }

  /** Drops a draw waiting for its turn. */
  cancel(): void {
    clearTimeout(this.#pending);
    this.#pending = undefined;
  }
}
