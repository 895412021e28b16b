import type { Subscription } from "../../platform/ble";
import type { Sight } from "../layout/panelSight";
import type { RecordingStatus } from "./recordingWatch";

/** Where the list hears whether a recording runs, and the seconds of it at which the monitor refreshes. */
export interface RecordingTurns {
  readonly status: RecordingStatus;
  watch(handler: (status: RecordingStatus) => void): Subscription;
  watchRefreshes(handler: () => void): Subscription;
}

/**
 * When the list draws what changed. A change drawn now (a listing, a new
 * file) is drawn at once; one drawn soon (a count) waits: while a recording
 * runs, for the monitor's next refresh, so that the list and the grid
 * change in one frame; otherwise until a period after the last draw,
 * together with every change meanwhile. Out of sight nothing is drawn, and
 * what waited is drawn at once as the list comes back into sight.
 */
export class ListDraw {
  readonly #draw: () => void;
  readonly #periodMs: number;
  readonly #turns: RecordingTurns;
  readonly #sight: Sight;
  readonly #subscriptions: Subscription[];
  #lastDraw = Number.NEGATIVE_INFINITY;
  #waiting = false;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(draw: () => void, { periodMs, turns, sight }: { periodMs: number; turns: RecordingTurns; sight: Sight }) {
    this.#draw = draw;
    this.#periodMs = periodMs;
    this.#turns = turns;
    this.#sight = sight;
    this.#subscriptions = [
      turns.watchRefreshes(() => {
        if (this.#waiting && sight.inSight) this.#drawNow();
      }),
      turns.watch(() => this.#plan()),
      sight.watch((inSight) => {
        if (!inSight) this.#cancelTimer();
        else if (this.#waiting) this.#drawNow();
      }),
    ];
  }

  now(): void {
    this.#waiting = true;
    if (this.#sight.inSight) this.#drawNow();
  }

  soon(): void {
    this.#waiting = true;
    this.#plan();
  }

  /** Stops drawing. */
  cancel(): void {
    this.#cancelTimer();
    for (const subscription of this.#subscriptions) void subscription.cancel();
  }

  /** A change waiting is drawn at a refresh of the recording under way, else when its period is out. */
  #plan(): void {
    if (!this.#waiting || !this.#sight.inSight || this.#turns.status.recording || this.#timer !== undefined) return;
    const wait = this.#lastDraw + this.#periodMs - Date.now();
    if (wait <= 0) this.#drawNow();
    else this.#timer = setTimeout(() => this.#drawNow(), wait);
  }

  #drawNow(): void {
    this.#cancelTimer();
    this.#waiting = false;
    this.#lastDraw = Date.now();
    this.#draw();
  }

  #cancelTimer(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
