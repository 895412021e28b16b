import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeFileStorage } from "../platform/node/nodeStorage";
import type { StoredFiles } from "../platform/shared/storageFiles";
import { MemoryFileStorage } from "../platform/sim/memoryStorage";
import type { FileStorage } from "../platform/storage";
import { ScreenState } from "../platform/toolkit";
import { mountRecorder, type Recorder, sensorLine } from "./recording.fixture";

const DOCUMENTS = "/storage/emulated/0/Documents";
const HEADER = "Index\tDate\tTime\tSTD_PM1.0\tSTD_PM2.5\tSTD_PM10\tATM_PM1.0\tATM_PM2.5\tATM_PM10\n";
const START = new Date(2024, 2, 15, 14, 23, 5);
const FILE_PATH = `${DOCUMENTS}/pm_log_20240315_142305.txt`;

async function readText(files: StoredFiles, path: string): Promise<string> {
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(await files.readBytes(path));
}

/** The Index column of every line, the header's included. */
async function indexes(files: StoredFiles, path: string): Promise<string[]> {
  return (await readText(files, path))
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => line.split("\t")[0]!);
}

let root: string;
let storage: NodeFileStorage;
let mounted: Recorder[];

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  root = await mkdtemp(join(tmpdir(), "corvane-toggle-"));
  storage = new NodeFileStorage({ root });
  mounted = [];
});

