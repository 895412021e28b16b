import axe from "axe-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFileStorage } from "../../platform/sim/memoryStorage";
import { SwitchableStorage } from "../../platform/web/storage/switchableStorage";
import { LOG_HEADER } from "../../recording/logRow";
import { drawnChart } from "./drawnChart.fixture";
import { centralEurope2026 } from "./fixedZone.fixture";
import { plotIn } from "./logChart";
import { type GivenFile, OpenedLog } from "./openedLog";
import { showLog } from "./viewerDialog";

const row = (index: number, date: string, time: string, values = "12\t18\t22\t11\t17\t21") =>
  `${index}\t${date}\t${time}\t${values}\n`;
const saved: { name: string; text: string }[] = [];
const options = {
  zone: centralEurope2026,
  save: (name: string, contents: Uint8Array) => saved.push({ name, text: new TextDecoder().decode(contents) }),
  report: (error: unknown) => {
    throw error;
  },
};

function openFile(name: string, contents: string | Uint8Array): HTMLDialogElement {
  const file = new File([contents as BlobPart], name, { type: "text/plain" });
  return showLog(document, () => OpenedLog.ofFile(file, centralEurope2026), options);
}

/** The chart's data as uPlot holds it, once drawn. */
async function chartData(dialog: HTMLDialogElement) {
  const { plot } = await drawnChart(dialog);
  return plot.data.map((series) => Array.from(series as ArrayLike<number | null>));
}

const button = (dialog: HTMLDialogElement, name: string) =>
  [...dialog.querySelectorAll("button")].find((found) => found.textContent === name)!;

afterEach(() => {
  for (const dialog of document.querySelectorAll("dialog")) dialog.close();
  saved.length = 0;
});

describe("the chart of a log file", () => {
  it("draws the file's values in each of the six series, a gap where the file says '-'", async () => {
    const dialog = openFile(
      "pm_log_20261220_134506.txt",
      LOG_HEADER +
        row(1, "2026-12-20", "13:45:07") +
        row(2, "2026-12-20", "13:45:08", "-\t-\t-\t-\t-\t-") +
        row(3, "2026-12-20", "13:45:09", "3\t-\t5\t6.5\t7\t8"),
    );
    const at = (time: string) => Date.parse(`2026-12-20T${time}+01:00`) / 1000;
    expect(await chartData(dialog)).toEqual([
      [at("13:45:07"), at("13:45:08"), at("13:45:09")],
      [12, null, 3],
      [18, null, null],
      [22, null, 5],
      [11, null, 6.5],
      [17, null, 7],
      [21, null, 8],
    ]);
  });

  it.each([
    [
      "midnight's row with the earlier day's date",
      "pm_log_20261220_235958.txt",
      [row(1, "2026-12-20", "23:59:59"), row(2, "2026-12-20", "00:00:00"), row(3, "2026-12-21", "00:00:01")],
      ["2026-12-20T23:59:59+01:00", "2026-12-21T00:00:00+01:00", "2026-12-21T00:00:01+01:00"],
    ],
    [
      "the hour that repeats when clocks go back",
      "pm_log_20261025_025958.txt",
      [row(1, "2026-10-25", "02:59:59"), row(2, "2026-10-25", "02:00:00"), row(3, "2026-10-25", "02:00:01")],
      ["2026-10-25T02:59:59+02:00", "2026-10-25T02:00:00+01:00", "2026-10-25T02:00:01+01:00"],
    ],
  ])("places the rows of %s one after the other", async (_case, name, rows, times) => {
    const dialog = openFile(name, LOG_HEADER + rows.join(""));
    const [xs] = await chartData(dialog);
    expect(xs).toEqual(times.map((time) => Date.parse(time) / 1000));
  });

  it("shows each calibration's three series, ATM first, and switches to STD", async () => {
    const dialog = openFile("pm_log_20261220_134506.txt", LOG_HEADER + row(1, "2026-12-20", "13:45:07"));
    await chartData(dialog);
    const plot = plotIn(dialog.querySelector(".viewer-chart")!)!;
    const shown = () => plot.series.slice(1).map((series) => series.show);
    expect(shown()).toEqual([false, false, false, true, true, true]);
    dialog.querySelector<HTMLInputElement>('input[value="STD"]')!.click();
    await vi.waitFor(() => expect(shown()).toEqual([true, true, true, false, false, false]));
  });
});

