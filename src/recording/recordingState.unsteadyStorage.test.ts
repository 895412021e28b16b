import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileStorage, type StorageOperation } from "../platform/sim/memoryStorage";
import { FaultyStorage } from "../platform/sim/storageFaults";
import { type FileStorage, WriteMayStillLand } from "../platform/storage";
import { mountRecorder, type Recorder } from "./recording.fixture";

const DOCUMENTS = "/storage/emulated/0/Documents";
const HEADER = "Index\tDate\tTime\tSTD_PM1.0\tSTD_PM2.5\tSTD_PM10\tATM_PM1.0\tATM_PM2.5\tATM_PM10\n";
const START = new Date(2024, 2, 15, 14, 23, 5);
const FIRST_FILE = `${DOCUMENTS}/pm_log_20240315_142305.txt`;
const LOGGED = `Logged clean numeric data to: ${FIRST_FILE}`;

let storage: MemoryFileStorage;
let recorder: Recorder;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  storage = new MemoryFileStorage();
  recorder = mountRecorder(storage);
});

afterEach(() => {
  vi.useRealTimers();
});

async function readText(path: string): Promise<string> {
  return new TextDecoder("utf-8", { fatal: true }).decode(await storage.readBytes(path));
}

/** The calls of an operation answer after these delays in turn, then at once. */
function delays(operation: StorageOperation, ...delaysMs: number[]): void {
  storage.setDelay(operation, () => delaysMs.shift() ?? 0);
}

/**
 * Starts a recording at the given interval, with a sensor whose record
 * names the row tick it comes just before: "t1", "t2", …
 */
function startRecording(intervalSeconds = 5): void {
  let tick = 0;
  // Made before the recording's timers, so at each row tick it runs first.
  setInterval(() => {
    tick++;
    recorder.state._latestValues = [`t${tick}`, "0", "0", "0", "0", "0"];
  }, intervalSeconds * 1000);
  recorder.state._recordIntervalSeconds = intervalSeconds;
  recorder.state._toggleRecording();
}

/** Stops the recording and lets every row still under way or waiting end. */
async function stopAndSettle(): Promise<void> {
  recorder.state._toggleRecording();
  await vi.advanceTimersByTimeAsync(120_000);
  await recorder.state.rowsWritten();
}

function row(index: number, time: string, tick: number): string {
  return `${index}\t2024-03-15\t${time}\tt${tick}\t0\t0\t0\t0\t0\n`;
}

