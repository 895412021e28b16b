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
  /** Rows per span, `1 << #shift`; span k holds the rows from `from + k × size` on. */
  #shift = 0;
  #spans = 0;
  /** Per column c, at c × STRIDE + span: the rows of the span's lowest and highest value (-1 for none), and those values. */
  readonly #minRow = new Int32Array(6 * STRIDE);
  readonly #maxRow = new Int32Array(6 * STRIDE);
  readonly #min = new Float64Array(6 * STRIDE);
  readonly #max = new Float64Array(6 * STRIDE);

  constructor(table: LogTable, from = 0, to = table.count) {
    this.#table = table;
    this.#from = from;
    this.#to = from;
    this.extendTo(to);
  }

  /** Takes the table's rows up to `to`, column by column. */
  extendTo(to: number): void {
    if (to <= this.#to) return;
    const from = this.#from;
    while (Math.ceil((to - from) / (1 << this.#shift)) > MAX_SPANS) this.#joinNeighbours();
    const shift = this.#shift;
    const spans = Math.ceil((to - from) / (1 << shift));
    for (let c = 0; c < 6; c++) {
      this.#minRow.fill(-1, c * STRIDE + this.#spans, c * STRIDE + spans);
      this.#maxRow.fill(-1, c * STRIDE + this.#spans, c * STRIDE + spans);
    }
    const minRow = this.#minRow;
    const maxRow = this.#maxRow;
    const min = this.#min;
    const max = this.#max;
    for (let c = 0; c < 6; c++) {
      const column = this.#table.columns[c]!;
      const base = c * STRIDE;
      for (let row = this.#to; row < to; row++) {
        const value = column[row]!;
        // NaN, a row without a reading, is no extreme.
        if (Number.isNaN(value)) continue;
        const at = base + ((row - from) >> shift);
        if (minRow[at]! < 0 || value < min[at]!) {
          minRow[at] = row;
          min[at] = value;
        }
        if (maxRow[at]! < 0 || value > max[at]!) {
          maxRow[at] = row;
          max[at] = value;
        }
      }
    }
    this.#spans = spans;
    this.#to = to;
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
    const size = 1 << this.#shift;
    const xs: number[] = [];
    for (let span = 0; span < this.#spans; span++) {
      const first = this.#from + span * size;
      xs.push(times[first]!, times[Math.min(first + size, this.#to) - 1]!);
    }
    const series = columns.map((column, c) => {
      const ys: (number | null)[] = [];
      for (let span = c * STRIDE; span < c * STRIDE + this.#spans; span++) {
        const low = this.#minRow[span]!;
        const high = this.#maxRow[span]!;
        if (low < 0) ys.push(null, null);
        else if (low <= high) ys.push(column[low]!, column[high]!);
        else ys.push(column[high]!, column[low]!);
      }
      return ys;
    });
    return [xs, ...series];
  }

  /** Twice the rows per span, half the spans; of equal extremes the earlier row stays. */
  #joinNeighbours(): void {
    const joined = Math.ceil(this.#spans / 2);
    const minRow = this.#minRow;
    const maxRow = this.#maxRow;
    const min = this.#min;
    const max = this.#max;
    for (let c = 0; c < 6; c++) {
      const base = c * STRIDE;
      for (let span = 0; span < joined; span++) {
        const a = base + span * 2;
        const b = a + 1;
        const hasB = span * 2 + 1 < this.#spans;
        const to = base + span;
        const lowA = minRow[a]!;
        const lowB = hasB ? minRow[b]! : -1;
        const takeB = lowA < 0 || (lowB >= 0 && min[b]! < min[a]!);
        minRow[to] = takeB ? lowB : lowA;
        min[to] = takeB ? min[b]! : min[a]!;
        const highA = maxRow[a]!;
        const highB = hasB ? maxRow[b]! : -1;
        const takeHighB = highA < 0 || (highB >= 0 && max[b]! > max[a]!);
        maxRow[to] = takeHighB ? highB : highA;
        max[to] = takeHighB ? max[b]! : max[a]!;
      }
    }
    this.#spans = joined;
    this.#shift++;
  }
}

/** Room per column for the spans. */
const STRIDE = MAX_SPANS;

function orGap(value: number): number | null {
  return Number.isNaN(value) ? null : value;
}
