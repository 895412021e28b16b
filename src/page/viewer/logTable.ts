import { GUIDELINE_LEVELS } from "./guideline";

/** The six value columns, in the order of the file. */
export const VALUE_COLUMNS = ["STD_PM1.0", "STD_PM2.5", "STD_PM10", "ATM_PM1.0", "ATM_PM2.5", "ATM_PM10"] as const;

/**
 * The rows of a log file as numbers: per row its time in seconds since the
 * epoch and six values, NaN where the row holds no reading ("-"), in
 * arrays that grow by doubling, so a row appended costs the same at any
 * length. Each column's tally (readings, sum, lowest, highest and the time
 * of the first highest) grows with it, in typed arrays too: a number kept
 * in an object's field would be allocated anew at every row.
 */
export class LogTable {
  count = 0;
  times = new Float64Array(1024);
  columns: Float64Array[] = VALUE_COLUMNS.map(() => new Float64Array(1024));
  /** Per column: rows with a value there, their sum, the lowest and highest value, and the time of the first highest. */
  readonly readings = new Float64Array(6);
  readonly sums = new Float64Array(6);
  readonly mins = new Float64Array(6).fill(Number.POSITIVE_INFINITY);
  readonly maxs = new Float64Array(6).fill(Number.NEGATIVE_INFINITY);
  readonly maxTimes = new Float64Array(6).fill(Number.NaN);
  /** Per column: seconds from each row above its guideline level to the row after it (0 for a column without one). */
  readonly secondsAbove = new Float64Array(6);
  /** Rows whose six values are all "-". */
  rowsWithoutReading = 0;
  /** Line numbers (the header is line 1) of lines that do not read as a row. */
  readonly unreadableLines: number[] = [];
  /** Line numbers of rows earlier than the row before them, left out. */
  readonly earlierLines: number[] = [];
  /** The next row, as `add` takes it: its time in seconds since the epoch, then its six values. */
  readonly next = new Float64Array(7);

  /** Adds the row in `next`. */
  add(): void {
    if (this.count === this.times.length) this.reserve(this.count + 1);
    const row = this.count++;
    const next = this.next;
    const time = next[0]!;
    this.times[row] = time;
    if (row > 0) this.#tallyAbove(row - 1, time);
    let readings = 0;
    for (let column = 0; column < 6; column++) {
      const value = next[column + 1]!;
      this.columns[column]![row] = value;
      if (Number.isNaN(value)) continue;
      readings++;
      this.readings[column]!++;
      this.sums[column]! += value;
      if (value < this.mins[column]!) this.mins[column] = value;
      if (value > this.maxs[column]!) {
        this.maxs[column] = value;
        this.maxTimes[column] = time;
      }
    }
    if (readings === 0) this.rowsWithoutReading++;
  }

  /** The time until this row counts above a level for each column where the row before was above it. */
  #tallyAbove(before: number, time: number): void {
    const seconds = time - this.times[before]!;
    for (let column = 0; column < 6; column++) {
      const level = GUIDELINE_LEVELS[column];
      if (level != null && this.columns[column]![before]! > level) this.secondsAbove[column]! += seconds;
    }
  }

  unreadable(line: number): void {
    this.unreadableLines.push(line);
  }

  earlier(line: number): void {
    this.earlierLines.push(line);
  }

  /** The first row at or after the time (seconds), or `count` when none is. */
  rowAt(time: number): number {
    let low = 0;
    let high = this.count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.times[middle]! < time) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /**
   * Room for `rows` rows in all, and at least twice the room there was: a
   * file read whole is not copied at every doubling, and rows that come one
   * by one are copied only now and then.
   */
  reserve(rows: number): void {
    if (rows <= this.times.length) return;
    const size = Math.max(rows, this.times.length * 2);
    const grown = (old: Float64Array) => {
      const arrays = new Float64Array(size);
      arrays.set(old.subarray(0, this.count));
      return arrays;
    };
    this.times = grown(this.times);
    this.columns = this.columns.map(grown);
  }
}