describe("a storage call that never answers", () => {
  const rowsAfter = (first: number) =>
    row(first, "14:23:15", 2) + row(first + 1, "14:23:20", 3) + row(first + 2, "14:23:25", 4);
  it.each<[string, StorageOperation, number, string, number]>([
    ["the storage lookup", "externalStorageDirectory", 0, HEADER + rowsAfter(1), 4],
    ["the directory test", "directoryExists", 0, HEADER + rowsAfter(1), 4],
    ["the directory's creation", "createDirectory", 0, HEADER + rowsAfter(1), 4],
    ["the file's size", "fileSize", 0, HEADER + rowsAfter(1), 4],
  ])(
    "%s: the row fails after 10 s with a console line, and the rows after it go ahead",
    async (_case, operation, earlierCalls, file, nextIndex) => {
      delays(operation, ...Array<number>(earlierCalls).fill(0), Infinity);
      const { state, lines } = recorder;
      startRecording();

      await vi.advanceTimersByTimeAsync(5000 + 9999);
      expect(lines).toEqual([]);
      expect(state._logIndex).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(lines[0]).toBe(`File writing error: the storage did not answer within 10 s (${operation})`);

      await vi.advanceTimersByTimeAsync(5000);
      await stopAndSettle();
      expect(await readText(FIRST_FILE)).toBe(file);
      expect(lines.slice(1)).toEqual([LOGGED, LOGGED, LOGGED]);
      expect(state._logIndex).toBe(nextIndex);
    },
  );

  it.each<[string, number, number[]]>([
    // Its indexes are never given again, since it may land however late; the next append gives the header.
    ["the first, with the header", 0, [2, 3, 4, 5]],
    ["a later one", 1, [1, 3, 4, 5, 6]],
  ])(
    "an append, %s: given one more limit, then its rows fail as maybe not written, and the rows after it go ahead",
    async (_case, earlierCalls, indexes) => {
      delays("appendText", ...Array<number>(earlierCalls).fill(0), Infinity);
      const { state, lines } = recorder;
      startRecording();
      const hungAt = 5_000 * (earlierCalls + 1);
      const errors = () => lines.filter((line) => line.startsWith("File writing error"));

      await vi.advanceTimersByTimeAsync(hungAt + 19_999);
      expect(errors()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(errors()).toEqual([
        "File writing error: the storage did not answer within 10 s (appendText); the row may not have been written",
      ]);
      await stopAndSettle();
      expect(await indexesWritten()).toEqual(indexes);
      expect(state._logIndex).toBe(indexes.at(-1)! + 1);
    },
  );

  it("with an interval longer than 10 s, a call is given the interval", async () => {
    delays("fileSize", Infinity);
    const { lines } = recorder;
    startRecording(30);

    await vi.advanceTimersByTimeAsync(30_000 + 29_999);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines[0]).toBe("File writing error: the storage did not answer within 30 s (fileSize)");
  });

  it("a call that answers after its time is up is ignored, and the rows after it are written as usual", async () => {
    delays("directoryExists", 12_000);
    const { state, lines } = recorder;
    startRecording();

    await vi.advanceTimersByTimeAsync(5000 + 10_000);
    expect(lines[0]).toBe("File writing error: the storage did not answer within 10 s (directoryExists)");
    state._toggleRecording();
    const atTimeOut = [...lines];
    const indexAtTimeOut = state._logIndex;
    await vi.advanceTimersByTimeAsync(2_000); // the late answer comes
    expect(lines).toEqual(atTimeOut);
    expect(state._logIndex).toBe(indexAtTimeOut);

    await vi.advanceTimersByTimeAsync(60_000);
    await state.rowsWritten();
    expect(lines).toEqual([lines[0], LOGGED, LOGGED]);
    expect(await readText(FIRST_FILE)).toBe(HEADER + row(1, "14:23:15", 2) + row(2, "14:23:20", 3));
  });
});

describe("an append that lands after its time is up", () => {
  it.each<[string, number[]]>([
    ["the first, with the header", [12_000]],
    ["a later one", [0, 12_000]],
  ])("%s, within one more limit: it counts as landed, with no error line", async (_, appendDelays) => {
    delays("appendText", ...appendDelays);
    const { state, lines } = recorder;
    startRecording();
    await vi.advanceTimersByTimeAsync(25_000);
    await stopAndSettle();

    expect(await indexesWritten()).toEqual([1, 2, 3, 4, 5]);
    expect(lines).toEqual(Array(5).fill(LOGGED));
    expect(state._logIndex).toBe(6);
  });
});

/** The first file's indexes, in order, once it is checked to begin with its header and to hold it once. */
async function indexesWritten(): Promise<number[]> {
  const lines = (await readText(FIRST_FILE)).split("\n").slice(0, -1);
  expect(`${lines[0]}\n`).toBe(HEADER);
  expect(lines.filter((line) => `${line}\n` === HEADER)).toHaveLength(1);
  return lines.slice(1).map((line) => Number(line.split("\t")[0]));
}

/** Checks that the first file holds its header once and each index once; the number of its rows. */
async function rowsWrittenOnce(): Promise<number> {
  const lines = (await readText(FIRST_FILE)).split("\n").slice(0, -1);
  expect(lines.filter((line) => `${line}\n` === HEADER)).toHaveLength(1);
  const indexes = lines.filter((line) => `${line}\n` !== HEADER).map((line) => Number(line.split("\t")[0]));
  expect(new Set(indexes).size).toBe(indexes.length);
  return indexes.length;
}