describe("the summary and the export", () => {
  it("exports the rows as CSV bytes in UTC and with offsets, named after the log, the columns said beside it", async () => {
    const dialog = openFile(
      "pm_log_20261025_025958.txt",
      LOG_HEADER + row(1, "2026-10-25", "02:59:59") + row(2, "2026-10-25", "02:00:00", "-\t-\t-\t-\t-\t-"),
    );
    await chartData(dialog);
    expect(button(dialog, "Export CSV").parentElement!.textContent).toContain(
      "the time in UTC, the local time with its offset from UTC, then the six columns",
    );
    button(dialog, "Export CSV").click();
    expect(saved).toEqual([
      {
        name: "pm_log_20261025_025958.csv",
        text:
          "Time_UTC,Local_time,STD_PM1.0,STD_PM2.5,STD_PM10,ATM_PM1.0,ATM_PM2.5,ATM_PM10\r\n" +
          "2026-10-25T00:59:59Z,2026-10-25T02:59:59+02:00,12,18,22,11,17,21\r\n" +
          "2026-10-25T01:00:00Z,2026-10-25T02:00:00+01:00,,,,,,\r\n",
      },
    ]);
  });

  it("gives minimum, mean and maximum with its time, start, end, duration, rows and rows without a reading", async () => {
    const dialog = openFile(
      "pm_log_20261220_134506.txt",
      LOG_HEADER +
        row(1, "2026-12-20", "13:45:07", "1\t1\t1\t1\t1\t1") +
        row(2, "2026-12-20", "13:45:08", "-\t-\t-\t-\t-\t-") +
        row(3, "2026-12-20", "13:46:09", "3\t1\t1\t1\t1\t1") +
        "4\t2026-12-20\t13:46:10\t1\t\t2\t3\t4\t5\t6\n",
    );
    await chartData(dialog);
    const facts = [...dialog.querySelectorAll(".viewer-facts dt")].map((term) => [
      term.textContent,
      term.nextElementSibling?.textContent,
    ]);
    expect(facts).toEqual([
      ["Start", "2026-12-20 13:45:07 +01:00"],
      ["End", "2026-12-20 13:46:09 +01:00"],
      ["Duration", "1 min 2 s"],
      ["Rows", "3"],
      ["Rows without a reading", "1"],
      ["Unreadable lines, not shown", "line 5"],
    ]);
    const first = [...dialog.querySelectorAll(".viewer-columns tbody tr")][0]!;
    expect([...first.children].map((cell) => cell.textContent)).toEqual([
      "STD_PM1.0",
      "1",
      "2.0",
      "3",
      "2026-12-20 13:46:09 +01:00",
      "–",
    ]);
  });
});

describe("what is not a log", () => {
  const tooLarge: GivenFile = {
    name: "pm_log_huge.txt",
    size: 65_000_000,
    stream: () => {
      throw new Error("a refused file is not read");
    },
  };

  it.each([
    ["an empty file", () => new File([], "empty.txt"), "“empty.txt” is empty: there is nothing to show."],
    [
      "a file of other text",
      () => new File(["Date,PM2.5\n"], "notes.txt"),
      "“notes.txt” is not a log of this app: its first line is not the log's header.",
    ],
    [
      "a binary file",
      () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13, 0x0a])], "picture.txt"),
      "“picture.txt” is not a text file, so it is not a log of this app.",
    ],
    [
      "a file over 64 MB",
      () => tooLarge,
      "“pm_log_huge.txt” is 65.0 MB; files up to 64.0 MB open here (a day of rows each second is about 4 MB).",
    ],
    [
      "a name that holds markup",
      () => new File(["x"], "<img src=x onerror=alert(1)>.txt"),
      "“<img src=x onerror=alert(1)>.txt” is not a log of this app: its first line is not the log's header.",
    ],
  ])("%s gets one sentence and no chart", async (_case, file, sentence) => {
    const dialog = showLog(document, () => OpenedLog.ofFile(file(), centralEurope2026), options);
    await vi.waitFor(() => expect(dialog.querySelector('[role="alert"]')?.textContent).toBe(sentence));
    expect(dialog.querySelector(".viewer-chart")).toBeNull();
    expect(dialog.querySelector("img")).toBeNull();
  });
});

describe("the recording under way", () => {
  const path = "/docs/pm_log_20261220_134506.txt";

  async function following() {
    const memory = new MemoryFileStorage();
    const storage = new SwitchableStorage(memory, options.report);
    await storage.createDirectory("/docs");
    await storage.appendText(path, LOG_HEADER + row(1, "2026-12-20", "13:45:07"));
    const reads = vi.spyOn(memory, "readBytes");
    const dialog = showLog(
      document,
      () => OpenedLog.ofStored(storage, path, "pm_log_20261220_134506.txt", centralEurope2026, storage),
      options,
    );
    await chartData(dialog);
    return { memory, storage, reads, dialog };
  }

  it("grows as rows land, without reading the file again", async () => {
    const { storage, reads, dialog } = await following();
    await storage.appendText(path, row(2, "2026-12-20", "13:45:08", "1\t2\t3\t4\t5\t6"));
    await storage.appendText(path, row(3, "2026-12-20", "13:45:09", "-\t-\t-\t-\t-\t-"));
    await vi.waitFor(async () => expect((await chartData(dialog))[1]).toEqual([12, 1, null]));
    expect(reads).toHaveBeenCalledTimes(1);
    expect(dialog.textContent).toContain("Rows recorded to this file while it is open are added as they land.");
  });

  it("reads the file again once when someone else changed it", async () => {
    const { memory, storage, reads, dialog } = await following();
    await memory.appendText(path, row(2, "2026-12-20", "13:45:08", "7\t7\t7\t7\t7\t7"));
    await storage.appendText(path, row(3, "2026-12-20", "13:45:09", "8\t8\t8\t8\t8\t8"));
    await vi.waitFor(async () => expect((await chartData(dialog))[1]).toEqual([12, 7, 8]));
    expect(reads).toHaveBeenCalledTimes(2);
    await storage.appendText(path, row(4, "2026-12-20", "13:45:10", "9\t9\t9\t9\t9\t9"));
    await vi.waitFor(async () => expect((await chartData(dialog))[1]).toEqual([12, 7, 8, 9]));
    expect(reads).toHaveBeenCalledTimes(2);
  });
});

describe("the viewer's accessibility", () => {
  it.each([
    [
      "a recording",
      () => openFile("pm_log_20261220_134506.txt", `${LOG_HEADER + row(1, "2026-12-20", "13:45:07")}bad\n`),
    ],
    ["a file that is not a log", () => openFile("notes.txt", "Date\n")],
  ])("axe finds no violation with %s shown", async (_case, open) => {
    const dialog = open();
    await vi.waitFor(() => expect(dialog.querySelector(".viewer-chart canvas, [role='alert']")).not.toBeNull());
    const results = await axe.run(dialog);
    expect(
      results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(" ")}`),
    ).toEqual([]);
  });
});
