import { describe, expect, it } from "vitest";
import { LOG_HEADER } from "../../recording/logRow";
import { centralEurope2026, fixedRulesZone } from "./fixedZone.fixture";
import type { LocalZone } from "./localZone";
import { LogReader, recordingStart } from "./logReader";

const encode = (text: string) => new TextEncoder().encode(text);
const row = (index: number, date: string, time: string, values = "12\t18\t22\t11\t17\t21") =>
  `${index}\t${date}\t${time}\t${values}\n`;

/** The file read in one piece, or in the pieces given. */
function read(pieces: readonly (string | Uint8Array)[], notBefore?: number, zone: LocalZone = centralEurope2026) {
  const reader = new LogReader(zone, notBefore);
  for (const piece of pieces) reader.read(typeof piece === "string" ? encode(piece) : piece);
  return reader;
}

/** The rows' times as local ISO text with the offset, and their values, NaN as null. */
function rowsOf(reader: LogReader) {
  const { table } = reader;
  return Array.from({ length: table.count }, (_, at) => ({
    at: new Date(table.times[at]! * 1000).toISOString(),
    values: table.columns.map((column) => (Number.isNaN(column[at]!) ? null : column[at]!)),
  }));
}

describe("reading a log file", () => {
  it("gives each row its instant and its six values, a gap where the row says '-'", () => {
    const reader = read([
      LOG_HEADER +
        row(1, "2026-12-20", "13:45:07") +
        row(2, "2026-12-20", "13:45:08", "-\t-\t-\t-\t-\t-") +
        row(3, "2026-12-20", "13:45:09", "12.5\t-\t0\t7\t-\t30"),
    ]);
    expect(rowsOf(reader)).toEqual([
      { at: "2026-12-20T12:45:07.000Z", values: [12, 18, 22, 11, 17, 21] },
      { at: "2026-12-20T12:45:08.000Z", values: [null, null, null, null, null, null] },
      { at: "2026-12-20T12:45:09.000Z", values: [12.5, null, 0, 7, null, 30] },
    ]);
    expect(reader.table.rowsWithoutReading).toBe(1);
    expect(reader.notALog).toBeNull();
  });

  it("reads the same whatever the pieces the bytes come in, a character split between two included", () => {
    const file = encode(
      LOG_HEADER +
        row(1, "2026-12-20", "13:45:07") +
        row(2, "2026-12-20", "13:45:08", "µ\t1\t2\t3\t4\t5") +
        row(3, "2026-12-20", "13:45:09") +
        "4\n" +
        "5\t2026-12-20\n" +
        row(6, "2026-12-20", "13:45:10", "1\t2\t3\t4\t5\t6\t7") +
        row(7, "2026-12-20", "13:45:11", "1\t2\t3\t4\t5") +
        row(8, "2026-12-20", "13:45:12", "-\t2.5\t3\t4\t5\t6"),
    );
    const whole = rowsOf(read([file]));
    expect(whole.map((at) => at.at)).toEqual([
      "2026-12-20T12:45:07.000Z",
      "2026-12-20T12:45:09.000Z",
      "2026-12-20T12:45:12.000Z",
    ]);
    for (let cut = 1; cut < file.length; cut++) {
      const reader = read([file.subarray(0, cut), file.subarray(cut)]);
      expect({ cut, rows: rowsOf(reader), unreadable: reader.table.unreadableLines }).toEqual({
        cut,
        rows: whole,
        unreadable: [3, 5, 6, 7, 8],
      });
    }
  });

  it("holds back a last line without its line feed until the rest comes", () => {
    const reader = read([`${LOG_HEADER + row(1, "2026-12-20", "13:45:07")}2\t2026-12-20\t13:4`]);
    expect(reader.table.count).toBe(1);
    reader.read(encode("5:08\t1\t2\t3\t4\t5\t6\n"));
    expect(rowsOf(reader).map((at) => at.values)).toEqual([
      [12, 18, 22, 11, 17, 21],
      [1, 2, 3, 4, 5, 6],
    ]);
    // Nothing of the held-back line was lost or kept: the next row follows it.
    reader.read(encode(row(3, "2026-12-20", "13:45:09")));
    expect(rowsOf(reader).map((at) => at.at)).toEqual([
      "2026-12-20T12:45:07.000Z",
      "2026-12-20T12:45:08.000Z",
      "2026-12-20T12:45:09.000Z",
    ]);
    expect(reader.table.unreadableLines).toEqual([]);
  });

  it("counts a line too long for a row as unreadable before its line feed comes, and reads on after it", () => {
    const reader = read([LOG_HEADER + row(1, "2026-12-20", "13:45:07"), "\0".repeat(3000), "\0".repeat(3000)]);
    expect(reader.table.unreadableLines).toEqual([3]);
    reader.read(encode(`${"\0".repeat(3000)}\n${row(3, "2026-12-20", "13:45:09")}`));
    expect(reader.table.unreadableLines).toEqual([3]);
    expect(rowsOf(reader).map((at) => at.at)).toEqual(["2026-12-20T12:45:07.000Z", "2026-12-20T12:45:09.000Z"]);
  });

  it("counts a last line cut short as unreadable once the whole file is read", () => {
    const reader = read([`${LOG_HEADER + row(1, "2026-12-20", "13:45:07")}2\t2026-12-20\t13:4`]);
    expect(reader.table.unreadableLines).toEqual([]);
    reader.end();
    expect(reader.table.unreadableLines).toEqual([3]);
    expect(reader.table.count).toBe(1);
  });

  it.each([
    ["a value holding a tab", "12\t1\t8\t22\t11\t17\t21"],
    ["a value missing", "12\t18\t22\t11\t17"],
    ["a value that is no number", "12\t18\tabc\t11\t17\t21"],
    ["an empty value", "12\t18\t\t11\t17\t21"],
  ])("shows a row with %s as unreadable and reads the others", (_case, values) => {
    const reader = read([
      LOG_HEADER +
        row(1, "2026-12-20", "13:45:07") +
        row(2, "2026-12-20", "13:45:08", values) +
        row(3, "2026-12-20", "13:45:09"),
    ]);
    expect(reader.table.unreadableLines).toEqual([3]);
    expect(rowsOf(reader).map((at) => at.at)).toEqual(["2026-12-20T12:45:07.000Z", "2026-12-20T12:45:09.000Z"]);
  });

  it.each([
    ["a date that is no day", row(2, "2026-02-31", "13:45:08")],
    ["30 February at midnight", row(2, "2026-02-30", "00:00:00")],
    ["29 February of a common year at midnight", row(2, "2026-02-29", "00:00:00")],
    ["a time past 23:59:59", row(2, "2026-12-20", "24:00:00")],
    ["no index", row(2, "2026-12-20", "13:45:08").slice(1)],
    ["a date cut short", "2\t2026-02-2\t13:45:08\t1\t2\t3\t4\t5\t6\n"],
    ["a value of spaces only", row(2, "2026-02-28", "13:45:08", "1\t \t3\t4\t5\t6")],
    ["a line of spaces", "   \n"],
  ])("shows a row with %s as unreadable, and the rows after it in their place", (_case, line) => {
    const reader = read([LOG_HEADER + row(1, "2026-02-28", "13:45:07") + line + row(3, "2026-02-28", "13:45:09")]);
    expect(reader.table.unreadableLines).toEqual([3]);
    expect(rowsOf(reader).map((at) => at.at)).toEqual(["2026-02-28T12:45:07.000Z", "2026-02-28T12:45:09.000Z"]);
    expect(reader.table.earlierLines).toEqual([]);
  });

  it.each([
    ["spaces beside values, as the sensor sent them", " 5\t6 \t 7.5 \t - \t-\t 10", [5, 6, 7.5, null, null, 10]],
    [
      "more digits than a double holds exactly, rounded once",
      "12345678901234567890\t1234567890123456789\t123456789012345\t0\t1\t2",
      [Number("12345678901234567890"), Number("1234567890123456789"), 123456789012345, 0, 1, 2],
    ],
  ])("reads %s", (_case, values, read6) => {
    const reader = read([LOG_HEADER + row(1, "2026-12-20", "13:45:07", values)]);
    expect(rowsOf(reader).map((at) => at.values)).toEqual([read6]);
    expect(reader.table.unreadableLines).toEqual([]);
  });

  it("reads a file saved by a Windows editor (a byte-order mark, CR LF line ends) whatever the pieces it comes in", () => {
    const file = encode(
      `\uFEFF${LOG_HEADER.replace("\n", "\r\n")}` +
        row(1, "2026-12-20", "13:45:07").replace("\n", "\r\n") +
        row(2, "2026-12-20", "13:45:08", "1\t2\t3\t4\t5\t-").replace("\n", "\r\n") +
        "3\t2026-12-20\t13:45:09\t1\t2\r\t3\t4\t5\t6\r\n",
    );
    for (let cut = 0; cut < file.length; cut++) {
      const reader = read([file.subarray(0, cut), file.subarray(cut)]);
      reader.end();
      expect({ cut, notALog: reader.notALog, rows: rowsOf(reader), unreadable: reader.table.unreadableLines }).toEqual({
        cut,
        notALog: null,
        rows: [
          { at: "2026-12-20T12:45:07.000Z", values: [12, 18, 22, 11, 17, 21] },
          { at: "2026-12-20T12:45:08.000Z", values: [1, 2, 3, 4, 5, null] },
        ],
        unreadable: [4],
      });
    }
  });

  it("counts empty lines at the end of a file as no lines, and an empty line between rows as unreadable", () => {
    const reader = read([
      `${LOG_HEADER + row(1, "2026-12-20", "13:45:07")}\n${row(3, "2026-12-20", "13:45:08")}\n\r\n`,
    ]);
    expect(reader.table.unreadableLines).toEqual([3]);
    reader.end();
    expect(reader.table.unreadableLines).toEqual([3]);
    expect(reader.table.count).toBe(2);
  });
});

