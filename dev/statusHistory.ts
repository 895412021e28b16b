import { options } from "preact";

/** How many statuses the panel keeps: enough for a few rounds of recovery. */
const KEPT = 12;

export interface StatusEntry {
  readonly at: Date;
  readonly text: string;
  /** The first status of an app just started (the page's, or a restart's). */
  readonly start: boolean;
}

/** The last statuses the app showed, newest first; `changed` is told after every entry. */
export class StatusHistory {
  #entries: readonly StatusEntry[] = [];

  constructor(private readonly changed: () => void) {}

  /** Adds a status unless it is the one shown last; the first of a new app is always added. */
  record(text: string, at: Date, start = false): void {
    if (!start && this.#entries[0]?.text === text) return;
    this.#entries = [{ at, text, start }, ...this.#entries].slice(0, KEPT);
    this.changed();
  }

  /** The same list until the next entry. */
  entries(): readonly StatusEntry[] {
    return this.#entries;
  }
}

/**
 * Has Preact draw at once at every state update, rather than once after
 * the updates of a turn, and calls `drawn` after each draw. Two statuses set
 * in the same moment (a lost link and the search it starts) are then both
 * drawn, and both seen.
 */
export function drawAtEveryUpdate(drawn: () => void): void {
  options.debounceRendering = (draw) => {
    draw();
    drawn();
  };
}
