/**
 * The page that puts the browser's storage through its contract and its
 * benchmark; tests and benchmarks drive it through `window.opfsHarness`.
 */
import { type Appender, type AppendTiming, timeAppends } from "../bench/appendTiming";
import { systemClock } from "../src/platform/clock";
import { storageContractCase } from "../src/platform/contract/storageContract";
import { OpfsFileStorage } from "../src/platform/web/storage/opfsStorage";
import { LogWriter, type RowIndex } from "../src/recording/logWriter";
import { RecordingTimeLimit } from "../src/recording/timeLimit";

export interface OpfsHarness {
  /** The storage under test, for a page's own sequences of calls. */
  readonly storage: OpfsFileStorage;
  /** Removes everything the origin holds. */
  reset(): Promise<void>;
  /** Runs one contract case on an emptied origin; null when it passes, else its failure's text. */
  runCase(name: string): Promise<string | null>;
  /** Appends through the storage; null when that succeeds, else the rejection's name and text. */
  tryAppend(path: string, text: string): Promise<{ name: string; message: string } | null>;
  /** Whether the page itself can open the file for writing, which it cannot while any handle holds it. */
  canOpenForWriting(path: string): Promise<boolean>;
  /** The timing of `rows` appends to a growing file on an emptied origin. */
  timeAppends(rows: number): Promise<AppendTiming>;
  /** The same through a bare worker that only appends: the floor. */
  timeBareAppends(rows: number): Promise<AppendTiming>;
  /** Writes a file of `bytes` zeros beside the logs, to take the origin's room. */
  fill(bytes: number): Promise<void>;
  /** Removes that file again. */
  free(): Promise<void>;
  /**
   * Writes `count` rows of one recording through the log writer, one after
   * the other; the console lines printed meanwhile.
   */
  writeRows(count: number): Promise<string[]>;
}

declare global {
  interface Window {
    opfsHarness: OpfsHarness;
  }
}

const externalStorageDirectory = "/storage/emulated/0/Android/data/app.corvane.monitor/files";
const storage = new OpfsFileStorage({ externalStorageDirectory });
const printed: string[] = [];
const writer = new LogWriter({ storage, clock: systemClock, console: { print: (line) => printed.push(line) } });
const recording: RowIndex = { next: 1 };
const timeLimit = new RecordingTimeLimit(systemClock, 10_000);
const FILLER = "filler.bin";

async function emptyOrigin(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys())
    names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

window.opfsHarness = {
  storage,
  reset: emptyOrigin,
  async runCase(name) {
    await emptyOrigin();
    try {
      await storageContractCase(name).run({ storage, files: storage, externalStorageDirectory });
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  async tryAppend(path, text) {
    try {
      await storage.appendText(path, text);
      return null;
    } catch (error) {
      return error instanceof Error
        ? { name: error.name, message: error.message }
        : { name: "", message: String(error) };
    }
  },
  async canOpenForWriting(path) {
    let directory = await navigator.storage.getDirectory();
    const segments = path.split("/").filter((segment) => segment !== "");
    const name = segments.pop() ?? "";
    for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
    try {
      const writable = await (await directory.getFileHandle(name)).createWritable({ keepExistingData: true });
      await writable.abort();
      return true;
    } catch {
      return false;
    }
  },
  async timeAppends(rows) {
    await emptyOrigin();
    return timeAppends(storage, rows);
  },
  async timeBareAppends(rows) {
    await emptyOrigin();
    const worker = new Worker(new URL("../bench/bareAppendWorker.ts", import.meta.url), { type: "module" });
    const bare: Appender = {
      createDirectory: async () => {},
      appendText: (path, text) =>
        new Promise((resolve) => {
          worker.addEventListener("message", () => resolve(), { once: true });
          worker.postMessage({ path, text });
        }),
    };
    try {
      return await timeAppends(bare, rows);
    } finally {
      worker.terminate();
    }
  },
  async fill(bytes) {
    const root = await navigator.storage.getDirectory();
    const writable = await (await root.getFileHandle(FILLER, { create: true })).createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  },
  async free() {
    await (await navigator.storage.getDirectory()).removeEntry(FILLER);
  },
  async writeRows(count) {
    printed.length = 0;
    for (let row = 0; row < count; row++) {
      await writer.write({
        fileName: "pm_log_20261230_193823.txt",
        index: recording,
        date: "2026-12-30",
        time: "19:38:23",
        values: ["12", "18", "22", "12", "17", "21"],
        timeLimit,
        ready: Promise.resolve(),
      });
    }
    return [...printed];
  },
};