describe("the times of a log file", () => {
  it.each([
    [
      "the row at midnight that carries the earlier day's date goes to the later day",
      [
        row(1, "2026-12-20", "23:59:58"),
        row(2, "2026-12-20", "23:59:59"),
        row(3, "2026-12-20", "00:00:00"),
        row(4, "2026-12-21", "00:00:01"),
      ],
      undefined,
      ["2026-12-20T22:59:58.000Z", "2026-12-20T22:59:59.000Z", "2026-12-20T23:00:00.000Z", "2026-12-20T23:00:01.000Z"],
    ],
    [
      "a row at midnight with the later day's date stays where it is",
      [row(1, "2026-12-20", "23:59:59"), row(2, "2026-12-21", "00:00:00"), row(3, "2026-12-21", "00:00:01")],
      undefined,
      ["2026-12-20T22:59:59.000Z", "2026-12-20T23:00:00.000Z", "2026-12-20T23:00:01.000Z"],
    ],
    [
      "a first row at midnight with the earlier day's date follows the start in the file's name",
      [row(1, "2026-12-20", "00:00:00"), row(2, "2026-12-21", "00:00:01")],
      recordingStart("pm_log_20261220_235959.txt", centralEurope2026),
      ["2026-12-20T23:00:00.000Z", "2026-12-20T23:00:01.000Z"],
    ],
    [
      "a first row at midnight in a download's copy of the file follows the start in its name",
      [row(1, "2026-12-20", "00:00:00"), row(2, "2026-12-21", "00:00:01")],
      recordingStart("pm_log_20261220_235959 (1).txt", centralEurope2026),
      ["2026-12-20T23:00:00.000Z", "2026-12-20T23:00:01.000Z"],
    ],
    [
      "a recording that starts at midnight keeps its day",
      [row(1, "2026-12-21", "00:00:00"), row(2, "2026-12-21", "00:00:01")],
      recordingStart("pm_log_20261220_235959.txt", centralEurope2026),
      ["2026-12-20T23:00:00.000Z", "2026-12-20T23:00:01.000Z"],
    ],
    [
      "the hour that repeats when clocks go back: the second pass follows the first",
      [
        row(1, "2026-10-25", "02:59:58"),
        row(2, "2026-10-25", "02:59:59"),
        row(3, "2026-10-25", "02:00:00"),
        row(4, "2026-10-25", "02:30:00"),
        row(5, "2026-10-25", "03:00:00"),
      ],
      undefined,
      [
        "2026-10-25T00:59:58.000Z",
        "2026-10-25T00:59:59.000Z",
        "2026-10-25T01:00:00.000Z",
        "2026-10-25T01:30:00.000Z",
        "2026-10-25T02:00:00.000Z",
      ],
    ],
    [
      "hourly rows across the clocks going back: the second 02:00:00 an hour after the first",
      [
        row(1, "2026-10-25", "01:00:00"),
        row(2, "2026-10-25", "02:00:00"),
        row(3, "2026-10-25", "02:00:00"),
        row(4, "2026-10-25", "03:00:00"),
      ],
      undefined,
      ["2026-10-24T23:00:00.000Z", "2026-10-25T00:00:00.000Z", "2026-10-25T01:00:00.000Z", "2026-10-25T02:00:00.000Z"],
    ],
    [
      "a second written twice stays at its instant",
      [row(1, "2026-12-20", "13:45:07"), row(2, "2026-12-20", "13:45:07"), row(3, "2026-12-20", "13:45:08")],
      undefined,
      ["2026-12-20T12:45:07.000Z", "2026-12-20T12:45:07.000Z", "2026-12-20T12:45:08.000Z"],
    ],
    [
      "the first pass of the repeated hour is the earlier one",
      [row(1, "2026-10-25", "01:59:59"), row(2, "2026-10-25", "02:00:00"), row(3, "2026-10-25", "02:00:01")],
      undefined,
      ["2026-10-24T23:59:59.000Z", "2026-10-25T00:00:00.000Z", "2026-10-25T00:00:01.000Z"],
    ],
    [
      "the hour skipped when clocks go forward",
      [row(1, "2026-03-29", "01:59:59"), row(2, "2026-03-29", "03:00:00")],
      undefined,
      ["2026-03-29T00:59:59.000Z", "2026-03-29T01:00:00.000Z"],
    ],
  ])("%s", (_case, rows, notBefore, times) => {
    const reader = read([LOG_HEADER + rows.join("")], notBefore);
    expect(rowsOf(reader).map((at) => at.at)).toEqual(times);
    expect(reader.table.unreadableLines).toEqual([]);
  });

  it.each([
    [
      "half-hourly rows where clocks go back half an hour (Lord Howe): the second 01:30:00 half an hour after the first",
      // +11:00, then +10:30 from 5 April 2026 02:00 local.
      fixedRulesZone(660, [{ at: Date.UTC(2026, 3, 4, 15), offsetMinutes: 630 }]),
      [
        row(1, "2026-04-05", "01:00:00"),
        row(2, "2026-04-05", "01:30:00"),
        row(3, "2026-04-05", "01:30:00"),
        row(4, "2026-04-05", "02:00:00"),
      ],
      ["2026-04-04T14:00:00.000Z", "2026-04-04T14:30:00.000Z", "2026-04-04T15:00:00.000Z", "2026-04-04T15:30:00.000Z"],
    ],
    [
      "the row read across midnight where the clock jumps from 24:00 to 01:00 (Santiago): the earlier day's date with 01:00:00",
      // -04:00, then -03:00 from 6 September 2026 00:00 local.
      fixedRulesZone(-240, [{ at: Date.UTC(2026, 8, 6, 4), offsetMinutes: -180 }]),
      [row(1, "2026-09-05", "23:59:00"), row(2, "2026-09-05", "01:00:00"), row(3, "2026-09-06", "01:01:00")],
      ["2026-09-06T03:59:00.000Z", "2026-09-06T04:00:00.000Z", "2026-09-06T04:01:00.000Z"],
    ],
  ])("%s", (_case, zone, rows, times) => {
    const reader = read([LOG_HEADER + rows.join("")], undefined, zone);
    expect(rowsOf(reader).map((at) => at.at)).toEqual(times);
    expect(reader.table.unreadableLines).toEqual([]);
    expect(reader.table.earlierLines).toEqual([]);
  });

  it("keeps a first row that lies before the start in the file's name (a renamed file)", () => {
    const reader = read(
      [LOG_HEADER + row(1, "2026-12-20", "13:45:07") + row(2, "2026-12-20", "13:45:08")],
      recordingStart("pm_log_20261221_000000.txt", centralEurope2026),
    );
    expect(rowsOf(reader).map((at) => at.at)).toEqual(["2026-12-20T12:45:07.000Z", "2026-12-20T12:45:08.000Z"]);
  });

  it("leaves out a row that goes back in time (the clock was set back) and says which", () => {
    const reader = read([
      LOG_HEADER +
        row(1, "2026-12-20", "13:45:07") +
        row(2, "2026-12-20", "13:40:00") +
        row(3, "2026-12-20", "13:45:08"),
    ]);
    expect(rowsOf(reader).map((at) => at.at)).toEqual(["2026-12-20T12:45:07.000Z", "2026-12-20T12:45:08.000Z"]);
    expect(reader.table.earlierLines).toEqual([3]);
  });

  it("a time of the skipped hour shows no instant, so its row is unreadable", () => {
    const reader = read([LOG_HEADER + row(1, "2026-03-29", "01:59:59") + row(2, "2026-03-29", "02:30:00")]);
    expect(reader.table.unreadableLines).toEqual([3]);
  });
});

