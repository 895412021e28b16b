/*
 * Pins the text of the log's header and rows, and the dates, times and file names made from a
 * clock reading. Expected texts are written out in full, since the layout is fixed to the byte.
 */
import { describe, expect, it } from "vitest";
import { logFileName } from "./logFileName";
import { LOG_HEADER, logRow, rowDate, rowTime } from "./logRow";

describe("the lines of a log file", () => {
  it("the header names the nine columns, tab-separated, with one line feed", () => {
    expect(LOG_HEADER).toBe("Index\tDate\tTime\tSTD_PM1.0\tSTD_PM2.5\tSTD_PM10\tATM_PM1.0\tATM_PM2.5\tATM_PM10\n");
  });

  it("a row holds the index, date, time and the six values in order", () => {
    expect(logRow(7, "2024-03-15", "14:23:05", ["1", "2", "3", "4", "5", "6"])).toBe(
      "7\t2024-03-15\t14:23:05\t1\t2\t3\t4\t5\t6\n",
    );
  });

  it("values are written exactly as received, spaces, tabs and missing values included", () => {
    // The tab inside the fourth value is not escaped, so this row splits into ten fields instead
    // of nine.
    expect(logRow(1, "d", "t", [" 12 ", "-", "3.50", "a\tb", "µg", "0012"])).toBe(
      "1\td\tt\t 12 \t-\t3.50\ta\tb\tµg\t0012\n",
    );
  });

  it("a large index is written in plain digits", () => {
    // This is the largest integer a number holds safely; String gives it without an exponent or
    // grouping.
    expect(logRow(9_007_199_254_740_991, "d", "t", ["1", "2", "3", "4", "5", "6"])).toMatch(/^9007199254740991\t/);
  });

  it("a record of fewer than six values gives no row", () => {
    expect(() => logRow(1, "d", "t", ["1", "2", "3", "4", "5"])).toThrow();
  });
});

describe("dates and times in a log file", () => {
  // Months count from 0 in the Date constructor, so 2 is March and 11 is December. The 999
  // milliseconds of the last case are dropped, not rounded up into the next day.
  it.each([
    ["a morning hour is padded", new Date(2024, 2, 5, 4, 3, 2), "2024-03-05", "04:03:02", "pm_log_20240305_040302.txt"],
    [
      "an afternoon hour is on the 24-hour clock",
      new Date(2024, 2, 15, 14, 23, 5),
      "2024-03-15",
      "14:23:05",
      "pm_log_20240315_142305.txt",
    ],
    ["midnight is hour 00", new Date(2024, 11, 31, 0, 0, 0), "2024-12-31", "00:00:00", "pm_log_20241231_000000.txt"],
    [
      "the last second of a day",
      new Date(2025, 0, 1, 23, 59, 59, 999),
      "2025-01-01",
      "23:59:59",
      "pm_log_20250101_235959.txt",
    ],
  ])("%s", (_case, reading, date, time, fileName) => {
    expect(rowDate(reading)).toBe(date);
    expect(rowTime(reading)).toBe(time);
    expect(logFileName(reading)).toBe(fileName);
  });
});
