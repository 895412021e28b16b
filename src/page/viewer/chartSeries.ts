import type { LogTable } from "./logTable";

/** The chart's data as uPlot takes it: times in seconds, then six series with null for a gap. */
export type ChartData = [number[], ...(number | null)[][]];

/** Up to this many rows the chart holds every row as it is. */
export const EXACT_ROWS = 2048;
/** Beyond it, rows are gathered in at most this many spans of equal rows. */
const MAX_SPANS = 1024;

/**
 * The rows of a table from `from` on, as the chart draws them, kept up to
 * date as rows are added. Up to `EXACT_ROWS` rows every value is drawn as
 * it stands. A longer stretch is more rows than a chart has pixels across,
 * and drawing them all would make every new row cost as much as the whole
 * recording: the rows are then gathered in spans (a power of two rows
 * each, doubled by joining neighbours once there would be more than
 * `MAX_SPANS`), and each span is drawn by its lowest and highest value in
 * their order at its first and last time, or as a break where it holds no
 * reading at all. A span is about a pixel wide or less: peaks and every
 * gap as wide as a pixel stay in the picture, a narrower gap would not
 * show anyway (and a chart of many breaks is slow to draw), and a zoom
 * draws its stretch from its own rows. A row costs the same at any length.
 */
export class ChartSeries {
  readonly #table: LogTable;
  readonly #from: number;
  #to: number;
  /** Rows per span. */
  #size = 1;
  #spans = 0;
  readonly #first = new Int32Array(MAX_SPANS + 1);
  readonly #last = new Int32Array(MAX_SPANS + 1);
  /** Per column, per span: the rows of its lowest and highest value, -1 for none. */
  readonly #minRow = columnsOf(() => new Int32Array(MAX_SPANS + 1));
  readonly #maxRow = columnsOf(() => new Int32Array(MAX_SPANS + 1));

  constructor(table: LogTable, from = 0, to = table.count) {
    this.#table = table;
    this.#from = from;
    this.#to = from;
    this.extendTo(to);
  }

  /** Rows held: from `from` up to, not including, this one. */
  get to(): number {
    return this.#to;
  }

  /** Takes the table's rows up to `to`. */
  extendTo(to: number): void {
    for (let row = this.#to; row < to; row++) this.#add(row);
    this.#to = Math.max(this.#to, to);
  }

  data(): ChartData {
    return this.#to - this.#from <= EXACT_ROWS ? this.#exact() : this.#gathered();
  }

  #exact(): ChartData {
    const { times, columns } = this.#table;
    const xs = Array.from(times.subarray(this.#from, this.#to));
    const series = columns.map((column) => Array.from(column.subarray(this.#from, this.#to), orGap));
    return [xs, ...series];
  }

  #gathered(): ChartData {
    const { times, columns } = this.#table;
    const xs: number[] = [];
    for (let span = 0; span < this.#spans; span++) {
      const first = this.#first[span]!;
      const last = this.#last[span]!;
      xs.push(times[first]!, times[last]!);
    }
    const series = columns.map((column, c) => {
      const ys: (number | null)[] = [];
      for (let span = 0; span < this.#spans; span++) {
        const low = this.#minRow[c]![span]!;
        const high = this.#maxRow[c]![span]!;
        if (low < 0) ys.push(null, null);
        else if (low <= high) ys.push(column[low]!, column[high]!);
        else ys.push(column[high]!, column[low]!);
      }
      return ys;
    });
    return [xs, ...series];
  }

  #add(row: number): void {
    let span = this.#spans - 1;
    if (span < 0 || this.#last[span]! - this.#first[span]! + 1 === this.#size) {
      if (this.#spans === MAX_SPANS) this.#joinNeighbours();
      span = this.#spans++;
      this.#first[span] = row;
      for (let c = 0; c < 6; c++) {
        this.#minRow[c]![span] = -1;
        this.#maxRow[c]![span] = -1;
      }
    }
    this.#last[span] = row;
    const { columns } = this.#table;
    for (let c = 0; c < 6; c++) {
      const column = columns[c]!;
      const value = column[row]!;
      if (Number.isNaN(value)) continue;
      const low = this.#minRow[c]!;
      const high = this.#maxRow[c]!;
      if (low[span]! < 0 || value < column[low[span]!]!) low[span] = row;
      if (high[span]! < 0 || value > column[high[span]!]!) high[span] = row;
    }
  }

  /** Twice the rows per span, half the spans. */
  #joinNeighbours(): void {
    const { columns } = this.#table;
    const joined = Math.ceil(this.#spans / 2);
    for (let span = 0; span < joined; span++) {
      const a = span * 2;
      const b = Math.min(a + 1, this.#spans - 1);
      this.#first[span] = this.#first[a]!;
      this.#last[span] = this.#last[b]!;
      for (let c = 0; c < 6; c++) {
        const column = columns[c]!;
        this.#minRow[c]![span] = pick(
          this.#minRow[c]![a]!,
          b === a ? -1 : this.#minRow[c]![b]!,
          (x, y) => column[x]! <= column[y]!,
        );
        this.#maxRow[c]![span] = pick(
          this.#maxRow[c]![a]!,
          b === a ? -1 : this.#maxRow[c]![b]!,
          (x, y) => column[x]! >= column[y]!,
        );
      }
    }
    this.#spans = joined;
    this.#size *= 2;
  }
}

function columnsOf<T>(make: () => T): T[] {
  return Array.from({ length: 6 }, make);
}

function orGap(value: number): number | null {
  return Number.isNaN(value) ? null : value;
}

/** Of two rows (-1 for none), the one `first` prefers. */
function pick(x: number, y: number, first: (x: number, y: number) => boolean): number {
  if (x < 0) return y;
  if (y < 0) return x;
  return first(x, y) ? x : y;
}
