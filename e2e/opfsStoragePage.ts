/**
 * The page that puts the browser's storage through its contract and its
 * benchmark; tests and benchmarks drive it through `window.opfsHarness`.
 */
import { type AppendTiming, timeAppends } from "../bench/appendTiming";
import { storageContractCase } from "../src/platform/contract/storageContract";
import { OpfsFileStorage } from "../src/platform/web/storage/opfsStorage";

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
}

declare global {
  interface Window {
    opfsHarness: OpfsHarness;
  }
}

const externalStorageDirectory = "/storage/emulated/0/Android/data/app.corvane.monitor/files";
const storage = new OpfsFileStorage({ externalStorageDirectory });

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
};