afterEach(async () => {
  for (const recorder of mounted) await recorder.state.rowsWritten();
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

function mount(on: FileStorage & StoredFiles = storage): Recorder {
  const recorder = mountRecorder(on);
  mounted.push(recorder);
  return recorder;
}

/** Lets time pass on the fake timers, then waits for the rows it started. */
async function pass(recorder: Recorder, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await recorder.state.rowsWritten();
}

describe("starting a recording", () => {
  it("sets the flag, the counters and the file name from the start time in one state update, and writes nothing", async () => {
    const drawn: unknown[] = [];
    const recorder = mountRecorder(storage, {
      onRedraw: () => drawn.push([state._isRecording, state._elapsedSeconds, state._logIndex, state._logFileName]),
    });
    mounted.push(recorder);
    const { state } = recorder;
    Object.assign(state, { _elapsedSeconds: 42, _logIndex: 17, _logFileName: "pm_log_old.txt" });
    drawn.length = 0;

    state._toggleRecording();

    expect(drawn).toEqual([[true, 0, 1, "pm_log_20240315_142305.txt"]]);
    await pass(recorder, 4999);
    expect(await storage.list("/")).toEqual([]);
    expect(recorder.lines).toEqual([]);
  });

  it("the first row comes one interval after the start, after that second's elapsed tick", async () => {
    const recorder = mount();
    const { state } = recorder;
    const elapsedAtRows: number[] = [];
    const write = state._writeLogLine.bind(state);
    state._writeLogLine = () => {
      elapsedAtRows.push(state._elapsedSeconds);
      return write();
    };
    state._toggleRecording();

    await pass(recorder, 4999);
    expect(elapsedAtRows).toEqual([]);
    expect(state._elapsedSeconds).toBe(4);
    await pass(recorder, 1);
    expect(elapsedAtRows).toEqual([5]);
    await pass(recorder, 5000);
    await pass(recorder, 5000);
    expect(elapsedAtRows).toEqual([5, 10, 15]);
    expect(await readText(storage, FILE_PATH)).toBe(
      HEADER +
        "1\t2024-03-15\t14:23:10\t-\t-\t-\t-\t-\t-\n" +
        "2\t2024-03-15\t14:23:15\t-\t-\t-\t-\t-\t-\n" +
        "3\t2024-03-15\t14:23:20\t-\t-\t-\t-\t-\t-\n",
    );
  });

  it("shows the latest record at the tap and refreshes the grid every 2 s from it, on the elapsed ticks", async () => {
    const drawnAt: { ms: number; elapsed: number; grid: string }[] = [];
    let tapAt = 0;
    const recorder = mountRecorder(storage, {
      onRedraw: () => drawnAt.push({ ms: Date.now() - tapAt, elapsed: state._elapsedSeconds, grid: state._stdPm1 }),
    });
    mounted.push(recorder);
    const { state } = recorder;
    let reading = 0;
    const readings = setInterval(() => state._onDataReceived(sensorLine(Array(6).fill(String(++reading)))), 500);
    // Out of step with the grid's period since the mount.
    await vi.advanceTimersByTimeAsync(1300);
    tapAt = Date.now();
    drawnAt.length = 0;

    state._toggleRecording();
    await pass(recorder, 6000);
    clearInterval(readings);

    const changes = (key: "elapsed" | "grid") =>
      drawnAt.filter((draw, i) => draw[key] !== (i === 0 ? undefined : drawnAt[i - 1]![key])).map((draw) => draw.ms);
    expect(changes("grid")).toEqual([0, 2000, 4000, 6000]);
    expect(changes("elapsed").slice(1)).toEqual([1000, 2000, 3000, 4000, 5000, 6000]);
    expect(drawnAt[0]!.grid).toBe("2");
  });

  it("the row period is the interval at the start, whatever it is changed to later", async () => {
    const recorder = mount();
    const { state } = recorder;
    state._recordIntervalSeconds = 3;
    state._toggleRecording();
    state._recordIntervalSeconds = 7;

    await pass(recorder, 9000);

    expect(await indexes(storage, FILE_PATH)).toEqual(["Index", "1", "2", "3"]);
  });

  it("a start whose stamp matches an earlier file appends to it, without a second header, counting from 1 again", async () => {
    const recorder = mount();
    const { state } = recorder;
    state._toggleRecording();
    await pass(recorder, 10_000);
    state._toggleRecording();

    vi.setSystemTime(START); // the clock set back
    state._toggleRecording();
    await pass(recorder, 5000);

    expect(await indexes(storage, FILE_PATH)).toEqual(["Index", "1", "2", "1"]);
  });
});

describe("stopping a recording", () => {
  it("before the first interval: no file at all, and no more ticks", async () => {
    const recorder = mount();
    const { state } = recorder;
    state._toggleRecording();
    await pass(recorder, 4000);
    state._toggleRecording();
    await pass(recorder, 60_000);

    expect(await storage.list("/")).toEqual([]);
    expect(recorder.lines).toEqual([]);
    expect(state._elapsedSeconds).toBe(4);
  });

  it("clears the flag in one state update, cancels both timers and leaves them in their fields, and keeps the counters", async () => {
    const recorder = mount();
    const { state } = recorder;
    state._toggleRecording();
    await pass(recorder, 12_000);
    const [logTimer, elapsedTimer] = [state._logTimer, state._elapsedTimer];
    const redraws = recorder.redraws();

    state._toggleRecording();

    expect(recorder.redraws()).toBe(redraws + 1);
    expect(state._isRecording).toBe(false);
    expect(state._logTimer).toBe(logTimer);
    expect(state._elapsedTimer).toBe(elapsedTimer);
    await pass(recorder, 60_000);
    expect(await indexes(storage, FILE_PATH)).toEqual(["Index", "1", "2"]);
    expect([state._elapsedSeconds, state._logIndex, state._logFileName]).toEqual([12, 3, "pm_log_20240315_142305.txt"]);
  });

  it("a row being written and one waiting behind it both land after the stop", async () => {
    const memory = new MemoryFileStorage();
    memory.setDelay("appendText", 4000);
    const recorder = mount(memory);
    const { state } = recorder;
    state._toggleRecording();
    await vi.advanceTimersByTimeAsync(10_500); // row 1 is under way, row 2 waits for it
    state._toggleRecording();
    await pass(recorder, 60_000);

    expect(await indexes(memory, FILE_PATH)).toEqual(["Index", "1", "2"]);
    expect(state._logIndex).toBe(3);
    expect(recorder.lines).toEqual([
      `Logged clean numeric data to: ${FILE_PATH}`,
      `Logged clean numeric data to: ${FILE_PATH}`,
    ]);
  });

  it("starting again within the same second gives the same file, whose first row brings the header", async () => {
    const recorder = mount();
    const { state } = recorder;
    state._toggleRecording();
    await pass(recorder, 400);
    state._toggleRecording();
    await pass(recorder, 300);
    state._toggleRecording();

    expect(state._logFileName).toBe("pm_log_20240315_142305.txt");
    await pass(recorder, 5000);
    expect(await readText(storage, FILE_PATH)).toBe(`${HEADER}1\t2024-03-15\t14:23:10\t-\t-\t-\t-\t-\t-\n`);
  });
});

describe("keeping the screen on", () => {
  it("is asked for at the start and released at the stop", async () => {
    const recorder = mount();
    recorder.state._toggleRecording();
    await pass(recorder, 0);
    expect(recorder.keepAwake.calls).toEqual(["keepAwake"]);
    recorder.state._toggleRecording();
    await pass(recorder, 0);
    expect(recorder.keepAwake.calls).toEqual(["keepAwake", "allowSleep"]);
    expect(recorder.keepAwake.awake).toBe(false);
  });

  it("a keep-awake that fails is reported and the recording goes on", async () => {
    const recorder = mount();
    vi.spyOn(recorder.keepAwake, "keepAwake").mockRejectedValue(new Error("not implemented on this device"));
    recorder.state._toggleRecording();
    await pass(recorder, 5000);

    expect(recorder.lines).toEqual([
      "Unhandled error: not implemented on this device",
      `Logged clean numeric data to: ${FILE_PATH}`,
    ]);
  });
});

describe("the recording news", () => {
  it("tells each start with its file at the tap and each stop, and a recording the screen's end cut short", async () => {
    const recorder = mount();
    const { state } = recorder;
    state._toggleRecording();
    expect(recorder.news).toEqual(["pm_log_20240315_142305.txt"]);
    await pass(recorder, 2000);
    state._toggleRecording();
    expect(recorder.news).toEqual(["pm_log_20240315_142305.txt", "stopped"]);
    await pass(recorder, 1000);
    state._toggleRecording();
    ScreenState.remove(state);
    expect(recorder.news).toEqual(["pm_log_20240315_142305.txt", "stopped", "pm_log_20240315_142308.txt", "stopped"]);
  });

  it("tells nothing when the screen goes while no recording runs", () => {
    const recorder = mount();
    ScreenState.remove(recorder.state);
    expect(recorder.news).toEqual([]);
  });
});

describe("a storage that asks the user's leave to write", () => {
  it("is asked at every start, at the tap, and not at a stop", async () => {
    const prepared = vi.fn(async () => {});
    const recorder = mount(Object.assign(new MemoryFileStorage(), { prepareForRecording: prepared }));
    recorder.state._toggleRecording();
    expect(prepared).toHaveBeenCalledTimes(1);
    await pass(recorder, 12_000);
    recorder.state._toggleRecording();
    recorder.state._toggleRecording();
    expect(prepared).toHaveBeenCalledTimes(2);
  });
});

describe("the screen going away during a recording", () => {
  it("ends the rows and the elapsed count, releases the screen, and leaves the flag set", async () => {
    const recorder = mount();
    const { state } = recorder;
    state._toggleRecording();
    await pass(recorder, 5000);

    ScreenState.remove(state);
    await pass(recorder, 60_000);

    expect(await indexes(storage, FILE_PATH)).toEqual(["Index", "1"]);
    expect(state._elapsedSeconds).toBe(5);
    expect(state._isRecording).toBe(true);
    expect(recorder.keepAwake.calls).toEqual(["keepAwake", "allowSleep"]);
    expect(recorder.lines).toEqual([`Logged clean numeric data to: ${FILE_PATH}`]);
  });

  it("a row being written, and one queued behind it, still land after the screen went away", async () => {
    const slow = new MemoryFileStorage();
    slow.setDelay("appendText", 7000);
    const recorder = mount(slow);
    const { state } = recorder;
    state._toggleRecording();
    await vi.advanceTimersByTimeAsync(10_500); // the first row is being written, the second waits for it
    ScreenState.remove(state);
    await pass(recorder, 60_000);

    expect(await indexes(slow, FILE_PATH)).toEqual(["Index", "1", "2"]);
    expect(state._logIndex).toBe(3);
  });
});
