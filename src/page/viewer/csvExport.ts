import type { LocalZone } from "./localZone";
import { type LogTable, VALUE_COLUMNS } from "./logTable";

/** What each column of the export holds, said beside the button that makes it. */
export const CSV_COLUMNS_TEXT =
  "The CSV holds the time in UTC, the local time with its offset from UTC, then the six columns in µg/m³.";

/**
 * The rows as comma-separated values for spreadsheets: first the time in
 * UTC in ISO 8601 with "Z", which every tool reads as an instant (a column
 * of mixed offsets, as a recording across a change of clocks has, stays
 * text in some); then the local time with its offset from UTC, so that no
 * reader has to guess the zone or which of two repeated hours is meant;
 * then the six values, empty where the row holds none. Lines end in CR LF,
 * as RFC 4180 has them.
 */
export function csvOf(table: LogTable, zone: LocalZone): string {
  const lines = [`Time_UTC,Local_time,${VALUE_COLUMNS.join(",")}`];
  for (let row = 0; row < table.count; row++) {
    const instant = table.times[row]! * 1000;
    let line = `${utcText(instant)},${isoWithOffset(instant, zone)}`;
    for (const column of table.columns) {
      const value = column[row]!;
      line += Number.isNaN(value) ? "," : `,${value}`;
    }
    lines.push(line);
  }
  return `${lines.join("\r\n")}\r\n`;
}

/** "pm_log_20261220_134507.txt" gives "pm_log_20261220_134507.csv". */
export function csvFileName(logName: string): string {
  return `${logName.replace(/\.txt$/i, "")}.csv`;
}

/** "2026-12-20T13:45:07+01:00": the local date and time at the instant, and the zone's offset then. */
export function isoWithOffset(instant: number, zone: Pick<LocalZone, "offsetMinutes">): string {
  const offset = zone.offsetMinutes(instant);
  const local = new Date(instant + offset * 60_000);
  const sign = offset < 0 ? "-" : "+";
  const size = Math.abs(offset);
  return (
    `${four(local.getUTCFullYear())}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}` +
    `T${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}` +
    `${sign}${two(Math.floor(size / 60))}:${two(size % 60)}`
  );
}

/** "2026-12-20T12:45:07Z". */
function utcText(instant: number): string {
  return isoWithOffset(instant, UTC).replace(/\+00:00$/, "Z");
}

const UTC: Pick<LocalZone, "offsetMinutes"> = { offsetMinutes: () => 0 };

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function four(value: number): string {
  return String(value).padStart(4, "0");
}
