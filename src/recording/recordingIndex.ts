import type { RowIndex } from "./logWriter";

/**
 * The running index of one recording's rows: the screen state's `_logIndex`
 * while it is the latest recording, a count of its own once a newer one has
 * started. Rows still in flight from a stopped recording thus neither take
 * their indexes from the new one nor move its `_logIndex`.
 */
export class RecordingIndex implements RowIndex {
  #own: number | undefined;

  constructor(private readonly state: { _logIndex: number }) {}

  get next(): number {
    return this.#own ?? this.state._logIndex;
  }

  set next(value: number) {
    if (this.#own === undefined) this.state._logIndex = value;
    else this.#own = value;
  }

  /** A newer recording starts: from now on this one counts on its own, from where it stands. */
  detach(): void {
    this.#own = this.state._logIndex;
  }
}
