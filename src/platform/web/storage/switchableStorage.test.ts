/*
 * Exercises the switch between two in-memory places, one as the browser's storage and one as the
 * chosen folder. Each test builds its own pair through the fixture, whose watcher records what the
 * storage tells it. Writes go to a new place only once `externalStorageDirectory` has been called
 * after `use`, so tests that write after a move make that call first, directly or through the
 * mounted recorder, while listing and the target follow `use` at once.
 */
import { describe, expect, it, vi } from "vitest";
import { mountRecorder } from "../../../recording/recording.fixture";
import { MemoryFileStorage } from "../../sim/memoryStorage";
import { SwitchableStorage } from "./switchableStorage";

function fixture() {
  const browser = new MemoryFileStorage();
  const folder = new MemoryFileStorage();
  // A root unlike the browser's makes the recorder's file land at "/pm_log_…" in the folder, so
  // the two places can't be mistaken for each other.
  folder.setExternalStorageDirectory("/");
  const reported: unknown[] = [];
  const storage = new SwitchableStorage(browser, (error) => reported.push(error));
  const changes: (string | null)[] = [];
  const sizes: Promise<number>[] = [];
  storage.watch((append) => {
    changes.push(append === null ? null : `${append.path}: ${append.text}`);
    // Kept as promises, not awaited here, so that a test can check when the size was asked as well
    // as its value.
    if (append !== null) sizes.push(append.size);
  });
  return { browser, folder, storage, reported, changes, sizes };
}

const fileText = async (files: MemoryFileStorage, path: string) =>
  new TextDecoder().decode(await files.readBytes(path));

