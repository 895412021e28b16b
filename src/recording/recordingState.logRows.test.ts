import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Clock, systemClock } from "../platform/clock";
import { NodeFileStorage } from "../platform/node/nodeStorage";
import type { StoredFiles } from "../platform/shared/storageFiles";
import { MemoryFileStorage, type StorageOperation } from "../platform/sim/memoryStorage";
import type { FileStorage } from "../platform/storage";
import { mountRecorder, type Recorder } from "./recording.fixture";

const DOCUMENTS = "/storage/emulated/0/Documents";
const FILE_NAME = "pm_log_20240315_142305.txt";
const FILE_PATH = `${DOCUMENTS}/${FILE_NAME}`;
const HEADER = "Index\tDate\tTime\tSTD_PM1.0\tSTD_PM2.5\tSTD_PM10\tATM_PM1.0\tATM_PM2.5\tATM_PM10\n";
const LOGGED = `Logged clean numeric data to: ${FILE_PATH}`;

/** The file's bytes as text; a byte-order mark would stay in it as U+FEFF and bad UTF-8 would throw. */
async function readText(files: StoredFiles, path: string): Promise<string> {
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(await files.readBytes(path));
}

let root: string;
let mounted: Recorder[];

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 2, 15, 14, 23, 5));
  root = await mkdtemp(join(tmpdir(), "corvane-rows-"));
  mounted = [];
});

