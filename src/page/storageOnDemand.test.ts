import { describe, expect, it } from "vitest";
import { simulatedExternalStorageDirectory } from "../platform/shared/storagePath";
import { MemoryFileStorage } from "../platform/sim/memoryStorage";
import { SwitchableStorage } from "../platform/web/storage/switchableStorage";
import { storageOnDemand, type WatchedStorage } from "./storageOnDemand";

const DIRECTORY = "/storage/emulated/0/Documents";
const FILE = `${DIRECTORY}/pm_log_20240315_142305.txt`;

function arriving() {
  let arrive!: (storage: WatchedStorage) => void;
  let fail!: (error: Error) => void;
  const loading = new Promise<WatchedStorage>((resolve, reject) => {
    arrive = resolve;
    fail = reject;
  });
  const memory = new MemoryFileStorage();
  const errors: unknown[] = [];
  return {
    storage: storageOnDemand(loading),
    memory,
    errors,
    arrive: () => arrive(new SwitchableStorage(memory, (error) => errors.push(error))),
    fail,
  };
}

const text = async (memory: MemoryFileStorage) => new TextDecoder().decode(await memory.readBytes(FILE));

describe("the storage whose code loads apart from the start", () => {
  it("takes the calls made before it is there, in the order asked, and its watcher of then hears their appends", async () => {
    const { storage, memory, errors, arrive } = arriving();
    const heard: (string | null)[] = [];
    storage.watch((append) => heard.push(append?.text ?? null));
    const cancelled = storage.watch(() => heard.push("a watcher cancelled before the storage came"));
    void cancelled.cancel();
    const calls = [
      storage.directoryExists(DIRECTORY),
      storage.createDirectory(DIRECTORY),
      storage.appendText(FILE, "a\n"),
      storage.appendText(FILE, "b\n"),
      storage.fileSize(FILE),
      storage.externalStorageDirectory(),
    ];
    await Promise.resolve();
    expect(await memory.fileExists(FILE)).toBe(false);

    arrive();

    expect(await Promise.all(calls)).toEqual([
      false,
      undefined,
      undefined,
      undefined,
      4,
      simulatedExternalStorageDirectory,
    ]);
    expect(await text(memory)).toBe("a\nb\n");
    expect(heard).toEqual(["a\n", "b\n"]);
    expect(errors).toEqual([]);
  });

  it("one that failed to load fails every call with its failure, but tells no room and asks nothing before a recording", async () => {
    const { storage, fail } = arriving();
    const heard: unknown[] = [];
    storage.watch((append) => heard.push(append));
    fail(new TypeError("Failed to fetch dynamically imported module"));

    await expect(storage.appendText(FILE, "a\n")).rejects.toThrow("Failed to fetch dynamically imported module");
    await expect(storage.externalStorageDirectory()).rejects.toThrow("Failed to fetch dynamically imported module");
    expect(await storage.roomLeft()).toBeNull();
    expect(await storage.prepareForRecording()).toBeUndefined();
    expect(heard).toEqual([]);
  });
});
