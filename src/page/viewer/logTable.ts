/** The six value columns, in the order of the file. */
export const VALUE_COLUMNS = ["STD_PM1.0", "STD_PM2.5", "STD_PM10", "ATM_PM1.0", "ATM_PM2.5", "ATM_PM10"] as const;

/** One column's values so far, kept up to date row by row. */
export interface ColumnTally {
  /** Rows with a value in this column. */
  count: number;
  sum: number;
  min: number;
  max: number;
  /** Seconds since the epoch of the first row that holds the maximum. */
  maxTime: number;
}

/**
 * The rows of a log file as numbers: per row its time in seconds since the
 * epoch and six values, NaN where the row holds no reading ("-"), in
 * arrays that grow by doubling, so a row appended costs the same at any
 * length. Each column's tally grows with it.
 */
export class LogTable {
  count = 0;
  times = new Float64Array(1024);
  columns: Float64Array[] = VALUE_COLUMNS.map(() => new Float64Array(1024));
  readonly tallies: readonly ColumnTally[] = VALUE_COLUMNS.map(() => ({
    count: 0,
    sum: 0,
    min: Number.POSITIVE_INFINITY,
    max: Number.NEGATIVE_INFINITY,
    maxTime: Number.NaN,
  }));
  /** Rows whose six values are all "-". */
  rowsWithoutReading = 0;
  /** Line numbers (the header is line 1) of lines that do not read as a row. */
  readonly unreadableLines: number[] = [];
  /** Line numbers of rows earlier than the row before them, left out. */
  readonly earlierLines: number[] = [];
  readonly #values = new Float64Array(6);

  /** The reader's place for the next row's values. */
  nextValues(): Float64Array {
    return this.#values;
  }

  add(time: number, values: Float64Array): void {
    if (this.count === this.times.length) this.#grow();
    const row = this.count++;
    this.times[row] = time;
    let readings = 0;
    for (let column = 0; column < 6; column++) {
      const value = values[column]!;
      this.columns[column]![row] = value;
      if (Number.isNaN(value)) continue;
      readings++;
      const tally = this.tallies[column]!;
      tally.count++;
      tally.sum += value;
      if (value < tally.min) tally.min = value;
      if (value > tally.max) {
        tally.max = value;
        tally.maxTime = time;
      }
    }
    if (readings === 0) this.rowsWithoutReading++;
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

  #grow(): void {
    const times = new Float64Array(this.times.length * 2);
    times.set(this.times);
    this.times = times;
    this.columns = this.columns.map((column) => {
      const grown = new Float64Array(column.length * 2);
      grown.set(column);
      return grown;
    });
  }
}
