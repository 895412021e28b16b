import { describe, expect, it, vi } from "vitest";
import { MemoryFileStorage } from "../../platform/sim/memoryStorage";
import { listRecordings, rowCount, withAppend } from "./recordingFiles";

const header = "Index\tDate\tTime\tSTD_PM1.0\tSTD_PM2.5\tSTD_PM10\tATM_PM1.0\tATM_PM2.5\tATM_PM10\n";
const row = "1\t2026-12-20\t06:30:05\t12\t18\t22\t12\t17\t21\n";

describe("the rows of a log file", () => {
  it.each([
    ["an empty file", "", 0],
    ["the header alone", header, 0],
    ["the header and one row", header + row, 1],
    ["the header and three rows", header + row + row + row, 3],
    ["a last row cut short, not a row yet", `${header + row}2\t2026-12`, 1],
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
  /** Two files listed, then `text` appended to the first through the watched storage, as the panel hears of it. */
  async function appendedTo(text: string, change?: (storage: MemoryFileStorage) => Promise<void>) {
    const storage = new MemoryFileStorage();
    await storage.appendText("/pm_log_1.txt", header);
    await storage.appendText("/pm_log_2.txt", header + row);
    const list = await listRecordings(storage, "/");
    await change?.(storage);
    await storage.appendText("/pm_log_1.txt", text);
    const reads = vi.spyOn(storage, "readBytes");
    return { storage, list, reads, append: { path: "/pm_log_1.txt", text, size: storage.size("/pm_log_1.txt") } };
  }

  it("counts the row and its bytes from the text appended, reading no file", async () => {
    const { storage, list, reads, append } = await appendedTo(`${row}2\t2026-12-20\t06:30:06\t1\t2\t3\t4\t5\tµ\n`);
    const after = await withAppend(storage, "/", list, append);
    expect(reads).not.toHaveBeenCalled();
    expect(after).toEqual([
      { name: "pm_log_2.txt", path: "/pm_log_2.txt", bytes: header.length + row.length, rows: 1 },
      {
        name: "pm_log_1.txt",
        path: "/pm_log_1.txt",
        bytes: (await storage.readBytes("/pm_log_1.txt")).length,
        rows: 2,
      },
    ]);
  });

  it("reads a file again, once, when it is not the size it should be: someone else changed it", async () => {
    const { storage, list, reads, append } = await appendedTo(row, (files) =>
      files.appendText("/pm_log_1.txt", row + row),
    );
    const after = await withAppend(storage, "/", list, append);
    expect(reads.mock.calls).toEqual([["/pm_log_1.txt"]]);
    expect(after.find(({ name }) => name === "pm_log_1.txt")?.rows).toBe(3);
    // From there it is followed again without reading.
    await storage.appendText("/pm_log_1.txt", row);
    await withAppend(storage, "/", after, { path: "/pm_log_1.txt", text: row, size: storage.size("/pm_log_1.txt") });
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it("reads a file again when its size cannot be had", async () => {
    const { storage, list, reads, append } = await appendedTo(row);
    const after = await withAppend(storage, "/", list, { ...append, size: Promise.reject(new Error("NotFoundError")) });
    expect(reads).toHaveBeenCalledTimes(1);
    expect(after.find(({ name }) => name === "pm_log_1.txt")?.rows).toBe(1);
  });

  it("takes in a new file in its place, newest first, from its first append alone", async () => {
    const storage = new MemoryFileStorage();
    await storage.appendText("/pm_log_2.txt", header);
    const list = await listRecordings(storage, "/");
    await storage.appendText("/pm_log_3.txt", header);
    const reads = vi.spyOn(storage, "readBytes");
    const after = await withAppend(storage, "/", list, {
      path: "/pm_log_3.txt",
      text: header,
      size: storage.size("/pm_log_3.txt"),
    });
    expect(after.map(({ name, rows }) => [name, rows])).toEqual([
      ["pm_log_3.txt", 0],
      ["pm_log_2.txt", 0],
    ]);
    expect(reads).not.toHaveBeenCalled();
  });

  it.each([
    ["in another directory", "/docs/pm_log_1.txt"],
    ["not a log file", "/notes.txt"],
  ])("stays as it is for a file %s", async (_case, path) => {
    const { storage, list, reads } = await appendedTo(row);
    expect(await withAppend(storage, "/", list, { path, text: row, size: Promise.resolve(0) })).toBe(list);
    expect(reads).not.toHaveBeenCalled();
  });
});
