import { describe, expect, it } from "vitest";
import { LOG_HEADER } from "../../recording/logRow";
import { csvFileName, csvOf, isoWithOffset } from "./csvExport";
import { centralEurope2026 } from "./fixedZone.fixture";
import { LogReader } from "./logReader";

describe("the CSV export", () => {
  it("writes per row the time in UTC, the local time with its offset and the six values, empty where there is no reading", () => {
    const reader = new LogReader(centralEurope2026);
    reader.read(
      new TextEncoder().encode(
        `${LOG_HEADER}1\t2026-10-25\t02:59:59\t12\t18\t22\t11\t17\t21\n` +
          "2\t2026-10-25\t02:00:00\t-\t-\t-\t-\t-\t-\n" +
          "3\t2026-10-25\t02:00:01\t1\t8\t2\t2\t1\n" +
          "4\t2026-10-25\t02:00:02\t0.5\t8\t2\t2\t1\t0\n",
      ),
    );
    expect(csvOf(reader.table, centralEurope2026)).toBe(
      "Time_UTC,Local_time,STD_PM1.0,STD_PM2.5,STD_PM10,ATM_PM1.0,ATM_PM2.5,ATM_PM10\r\n" +
        "2026-10-25T00:59:59Z,2026-10-25T02:59:59+02:00,12,18,22,11,17,21\r\n" +
        "2026-10-25T01:00:00Z,2026-10-25T02:00:00+01:00,,,,,,\r\n" +
        "2026-10-25T01:00:02Z,2026-10-25T02:00:02+01:00,0.5,8,2,2,1,0\r\n",
    );
  });

  it.each([
    [Date.UTC(2026, 11, 20, 12, 45, 7), "2026-12-20T13:45:07+01:00"],
    [Date.UTC(2026, 11, 31, 23, 0, 0), "2027-01-01T00:00:00+01:00"],
    [Date.UTC(2026, 6, 1, 22, 30, 0), "2026-07-02T00:30:00+02:00"],
  ])("gives the instant %d as %s", (instant, text) => {
    expect(isoWithOffset(instant, centralEurope2026)).toBe(text);
  });

  it("writes offsets west of UTC and those of half hours", () => {
    const zone = { instants: () => [], offsetMinutes: () => -210 };
    expect(isoWithOffset(Date.UTC(2026, 11, 20, 3, 0, 0), zone)).toBe("2026-12-19T23:30:00-03:30");
  });

  it.each([
    ["pm_log_20261220_134507.txt", "pm_log_20261220_134507.csv"],
    ["pm_log_20261220_134507 (1).txt", "pm_log_20261220_134507 (1).csv"],
    ["readings", "readings.csv"],
  ])("names the export of %s %s", (log, csv) => {
    expect(csvFileName(log)).toBe(csv);
  });
});