describe("an append that lands later than twice its time limit", () => {
  it.each<[string, number[], number]>([
    ["a row", [0, 25_000], 5],
    ["the header", [25_000], 5],
    ["a row at a 1 s interval", [0, 20_200], 1],
  ])("%s: no index is written twice and no header twice, however late it lands", async (_, appendDelays, interval) => {
    delays("appendText", ...appendDelays);
    startRecording(interval);
    await vi.advanceTimersByTimeAsync(60_000);
    await stopAndSettle();

    expect(await rowsWrittenOnce()).toBeGreaterThan(5);
  });
});

describe("an append that the storage gives up while it may still land", () => {
  /**
   * The storage, except that the appends of the given call numbers fail
   * after 1 s as may still land, and land 30 s on; as the port asks, the
   * file's later calls wait for the late landing.
   */
  function givingUp(...givenUp: number[]): FileStorage {
    let calls = 0;
    let landing = Promise.resolve();
    return {
      externalStorageDirectory: () => storage.externalStorageDirectory(),
      directoryExists: (path) => storage.directoryExists(path),
      createDirectory: (path) => storage.createDirectory(path),
      fileExists: (path) => storage.fileExists(path),
      fileSize: async (path) => {
        await landing;
        return storage.fileSize(path);
      },
      appendText: async (path, text) => {
        await landing;
        if (!givenUp.includes(++calls)) return storage.appendText(path, text);
        landing = new Promise((landed) => setTimeout(() => void storage.appendText(path, text).then(landed), 30_000));
        return new Promise((_, reject) => setTimeout(() => reject(new WriteMayStillLand("the folder gave up")), 1000));
      },
    };
  }

  it.each<[string, number]>([
    ["a row", 2],
    ["the header with the first row", 1],
  ])("%s: it counts as written, so no index is written twice and no header twice", async (_, call) => {
    recorder = mountRecorder(givingUp(call));
    startRecording();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(recorder.lines).toContain("File writing error: the folder gave up; the row may not have been written");
    await vi.advanceTimersByTimeAsync(60_000);
    await stopAndSettle();

    expect(await rowsWrittenOnce()).toBeGreaterThan(5);
  });
});

describe("a stopped recording whose storage call hangs", () => {
  it("holds the next recording's rows for at most 10 s after the stop", async () => {
    delays("appendText", Infinity); // the first recording's header
    const { state, lines } = recorder;
    startRecording(3600);
    await vi.advanceTimersByTimeAsync(3_600_000 + 1_000); // its first row's write hangs on the header
    state._toggleRecording();
    await vi.advanceTimersByTimeAsync(1_000);
    state._recordIntervalSeconds = 1;
    state._toggleRecording();
    const second = `${DOCUMENTS}/${state._logFileName}`;

    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines.filter((line) => line === `Logged clean numeric data to: ${second}`).length).toBeGreaterThan(0);
    state._toggleRecording();
    await stopAndSettle();
    expect((await readText(second)).startsWith(`${HEADER}1\t`)).toBe(true);
  });
});

describe("a stopped recording's append that the storage still holds", () => {
  it("is withdrawn once the stop's 10 s are up, so a file deleted after it does not come back without its header", async () => {
    delays("appendText", 0, 60_000); // the first row lands; the second stays with the storage for a minute
    const { state, lines } = recorder;
    startRecording();
    await vi.advanceTimersByTimeAsync(10_000);
    state._toggleRecording();
    await vi.advanceTimersByTimeAsync(11_000);
    expect(lines.at(-1)).toBe(
      "File writing error: the storage did not answer within 10 s (appendText); the row may not have been written",
    );
    await storage.deleteFile(FIRST_FILE);
    await vi.advanceTimersByTimeAsync(120_000);
    await state.rowsWritten();
    expect(await storage.fileSize(FIRST_FILE)).toBeNull();
  });
});

