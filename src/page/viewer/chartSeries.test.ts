import { describe, expect, it } from "vitest";
import { ChartSeries, EXACT_ROWS } from "./chartSeries";
import { LogTable } from "./logTable";

/** A table of `rows` rows one second apart; `value(row, column)` NaN for a gap. */
function tableOf(rows: number, value: (row: number, column: number) => number): LogTable {
  const table = new LogTable();
  for (let row = 0; row < rows; row++) {
    // Slot 0 of the row being filled is the time in seconds, and slots 1 to 6 are the six columns,
    // hence the column + 1 below.
    table.next[0] = 1_800_000_000 + row;
    for (let column = 0; column < 6; column++) table.next[column + 1] = value(row, column);
    table.add();
  }
  return table;
}

/**
 * Values run from 0 to 99.9 and jump from row to row: row 1, column 0 gives 7919 % 1000 / 10 =
 * 91.9. Rows 5, 982, 1959 and so on are gaps in all six columns.
 */
const wavy = (row: number, column: number) => (row % 977 === 5 ? Number.NaN : ((row * 7919 + column * 31) % 1000) / 10);

describe("what the chart draws of a recording", () => {
  it("holds every row as it is up to the limit, a gap as null", () => {
    const table = tableOf(EXACT_ROWS, wavy);
    const [xs, ...series] = new ChartSeries(table).data();
    expect(xs).toEqual(Array.from(table.times.subarray(0, EXACT_ROWS)));
    series.forEach((ys, column) => {
      expect(ys).toEqual(
        Array.from(table.columns[column]!.subarray(0, EXACT_ROWS), (v) => (Number.isNaN(v) ? null : v)),
      );
    });
  });

  it("beyond it draws a bounded number of points that keep every span's lowest and highest value, and a break where a span has no reading", () => {
    const rows = 86_400;
    // Gaps of a row now and then, and one of 500 rows.
    const table = tableOf(rows, (row, column) => (row >= 40_000 && row < 40_500 ? Number.NaN : wavy(row, column)));
    const [xs, ...series] = new ChartSeries(table).data();
    // 86,400 rows need spans of 128, as 64 would make 1350 spans; that gives 675 spans and 1350
    // points.
    expect(xs.length).toBeLessThanOrEqual(2 * 1024);
    // Each span is two points at its first and last time; their values are the extremes of the rows between.
    for (let point = 0; point < xs.length; point += 2) {
      const first = table.rowAt(xs[point]!);
      const last = table.rowAt(xs[point + 1]!);
      series.forEach((ys, column) => {
        // The end of subarray is exclusive, hence last + 1 to take in the span's final row.
        const readings = Array.from(table.columns[column]!.subarray(first, last + 1)).filter((v) => !Number.isNaN(v));
        // The two values stand in the order they occurred, so either may be the lower; the
        // comparison sorts them out with min and max.
        const drawn = ys.slice(point, point + 2);
        if (readings.length === 0) expect(drawn).toEqual([null, null]);
        else
          expect([Math.min(...(drawn as number[])), Math.max(...(drawn as number[]))]).toEqual([
            Math.min(...readings),
            Math.max(...readings),
          ]);
      });
    }
    const broken = xs.filter((_, point) => series[0]![point] === null);
    // Needed because every is true of an empty list. Three spans, rows 40,064 to 40,447, lie
    // wholly in the long gap, which makes six broken points.
    expect(broken.length).toBeGreaterThan(0);
    expect(broken.every((x) => x >= table.times[40_000]! && x < table.times[40_500]!)).toBe(true);
  });

  it("grown row by row draws what it draws of the whole table at once", () => {
    // 2049 rows is the first length drawn by spans, and ends at 4 rows per span; 6161 rows ends at
    // 8.
    for (const rows of [EXACT_ROWS + 1, 3 * EXACT_ROWS + 17]) {
      const table = tableOf(rows, wavy);
      // Starting empty forces joins of filled spans at rows 1025, 2049 and, in the longer run,
      // 4097. The whole table at once picks its span size before reading any row, so equal results
      // show that joining loses nothing.
      const growing = new ChartSeries(table, 0, 0);
      for (let row = 1; row <= rows; row++) growing.extendTo(row);
      expect(growing.data()).toEqual(new ChartSeries(table).data());
    }
  });

  it("tells a change that shows and its first point: every row up to the limit, beyond it a new span or new extremes, not a row inside the last span's", () => {
    const rows = 4 * EXACT_ROWS - 8;
    const inSpan = [50, 10, 11, 12, 11, 90, 12, 10];
    const value = (row: number) => inSpan[row % 8]!;
    const table = tableOf(rows + 8, value);
    const series = new ChartSeries(table, 0, 0);
    const changes: (number | null)[] = [];
    for (let row = 1; row <= rows + 8; row++) {
      series.extendTo(row);
      changes.push(series.takeChange());
    }
    // Each row its own point, the new one; then, past the limit, all of them drawn anew once.
    expect(changes.slice(0, EXACT_ROWS)).toEqual(Array.from({ length: EXACT_ROWS }, (_, row) => row));
    expect(changes[EXACT_ROWS]).toBe(0);
    // Spans of 8 rows here, their points 2 each; the last one's rows: a new span, a new lowest, three inside, a new highest, two inside.
    const last = 2 * (rows / 8);
    expect(changes.slice(rows, rows + 8)).toEqual([last - 2, last, null, null, null, last, null, null]);
    expect(series.data()).toEqual(new ChartSeries(table).data());
  });

  it("draws a stretch of rows on its own, as a zoom needs", () => {
    const table = tableOf(20_000, wavy);
    // The limit counts the rows of the stretch, not of the table: these 100 are drawn exactly,
    // with the end row left out.
    const [xs, ...series] = new ChartSeries(table, 15_000, 15_100).data();
    expect(xs).toEqual(Array.from(table.times.subarray(15_000, 15_100)));
    expect(series[2]![0]).toBe(table.columns[2]![15_000]);
  });

  it("a stretch without any reading is all gaps", () => {
    // 4096 rows make exactly 1024 spans of 4, the most allowed, and none of them ever gets a
    // lowest or highest row.
    const [, ...series] = new ChartSeries(tableOf(EXACT_ROWS * 2, () => Number.NaN)).data();
    expect(series.every((ys) => ys.every((v) => v === null))).toBe(true);
  });
});
