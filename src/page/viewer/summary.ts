import { GUIDELINE_LEVELS } from "./guideline";
import { type LogTable, VALUE_COLUMNS } from "./logTable";

export interface ColumnSummary {
  readonly name: (typeof VALUE_COLUMNS)[number];
  /** Rows with a value in the column. */
  readonly readings: number;
  /** Null without a reading. */
  readonly min: number | null;
  readonly mean: number | null;
  readonly max: number | null;
  /** Seconds since the epoch of the first row that holds the maximum. */
  readonly maxTime: number | null;
  /** Seconds above the column's guideline level; null for a column without one. */
  readonly secondsAbove: number | null;
}

export interface Summary {
  readonly rows: number;
  /** Rows whose six values are all "-". */
  readonly rowsWithoutReading: number;
  /** Lines that do not read as a row, and rows left out for going back in time. */
  readonly unreadableLines: readonly number[];
  readonly earlierLines: readonly number[];
  /** Seconds since the epoch; null without rows. */
  readonly start: number | null;
  readonly end: number | null;
  readonly durationSeconds: number;
  readonly columns: readonly ColumnSummary[];
}

/** What the table holds so far, from its running tallies: the same cost at any length. */
export function summaryOf(table: LogTable): Summary {
  const rows = table.count;
  const start = rows > 0 ? table.times[0]! : null;
  const end = rows > 0 ? table.times[rows - 1]! : null;
  return {
    rows,
    rowsWithoutReading: table.rowsWithoutReading,
    unreadableLines: table.unreadableLines,
    earlierLines: table.earlierLines,
    start,
    end,
    durationSeconds: start === null || end === null ? 0 : end - start,
    columns: VALUE_COLUMNS.map((name, column) => {
      const readings = table.readings[column]!;
      const any = readings > 0;
      return {
        name,
        readings,
        min: any ? table.mins[column]! : null,
        mean: any ? table.sums[column]! / readings : null,
        max: any ? table.maxs[column]! : null,
        maxTime: any ? table.maxTimes[column]! : null,
        secondsAbove: GUIDELINE_LEVELS[column] == null ? null : table.secondsAbove[column]!,
      };
    }),
  };
}

/** A duration in whole seconds as "2 d 3 h 4 min 5 s", leaving out leading zero parts. */
export function durationText(seconds: number): string {
  let rest = Math.round(seconds);
  const parts: string[] = [];
  for (const [unit, size] of [
    ["d", 86_400],
    ["h", 3600],
    ["min", 60],
  ] as const) {
    const amount = Math.floor(rest / size);
    rest -= amount * size;
    if (amount > 0 || parts.length > 0) parts.push(`${amount} ${unit}`);
  }
  parts.push(`${rest} s`);
  return parts.join(" ");
}