describe("rows written while an earlier write is still under way", () => {
  it("carry the time and the record of their own tick", async () => {
    delays("appendText", 0, 9_000, 8_000); // the header, then two writes longer than the interval
    startRecording();

    await vi.advanceTimersByTimeAsync(30_000);
    await stopAndSettle();

    expect(await readText(FIRST_FILE)).toBe(
      HEADER +
        row(1, "14:23:10", 1) +
        row(2, "14:23:15", 2) +
        row(3, "14:23:20", 3) +
        row(4, "14:23:25", 4) +
        row(5, "14:23:30", 5) +
        row(6, "14:23:35", 6),
    );
    expect(recorder.lines).toEqual(Array(6).fill(LOGGED));
  });

  it("keep their tick's time when the storage is slow but keeps up with the interval", async () => {
    delays("appendText", 1_000, 2_000, 3_000, 4_000);
    startRecording();
    await vi.advanceTimersByTimeAsync(15_000);
    await stopAndSettle();

    expect(await readText(FIRST_FILE)).toBe(
      HEADER + row(1, "14:23:10", 1) + row(2, "14:23:15", 2) + row(3, "14:23:20", 3),
    );
  });
});

describe("a recording started while rows of the previous one are still being written", () => {
  it("starts its own file at index 1, and the stopped one's rows go to the stopped one's file", async () => {
    delays("appendText", 0, 9_000); // the header, then row 1 takes long
    const { state, lines } = recorder;
    startRecording();
    await vi.advanceTimersByTimeAsync(10_000); // row 1 under way, row 2 waiting behind it
    state._toggleRecording();
    await vi.advanceTimersByTimeAsync(1_000);
    state._toggleRecording(); // 14:23:16, with the sensor still naming the first recording's ticks
    const second = `${DOCUMENTS}/pm_log_20240315_142316.txt`;
    expect(state._logFileName).toBe("pm_log_20240315_142316.txt");

    await vi.advanceTimersByTimeAsync(10_000);
    expect(state._logIndex).toBe(3);
    await stopAndSettle();

    expect(await readText(FIRST_FILE)).toBe(HEADER + row(1, "14:23:10", 1) + row(2, "14:23:15", 2));
    expect(await readText(second)).toBe(HEADER + row(1, "14:23:21", 3) + row(2, "14:23:26", 4));
    expect(state._logIndex).toBe(3);
    expect(lines).toEqual([
      LOGGED,
      LOGGED,
      `Logged clean numeric data to: ${second}`,
      `Logged clean numeric data to: ${second}`,
    ]);
  });

  it("a row of the stopped recording that fails leaves the new recording's index alone", async () => {
    delays("appendText", Infinity);
    const { state, lines } = recorder;
    startRecording();
    await vi.advanceTimersByTimeAsync(5_000); // row 1 hangs
    state._toggleRecording();
    await vi.advanceTimersByTimeAsync(1_000);
    state._toggleRecording(); // 14:23:11
    await vi.advanceTimersByTimeAsync(10_000);
    await stopAndSettle();

    const second = `${DOCUMENTS}/pm_log_20240315_142311.txt`;
    expect(await readText(second)).toBe(HEADER + row(1, "14:23:16", 2) + row(2, "14:23:21", 3));
    expect(state._logIndex).toBe(3);
    expect(lines).toContain(
      "File writing error: the storage did not answer within 10 s (appendText); the row may not have been written",
    );
    expect(await storage.fileSize(FIRST_FILE)).toBeNull();
  });
});

describe("a full storage", () => {
  it("is said at RECORD and at each row; the recording goes on, and its rows land once room is freed", async () => {
    const faulty = new FaultyStorage(storage);
    recorder = mountRecorder(faulty);
    faulty.setFull(true);
    startRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(recorder.lines).toEqual(["Storage is full: 0 B left, less than an hour of rows"]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(recorder.lines.slice(1)).toEqual(Array(2).fill("File writing error: Storage is full: 0 B left"));
    expect(recorder.state._isRecording).toBe(true);

    faulty.setFull(false);
    await vi.advanceTimersByTimeAsync(10_000);
    await stopAndSettle();
    expect(recorder.lines.slice(3)).toEqual(Array(2).fill(LOGGED));
    expect(await indexesWritten()).toEqual([1, 2]);
  });

  it("says nothing at RECORD where the storage cannot tell its room", async () => {
    startRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(recorder.lines).toEqual([]);
  });
});