describe("a file that is not a log", () => {
  it.each([
    ["an empty file", [], "empty"],
    ["a file of other text", ["Date,PM2.5\n2026-12-20,12\n"], "notLog"],
    ["a header with a column more", [`${LOG_HEADER.slice(0, -1)}\tNote\n`], "notLog"],
    ["a header cut short", ["Index\tDate\tTi"], "notLog"],
    ["a long first line without a line feed", ["x".repeat(100_000)], "notLog"],
    ["a binary file", [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])], "notText"],
    ["bytes that are not UTF-8", [new Uint8Array([0x49, 0x6e, 0xff, 0xfe, 0x0a])], "notText"],
  ] as const)("%s", (_case, pieces, reason) => {
    const reader = read(pieces);
    reader.end();
    expect(reader.notALog).toBe(reason);
    expect(reader.table.count).toBe(0);
  });

  it("the header alone is a log without rows", () => {
    const reader = read([LOG_HEADER]);
    reader.end();
    expect(reader.notALog).toBeNull();
    expect(reader.table.count).toBe(0);
  });

  it("knows a file is not a log from its first bytes, before the rest is read", () => {
    expect(read(["Dat"]).notALog).toBe("notLog");
    expect(read(["Index\tDa"]).notALog).toBeNull();
  });
});
