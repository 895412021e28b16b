import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileStorage } from "../platform/sim/memoryStorage";
import { mountRecorder, type Recorder, sensorLine } from "./recording.fixture";

const START = new Date(2024, 2, 15, 14, 23, 5);
const FILE_PATH = "/storage/emulated/0/Documents/pm_log_20240315_142305.txt";
const HEADER = "Index\tDate\tTime\tSTD_PM1.0\tSTD_PM2.5\tSTD_PM10\tATM_PM1.0\tATM_PM2.5\tATM_PM10\n";
const LOGGED = `Logged clean numeric data to: ${FILE_PATH}`;

/** The log writer's code as the page's loading gives it: held until `arrive`, or failing as a fetch does. */
const writerCode = {
  arrive: () => {},
  failing: false,
  held: Promise.resolve(),
};

/** Each test loads the writer's code anew, as a fresh page does. */
function holdWriterCode(): void {
  writerCode.failing = false;
  writerCode.held = new Promise((resolve) => {
    writerCode.arrive = resolve;
  });
  vi.doMock("./logWriter", async (original) => {
    await writerCode.held;
    if (writerCode.failing) throw new TypeError("Failed to fetch dynamically imported module: logWriter.js");
    return original();
  });
}

let storage: MemoryFileStorage;
let mounted: Recorder[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  holdWriterCode();
  storage = new MemoryFileStorage();
  mounted = [];
});

afterEach(async () => {
  writerCode.failing = false;
  writerCode.arrive();
  for (const recorder of mounted) await recorder.state.rowsWritten();
  vi.useRealTimers();
});

async function text(): Promise<string> {
  return new TextDecoder().decode(await storage.readBytes(FILE_PATH));
}

describe("the log writer's code, which loads apart from the start", () => {
  it("a RECORD before it arrives records: the rows made meanwhile wait, then land in order with their ticks' times", async () => {
    const recorder = mountRecorder(storage);
    mounted.push(recorder);
    const { state, lines } = recorder;
    state._onDataReceived(sensorLine(["1", "2", "3", "4", "5", "6"]));

    state._toggleRecording();
    await vi.advanceTimersByTimeAsync(10_000);

    expect(state._isRecording).toBe(true);
    expect(state._elapsedSeconds).toBe(10);
    expect(await storage.fileExists(FILE_PATH)).toBe(false);
    expect(lines).toEqual([]);

    writerCode.arrive();
    await recorder.state.rowsWritten();
    expect(await text()).toBe(
      `${HEADER}1\t2024-03-15\t14:23:10\t1\t2\t3\t4\t5\t6\n2\t2024-03-15\t14:23:15\t1\t2\t3\t4\t5\t6\n`,
    );
    expect(state._logIndex).toBe(3);
    expect(lines).toEqual([LOGGED, LOGGED]);

    await vi.advanceTimersByTimeAsync(5000);
    await recorder.state.rowsWritten();
    expect(
      (await text())
        .split("\n")
        .slice(1, -1)
        .map((row) => row.split("\t")[0]),
    ).toEqual(["1", "2", "3"]);
  });

  it("one that fails to load fails its rows, each with its line, and is asked for again at the next row", async () => {
    writerCode.failing = true;
    const recorder = mountRecorder(storage);
    mounted.push(recorder);
    const { state, lines } = recorder;
    state._toggleRecording();
    writerCode.arrive();
    await vi.advanceTimersByTimeAsync(5000);
    await recorder.state.rowsWritten();

    // One line for the row (the test runner words the import's failure its own way).
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^File writing error: ./);
    expect(await storage.fileExists(FILE_PATH)).toBe(false);

    // The network is back: the next row loads the writer and carries index 1.
    writerCode.failing = false;
    await vi.advanceTimersByTimeAsync(5000);
    await recorder.state.rowsWritten();
    expect(lines.slice(1)).toEqual([LOGGED]);
    expect(await text()).toBe(`${HEADER}1\t2024-03-15\t14:23:15\t-\t-\t-\t-\t-\t-\n`);
  });
});
