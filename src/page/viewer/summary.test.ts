import { describe, expect, it } from "vitest";
import { LOG_HEADER } from "../../recording/logRow";
import { centralEurope2026 } from "./fixedZone.fixture";
import { LogReader } from "./logReader";
import { durationText, summaryOf } from "./summary";

function summaryOfText(rows: string) {
  const reader = new LogReader(centralEurope2026);
  reader.read(new TextEncoder().encode(LOG_HEADER + rows));
  return summaryOf(reader.table);
}

describe("the summary of a recording", () => {
  it("gives each column's minimum, mean and maximum with the time of its first maximum, leaving out rows without a reading", () => {
    const summary = summaryOfText(
      "1\t2026-12-20\t13:45:07\t10\t1\t5\t-\t1\t1\n" +
        "2\t2026-12-20\t13:45:08\t-\t-\t-\t-\t-\t-\n" +
        "3\t2026-12-20\t13:45:09\t30\t3\t5\t-\t1\t1\n" +
        "4\t2026-12-20\t13:45:10\t20\t2\t5\t-\t1\t1\n" +
        "5\t2026-12-20\tbad\n",
    );
    const at = (time: string) => Date.parse(`2026-12-20T${time}+01:00`) / 1000;
    expect(summary.columns.slice(0, 4)).toEqual([
      { name: "STD_PM1.0", readings: 3, min: 10, mean: 20, max: 30, maxTime: at("13:45:09"), secondsAbove: null },
      { name: "STD_PM2.5", readings: 3, min: 1, mean: 2, max: 3, maxTime: at("13:45:09"), secondsAbove: 0 },
      { name: "STD_PM10", readings: 3, min: 5, mean: 5, max: 5, maxTime: at("13:45:07"), secondsAbove: 0 },
      { name: "ATM_PM1.0", readings: 0, min: null, mean: null, max: null, maxTime: null, secondsAbove: null },
    ]);
    expect(summary).toMatchObject({
      rows: 4,
      rowsWithoutReading: 1,
      unreadableLines: [6],
      start: at("13:45:07"),
      end: at("13:45:10"),
      durationSeconds: 3,
    });
  });

  it("counts the time above each guideline level from a row above it to the row after, strictly above, a gap not above", () => {
    // PM2.5 (level 15) and PM10 (level 45), STD then ATM; rows 10 s apart but for the last, 60 s later.
    const summary = summaryOfText(
      "1\t2026-12-20\t13:45:00\t99\t16\t45\t1\t15\t46\n" +
        "2\t2026-12-20\t13:45:10\t99\t16\t46\t1\t-\t46\n" +
        "3\t2026-12-20\t13:45:20\t99\t14\t46\t1\t20\t1\n" +
        "4\t2026-12-20\t13:46:20\t99\t16\t46\t1\t20\t1\n",
    );
    expect(summary.columns.map((column) => column.secondsAbove)).toEqual([null, 20, 70, null, 60, 20]);
  });

  it("of a file without rows has no start and no values", () => {
    const summary = summaryOfText("");
    expect(summary).toMatchObject({ rows: 0, start: null, end: null, durationSeconds: 0 });
    expect(summary.columns.every((column) => column.mean === null)).toBe(true);
  });

  it.each([
    [0, "0 s"],
    [59, "59 s"],
    [60, "1 min 0 s"],
    [86_399, "23 h 59 min 59 s"],
    [90_061, "1 d 1 h 1 min 1 s"],
  ])("says a duration of %d s as %s", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});