afterEach(async () => {
  for (const recorder of mounted) await recorder.state.rowsWritten();
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/** A state in the middle of a recording, on the given storage, before its next row. */
function recording(storage: FileStorage & StoredFiles, clock?: Clock): Recorder {
  const recorder = mountRecorder(storage, clock ? { clock } : {});
  recorder.state._logFileName = FILE_NAME;
  mounted.push(recorder);
  return recorder;
}

describe("writing a row to real files", () => {
  it("the first row creates the Documents folder, the header and row 1", async () => {
    const storage = new NodeFileStorage({ root });
    const { state, lines } = recording(storage);
    state._latestValues = ["12", "15", "18", "10", "13", "16"];

    await state._writeLogLine();

    expect(await readText(storage, FILE_PATH)).toBe(`${HEADER}1\t2024-03-15\t14:23:05\t12\t15\t18\t10\t13\t16\n`);
    expect(state._logIndex).toBe(2);
    expect(lines).toEqual([LOGGED]);
  });

  it("rows follow one another with growing indexes and the header only once", async () => {
    const storage = new NodeFileStorage({ root });
    const { state } = recording(storage);
    await state._writeLogLine();
    vi.setSystemTime(new Date(2024, 2, 15, 14, 23, 10));
    state._latestValues = ["1", "2", "3", "4", "5", "6"];
    await state._writeLogLine();

    expect(await readText(storage, FILE_PATH)).toBe(
      `${HEADER}1\t2024-03-15\t14:23:05\t-\t-\t-\t-\t-\t-\n2\t2024-03-15\t14:23:10\t1\t2\t3\t4\t5\t6\n`,
    );
  });

  it("a file that exists already gets no header, and the row goes right after what it holds", async () => {
    const storage = new NodeFileStorage({ root });
    await storage.createDirectory(DOCUMENTS);
    await storage.appendText(FILE_PATH, "earlier rows\nand a line cut sh");
    const { state } = recording(storage);

    await state._writeLogLine();

    expect(await readText(storage, FILE_PATH)).toBe(
      "earlier rows\nand a line cut sh1\t2024-03-15\t14:23:05\t-\t-\t-\t-\t-\t-\n",
    );
  });

  it.each([
    ["the file", FILE_PATH],
    ["the whole Documents folder", DOCUMENTS],
  ])("%s removed during a recording comes back at the next row, with its header", async (_, removed) => {
    const storage = new NodeFileStorage({ root });
    const { state } = recording(storage);
    await state._writeLogLine();
    await rm(join(root, removed), { recursive: true });
    vi.setSystemTime(new Date(2024, 2, 15, 14, 23, 10));

    await state._writeLogLine();

    expect(await readText(storage, FILE_PATH)).toBe(`${HEADER}2\t2024-03-15\t14:23:10\t-\t-\t-\t-\t-\t-\n`);
  });

  it("values are written exactly as received, spaces, a tab and non-ASCII text included", async () => {
    const storage = new NodeFileStorage({ root });
    const { state } = recording(storage);
    state._latestValues = [" 7", "8 ", "0009", "a\tb", "µg/m³", "-"];

    await state._writeLogLine();

    expect(await readText(storage, FILE_PATH)).toBe(`${HEADER}1\t2024-03-15\t14:23:05\t 7\t8 \t0009\ta\tb\tµg/m³\t-\n`);
  });

  it("without an Android folder in the storage path the file goes straight into that folder", async () => {
    const storage = new NodeFileStorage({ root, externalStorageDirectory: "/media/logs" });
    const { state, lines } = recording(storage);

    await state._writeLogLine();

    expect(await storage.list("/media/logs")).toEqual([{ name: FILE_NAME, kind: "file" }]);
    expect(await storage.list("/media")).toEqual([{ name: "logs", kind: "directory" }]);
    expect(lines).toEqual([`Logged clean numeric data to: /media/logs/${FILE_NAME}`]);
  });

  it("without external storage nothing is written, nothing printed and the index stays", async () => {
    const storage = new NodeFileStorage({ root, externalStorageDirectory: null });
    const { state, lines } = recording(storage);

    await state._writeLogLine();

    expect(await storage.list("/")).toEqual([]);
    expect(lines).toEqual([]);
    expect(state._logIndex).toBe(1);
  });

  it("midnight between the two clock readings gives the earlier day's date with the later time", async () => {
    const storage = new NodeFileStorage({ root });
    const readings = [new Date(2024, 11, 31, 23, 59, 59, 999), new Date(2025, 0, 1, 0, 0, 0)];
    const clock: Clock = { ...systemClock, now: () => readings.shift() ?? new Date(NaN) };
    const { state } = recording(storage, clock);

    await state._writeLogLine();

    expect(await readText(storage, FILE_PATH)).toBe(`${HEADER}1\t2024-12-31\t00:00:00\t-\t-\t-\t-\t-\t-\n`);
  });
});

describe("a row that cannot be written", () => {
  it.each<[StorageOperation, string]>([
    ["externalStorageDirectory", "ENODEV: no such device"],
    ["directoryExists", "EIO: i/o error, stat"],
    ["createDirectory", "EACCES: permission denied, mkdir"],
    ["fileSize", "EIO: i/o error, stat"],
    ["appendText", "EACCES: permission denied, open"],
  ])("a failing %s is printed, and the next good row carries the same index", async (operation, message) => {
    const storage = new MemoryFileStorage();
    const { state, lines } = recording(storage);
    storage.failNext(operation, message);

    await state._writeLogLine();
    expect(lines).toEqual([`File writing error: ${message}`]);
    expect(state._logIndex).toBe(1);

    await state._writeLogLine();
    expect(await readText(storage, FILE_PATH)).toBe(`${HEADER}1\t2024-03-15\t14:23:05\t-\t-\t-\t-\t-\t-\n`);
    expect(lines).toEqual([`File writing error: ${message}`, LOGGED]);
  });

  it("the header goes with the first row: a first append that fails leaves no file, and the retry gives one header", async () => {
    const storage = new MemoryFileStorage();
    storage.failNext("appendText", "ENOSPC: no space left on device");
    const { state, lines } = recording(storage);

    await state._writeLogLine();
    expect(await storage.fileSize(FILE_PATH)).toBeNull();

    await state._writeLogLine();
    expect(await readText(storage, FILE_PATH)).toBe(`${HEADER}1\t2024-03-15\t14:23:05\t-\t-\t-\t-\t-\t-\n`);
    expect(lines).toEqual(["File writing error: ENOSPC: no space left on device", LOGGED]);
    expect(state._logIndex).toBe(2);
  });

  it("a file left empty gets its header: the header is decided from the file's size, not its existence", async () => {
    const storage = new MemoryFileStorage();
    await storage.createDirectory(DOCUMENTS);
    await storage.appendText(FILE_PATH, "");
    const { state } = recording(storage);

    await state._writeLogLine();
    expect(await readText(storage, FILE_PATH)).toBe(`${HEADER}1\t2024-03-15\t14:23:05\t-\t-\t-\t-\t-\t-\n`);
  });

  it("a record of fewer than six values is reported and gives no row", async () => {
    const storage = new MemoryFileStorage();
    const { state, lines } = recording(storage);
    state._latestValues = ["1", "2", "3", "4", "5"];

    await state._writeLogLine();

    expect(await storage.fileSize(FILE_PATH)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^File writing error: ./);
    expect(state._logIndex).toBe(1);
  });
});

describe("rows that overlap", () => {
  it("a row still being written when the next is due holds the next one back, so indexes stay 1, 2, 3", async () => {
    const storage = new MemoryFileStorage();
    storage.setDelay("appendText", 7000);
    const { state } = recording(storage);

    for (const values of [["1"], ["2"], ["3"]]) {
      state._latestValues = [...values, "0", "0", "0", "0", "0"];
      void state._writeLogLine();
      await vi.advanceTimersByTimeAsync(5000);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    await state.rowsWritten();

    const text = await readText(storage, FILE_PATH);
    expect(text.split("\n").map((line) => line.split("\t")[0])).toEqual(["Index", "1", "2", "3", ""]);
    expect(state._logIndex).toBe(4);
  });

  it("a short record among rows that waited together fails alone, and the others take the next indexes in order", async () => {
    const storage = new MemoryFileStorage();
    storage.setDelay("appendText", 7000);
    const { state, lines } = recording(storage);

    for (const values of [["a"], ["b"], ["short"], ["c"]]) {
      state._latestValues = values[0] === "short" ? ["1", "2", "3", "4", "5"] : [...values, "0", "0", "0", "0", "0"];
      void state._writeLogLine();
      await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    await state.rowsWritten();

    const rows = (await readText(storage, FILE_PATH)).split("\n").slice(1, -1);
    const indexAndFirstValue = (row: string) => {
      const [index, , , first] = row.split("\t");
      return [index, first];
    };
    expect(rows.map(indexAndFirstValue)).toEqual([
      ["1", "a"],
      ["2", "b"],
      ["3", "c"],
    ]);
    expect(lines).toHaveLength(4);
    expect(lines[2]).toMatch(/^File writing error: ./);
    expect(lines.filter((line) => line === LOGGED)).toHaveLength(3);
    expect(state._logIndex).toBe(4);
  });
});
