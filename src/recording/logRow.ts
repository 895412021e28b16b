import { formatLdml } from "../platform/clock";

/**
 * The lines of a log file: tab-separated fields, each line ended by one
 * line feed. Users open these files in other programs, so the layout is
 * fixed to the byte.
 */

export const LOG_HEADER =
  ["Index", "Date", "Time", "STD_PM1.0", "STD_PM2.5", "STD_PM10", "ATM_PM1.0", "ATM_PM2.5", "ATM_PM10"].join("\t") +
  "\n";

/** The Date column: the local date of a clock reading. */
export function rowDate(reading: Date): string {
  return formatLdml(reading, "yyyy-MM-dd");
}

/** The Time column: the local time of a clock reading, on the 24-hour clock. */
export function rowTime(reading: Date): string {
  return formatLdml(reading, "HH:mm:ss");
}

/**
 * One data row. The six values are written exactly as they stand, a tab
 * inside one included; a record of fewer than six values throws, so that
 * no short row reaches the file.
 */
export function logRow(index: number, date: string, time: string, values: readonly string[]): string {
  if (values.length < 6) throw new Error(`a record of ${values.length} values instead of six`);
  return `${[String(index), date, time, ...values.slice(0, 6)].join("\t")}\n`;
}
