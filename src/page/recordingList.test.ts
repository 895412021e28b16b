import { describe, expect, it, vi } from "vitest";
import { MemoryFileStorage } from "../platform/sim/memoryStorage";
import { listRecordings, rowCount, withFileReadAgain } from "./recordingList";

const header = "Index\tDate\tTime\tSTD_PM1.0\tSTD_PM2.5\tSTD_PM10\tATM_PM1.0\tATM_PM2.5\tATM_PM10\n";
const row = "1\t2026-12-20\t06:30:05\t12\t18\t22\t12\t17\t21\n";

describe("the rows of a log file", () => {
  it.each([
    ["an empty file", "", 0],
    ["the header alone", header, 0],
    ["the header and one row", header + row, 1],
    ["the header and three rows", header + row + row + row, 3],
    ["a last row cut short", `${header + row}2\t2026-12`, 2],
    ["a header cut short", "Index\tDa", 0],
    ["a row holding a carriage return", `${header}1\t\r-\n`, 1],
  ])("%s", (_case, contents, rows) => {
    expect(rowCount(new TextEncoder().encode(contents))).toBe(rows);
  });
});

describe("the list of recordings", () => {
  it("gives each log file of the directory, newest first, with its size and rows; nothing else", async () => {
    const storage = new MemoryFileStorage();
    await storage.createDirectory("/docs/pm_log_folder.txt");
    await storage.appendText("/docs/pm_log_20261219_230000.txt", header + row);
    await storage.appendText("/docs/pm_log_20261220_063000.txt", header + row + row);
    await storage.appendText("/docs/notes.txt", "not a log\n");
    await storage.appendText("/docs/pm_log_<img src=x onerror=alert(1)>.txt", header);
    expect(await listRecordings(storage, "/docs")).toEqual([
      {
        name: "pm_log_<img src=x onerror=alert(1)>.txt",
        path: "/docs/pm_log_<img src=x onerror=alert(1)>.txt",
        bytes: header.length,
        rows: 0,
      },
      {
        name: "pm_log_20261220_063000.txt",
        path: "/docs/pm_log_20261220_063000.txt",
        bytes: header.length + 2 * row.length,
        rows: 2,
      },
      {
        name: "pm_log_20261219_230000.txt",
        path: "/docs/pm_log_20261219_230000.txt",
        bytes: header.length + row.length,
        rows: 1,
      },
    ]);
  });

  it("counts a file's size in bytes, not characters, and finds files at the root of a picked folder", async () => {
    const storage = new MemoryFileStorage();
    await storage.appendText("/pm_log_1.txt", `${header}1\tμg\n`);
    expect(await listRecordings(storage, "/")).toEqual([
      { name: "pm_log_1.txt", path: "/pm_log_1.txt", bytes: header.length + 6, rows: 1 },
    ]);
  });

  it("is empty while the directory does not exist", async () => {
    expect(await listRecordings(new MemoryFileStorage(), "/storage/emulated/0/Documents")).toEqual([]);
  });
});

describe("the list after a row was written", () => {
  async function twoFiles() {
    const storage = new MemoryFileStorage();
    await storage.appendText("/pm_log_1.txt", header);
    await storage.appendText("/pm_log_2.txt", header + row);
    const list = await listRecordings(storage, "/");
    await storage.appendText("/pm_log_1.txt", row);
    return { storage, list };
  }

  it("reads only the file that grew", async () => {
    const { storage, list } = await twoFiles();
    const reads = vi.spyOn(storage, "readBytes");
    const after = await withFileReadAgain(storage, "/", list, "//pm_log_1.txt");
    expect(reads.mock.calls).toEqual([["/pm_log_1.txt"]]);
    expect(after.map(({ name, rows }) => [name, rows])).toEqual([
      ["pm_log_2.txt", 1],
      ["pm_log_1.txt", 1],
    ]);
  });

  it("takes in a new file in its place, newest first", async () => {
    const { storage, list } = await twoFiles();
    await storage.appendText("/pm_log_3.txt", header);
    const after = await withFileReadAgain(storage, "/", list, "/pm_log_3.txt");
    expect(after.map(({ name }) => name)).toEqual(["pm_log_3.txt", "pm_log_2.txt", "pm_log_1.txt"]);
  });

  it.each([
    ["in another directory", "/docs/pm_log_1.txt"],
    ["not a log file", "/notes.txt"],
  ])("stays as it is for a file %s", async (_case, path) => {
    const { storage, list } = await twoFiles();
    const reads = vi.spyOn(storage, "readBytes");
    expect(await withFileReadAgain(storage, "/", list, path)).toBe(list);
    expect(reads).not.toHaveBeenCalled();
  });
});
