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
 * draws its stretch from its own rows.
 *
 * The points are kept in the arrays that `data` hands out, changed in
 * place as rows come, so a row costs the same at any length; and a row
 * that only moves its span's end by a second, inside the extremes the span
 * already has, changes nothing a person could see: `takeChange` tells the
 * chart whether to draw again, and from which point on.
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
  readonly #data: ChartData = [[], [], [], [], [], [], []];
  /** The first point changed other than by a span's end since `takeChange` was last asked; null for none. */
  #changedFrom: number | null = 0;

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
    const before = this.#to;
    let joined = false;
    while (Math.ceil((to - from) / (1 << this.#shift)) > MAX_SPANS) {
      this.#joinNeighbours();
      joined = true;
    }
    const shift = this.#shift;
    const oldSpans = this.#spans;
    const spans = Math.ceil((to - from) / (1 << shift));
    for (let c = 0; c < 6; c++) {
      this.#minRow.fill(-1, c * STRIDE + oldSpans, c * STRIDE + spans);
      this.#maxRow.fill(-1, c * STRIDE + oldSpans, c * STRIDE + spans);
    }
    const minRow = this.#minRow;
    const maxRow = this.#maxRow;
    const min = this.#min;
    const max = this.#max;
    let extremes = false;
    for (let c = 0; c < 6; c++) {
      const column = this.#table.columns[c]!;
      const base = c * STRIDE;
      // Span by span, its extremes held in locals while its rows are read: an open reads every row.
      for (let row = before; row < to; ) {
        const span = (row - from) >> shift;
        const spanEnd = Math.min(to, from + ((span + 1) << shift));
        const at = base + span;
        let lowRow = minRow[at]!;
        let low = min[at]!;
        let highRow = maxRow[at]!;
        let high = max[at]!;
        for (; row < spanEnd; row++) {
          const value = column[row]!;
          // NaN, a row without a reading, is no extreme.
          if (Number.isNaN(value)) continue;
          if (lowRow < 0 || value < low) {
            lowRow = row;
            low = value;
          }
          if (highRow < 0 || value > high) {
            highRow = row;
            high = value;
          }
        }
        // The rows read are all new, so an extreme that moved moved to one of them.
        if (lowRow !== minRow[at] || highRow !== maxRow[at]) extremes = true;
        minRow[at] = lowRow;
        min[at] = low;
        maxRow[at] = highRow;
        max[at] = high;
      }
    }
    this.#spans = spans;
    this.#to = to;
    const exact = to - from <= EXACT_ROWS;
    let changedFrom: number | null;
    if (exact) {
      changedFrom = before - from;
      this.#appendExact(before);
    } else if (joined || before - from <= EXACT_ROWS) {
      changedFrom = 0;
      this.#writeSpans(0);
    } else {
      const lastSpan = Math.max(0, oldSpans - 1);
      changedFrom = extremes || spans !== oldSpans ? 2 * lastSpan : null;
      this.#writeSpans(lastSpan);
    }
    if (changedFrom !== null) this.#changedFrom = Math.min(this.#changedFrom ?? changedFrom, changedFrom);
  }

  /** The points, the same arrays at every call, up to date with the rows taken. */
  data(): ChartData {
    return this.#data;
  }

  /** The first point that changed in a way that shows since the last call (0 for all of them), or null for none. */
  takeChange(): number | null {
    const changedFrom = this.#changedFrom;
    this.#changedFrom = null;
    return changedFrom;
  }

  /** Every row from `before` on, as it stands. */
  #appendExact(before: number): void {
    const { times, columns } = this.#table;
    const [xs, ...series] = this.#data;
    for (let row = before; row < this.#to; row++) {
      xs.push(times[row]!);
      for (let c = 0; c < 6; c++) series[c]!.push(orGap(columns[c]![row]!));
    }
  }

  /** The points of the spans from `first` on, two each, the arrays cut to the spans there are. */
  #writeSpans(first: number): void {
    const { times, columns } = this.#table;
    const [xs, ...series] = this.#data;
    const size = 1 << this.#shift;
    const length = 2 * this.#spans;
    xs.length = length;
    for (let span = first; span < this.#spans; span++) {
      const start = this.#from + span * size;
      xs[2 * span] = times[start]!;
      xs[2 * span + 1] = times[Math.min(start + size, this.#to) - 1]!;
    }
    for (let c = 0; c < 6; c++) {
      const column = columns[c]!;
      const ys = series[c]!;
      ys.length = length;
      for (let span = first; span < this.#spans; span++) {
        const low = this.#minRow[c * STRIDE + span]!;
        const high = this.#maxRow[c * STRIDE + span]!;
        const at = 2 * span;
        if (low < 0) {
          ys[at] = null;
          ys[at + 1] = null;
        } else {
          ys[at] = column[Math.min(low, high)]!;
          ys[at + 1] = column[Math.max(low, high)]!;
        }
      }
    }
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