describe("the storage the person can move to a folder", () => {
  it("a row under way when the person moves ends where it began; the next one goes to the new place, with its header", async () => {
    vi.useFakeTimers();
    try {
      const { browser, folder, storage } = fixture();
      const { state } = mountRecorder(storage);
      const file = "/storage/emulated/0/Documents/pm_log_20240315_142305.txt";
      // Set before recording starts, since the file's name carries the start time; months count
      // from 0, so 2 is March.
      vi.setSystemTime(new Date(2024, 2, 15, 14, 23, 5));
      state._toggleRecording();
      await vi.advanceTimersByTimeAsync(5_000);
      // Slows only the second row's check, holding that write open across the move.
      browser.setDelay("fileExists", 1_000);
      await vi.advanceTimersByTimeAsync(5_000);
      // The second row has asked whether its file exists; the answer comes after the move.
      storage.use(folder);
      // Covers the 1 s still owed to the second row and the whole of the third.
      await vi.advanceTimersByTimeAsync(5_000);
      await state.rowsWritten();
      state._toggleRecording();

      // First column of each non-empty line: "Index" for the header, the row's number otherwise.
      const rows = (text: string) =>
        text
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => line.split("\t")[0]);
      expect(rows(await fileText(browser, file))).toEqual(["Index", "1", "2"]);
      expect(rows(await fileText(folder, "/pm_log_20240315_142305.txt"))).toEqual(["Index", "3"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("sends each write to the place chosen when it begins", async () => {
    const { browser, folder, storage } = fixture();
    await storage.createDirectory("/docs");
    await storage.appendText("/docs/log.txt", "header\n");
    storage.use(folder);
    // This call, not `use`, redirects the writes; without it the calls below would still reach the
    // browser's place.
    expect(await storage.externalStorageDirectory()).toBe("/");
    expect(await storage.fileExists("/docs/log.txt")).toBe(false);
    await storage.createDirectory("/docs");
    await storage.appendText("/docs/log.txt", "row\n");
    expect(await fileText(browser, "/docs/log.txt")).toBe("header\n");
    expect(await fileText(folder, "/docs/log.txt")).toBe("row\n");
    expect(await storage.list("/docs")).toEqual([{ name: "log.txt", kind: "file" }]);
    expect(storage.target).toBe(folder);
  });

  it("tells its watchers of each completed append, and of each move, not of a failed append", async () => {
    const { browser, folder, storage, changes } = fixture();
    await storage.createDirectory("/docs");
    await storage.appendText("/docs/log.txt", "row\n");
    expect(changes).toEqual(["/docs/log.txt: row\n"]);
    browser.failNext("appendText");
    await expect(storage.appendText("/docs/other.txt", "row\n")).rejects.toThrow("appendText failed");
    expect(changes).toEqual(["/docs/log.txt: row\n"]);
    // Watchers hear null within `use` itself, before any write begins in the new place.
    storage.use(folder);
    expect(changes).toEqual(["/docs/log.txt: row\n", null]);
  });

  it("gives with each append the file's size right after it, even when the next append follows at once", async () => {
    const { storage, sizes } = fixture();
    await storage.createDirectory("/docs");
    await storage.appendText("/docs/log.txt", "µg\n");
    await storage.appendText("/docs/log.txt", "row\n");
    // "µ" takes two bytes in UTF-8, so the first line is 4 bytes and the second brings the file to
    // 8. A size asked too late would give 8 twice.
    expect(await Promise.all(sizes)).toEqual([4, 8]);
  });

  it("takes the size a place tells with its append, asking it no more", async () => {
    const { browser, storage, sizes } = fixture();
    // `Object.assign` changes `browser` itself, so the storage already built on it gains the
    // method.
    const told = Object.assign(browser, {
      appendTellingSize: async (path: string, text: string) => {
        await browser.appendText(path, text);
        // Deliberately not the file's real 4 bytes, so the number can only have come from the
        // append's answer.
        return 1_234;
      },
    });
    const asked = vi.spyOn(told, "size");
    await storage.createDirectory("/docs");
    await storage.appendText("/docs/log.txt", "row\n");
    expect(await Promise.all(sizes)).toEqual([1_234]);
    expect(await fileText(browser, "/docs/log.txt")).toBe("row\n");
    expect(asked).not.toHaveBeenCalled();
  });

  it("appends at a size where the place can, telling its watchers the size it leaves; a place that cannot appends nothing so", async () => {
    const { browser, folder, storage, changes, sizes } = fixture();
    const atSize = Object.assign(browser, {
      appendAtSize: async (path: string, size: number, text: string) => {
        if ((await browser.fileSize(path)) !== size) return false;
        await browser.appendText(path, text);
        return true;
      },
    });
    await storage.createDirectory("/docs");
    await storage.appendText("/docs/log.txt", "µg\n");
    expect(await storage.appendAtSize("/docs/log.txt", 4, "row\n")).toBe(true);
    // The file now holds 8 bytes, so the same request is refused and watchers hear nothing.
    expect(await storage.appendAtSize("/docs/log.txt", 4, "row\n")).toBe(false);
    expect(await fileText(atSize, "/docs/log.txt")).toBe("µg\nrow\n");
    expect(await Promise.all(sizes)).toEqual([4, 8]);

    storage.use(folder);
    await storage.externalStorageDirectory();
    await storage.createDirectory("/docs");
    await storage.appendText("/docs/log.txt", "row\n");
    // The folder's file does hold 4 bytes; the refusal comes from the place having no such method,
    // not from a mismatch.
    expect(await storage.appendAtSize("/docs/log.txt", 4, "row\n")).toBe(false);
    expect(await fileText(folder, "/docs/log.txt")).toBe("row\n");
    expect(changes).toEqual(["/docs/log.txt: µg\n", "/docs/log.txt: row\n", null, "/docs/log.txt: row\n"]);
  });

  it("keeps a watcher's failure away from the append, and stops telling a cancelled watcher", async () => {
    const { storage, reported, changes } = fixture();
    const failing = storage.watch(() => {
      throw new Error("list drawing failed");
    });
    await storage.createDirectory("/docs");
    await expect(storage.appendText("/docs/log.txt", "row\n")).resolves.toBeUndefined();
    expect(reported).toEqual([new Error("list drawing failed")]);
    await failing.cancel();
    await storage.appendText("/docs/log.txt", "row\n");
    // Still one report after a second append, so the cancelled watcher was not called, while the
    // fixture's own watcher heard both.
    expect(reported).toHaveLength(1);
    expect(changes).toHaveLength(2);
  });
});
