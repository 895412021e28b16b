import { afterEach, describe, expect, it, vi } from "vitest";
import { describeStorageContract } from "../contract/describeStorageContract";
import { readTextFiles } from "../shared/storageFiles";
import { MemoryFileStorage } from "./memoryStorage";

describeStorageContract("the in-memory storage", async () => {
  const storage = new MemoryFileStorage();
  return {
    storage,
    files: storage,
    externalStorageDirectory: "/storage/emulated/0/Android/data/app.corvane.monitor/files",
  };
});

describe("the in-memory storage's controls", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reports the external-storage directory it is set to, or none", async () => {
    const storage = new MemoryFileStorage();
    storage.setExternalStorageDirectory("/data/files");
    expect(await storage.externalStorageDirectory()).toBe("/data/files");
    storage.setExternalStorageDirectory(null);
    expect(await storage.externalStorageDirectory()).toBeNull();
  });

  it("fails only the next call of an operation, with the message given or one naming it", async () => {
    const storage = new MemoryFileStorage();
    await storage.createDirectory("/docs");
    storage.failNext("appendText", "EACCES: permission denied");
    storage.failNext("fileExists");
    await expect(storage.appendText("/docs/log.txt", "lost\n")).rejects.toThrow("EACCES: permission denied");
    await expect(storage.fileExists("/docs/log.txt")).rejects.toThrow("fileExists failed");
    await storage.appendText("/docs/log.txt", "kept\n");
    expect(new TextDecoder().decode(await storage.readBytes("/docs/log.txt"))).toBe("kept\n");
  });

  it("fails every call of an operation until told to stop", async () => {
    const storage = new MemoryFileStorage();
    storage.failAlways("createDirectory", "ENOSPC: no space left on device");
    await expect(storage.createDirectory("/a")).rejects.toThrow("ENOSPC");
    await expect(storage.createDirectory("/a")).rejects.toThrow("ENOSPC");
    expect(await storage.directoryExists("/a")).toBe(false);
    storage.stopFailing("createDirectory");
    await storage.createDirectory("/a");
    expect(await storage.directoryExists("/a")).toBe(true);
  });

  it("makes a slow operation answer, and take effect, only when its delay has passed on the timers", async () => {
    vi.useFakeTimers();
    const storage = new MemoryFileStorage();
    await storage.createDirectory("/docs");
    storage.setDelay("appendText", 3_000);
    let done = false;
    void storage.appendText("/docs/log.txt", "row\n").then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    expect(await storage.fileExists("/docs/log.txt")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(await storage.fileExists("/docs/log.txt")).toBe(true);
    storage.setDelay("appendText", 0);
    await storage.appendText("/docs/log.txt", "prompt\n");
  });

  it("asks a delay function at every call, and a call with an infinite delay never answers nor takes effect", async () => {
    vi.useFakeTimers();
    const storage = new MemoryFileStorage();
    await storage.createDirectory("/docs");
    const delays = [Infinity, 200, 0];
    storage.setDelay("appendText", () => delays.shift() ?? 0);
    const outcomes: string[] = [];
    void storage.appendText("/docs/log.txt", "hung\n").then(() => outcomes.push("hung"));
    void storage.appendText("/docs/log.txt", "slow\n").then(() => outcomes.push("slow"));
    void storage.appendText("/docs/log.txt", "prompt\n").then(() => outcomes.push("prompt"));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual(["prompt"]);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(outcomes).toEqual(["prompt", "slow"]);
    expect(new TextDecoder().decode(await storage.readBytes("/docs/log.txt"))).toBe("prompt\nslow\n");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails a slow call only once its delay has passed", async () => {
    vi.useFakeTimers();
    const storage = new MemoryFileStorage();
    storage.setDelay("externalStorageDirectory", 500);
    storage.failNext("externalStorageDirectory", "lookup failed");
    let outcome = "pending";
    void storage.externalStorageDirectory().catch((error: Error) => (outcome = error.message));
    await vi.advanceTimersByTimeAsync(499);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe("lookup failed");
  });
});

describe("the Documents folder as the development page lists it", () => {
  it("gives each file's name, path and text, a byte-order mark kept, and nothing for a missing folder", async () => {
    const storage = new MemoryFileStorage();
    const documents = "/storage/emulated/0/Documents";
    expect(await readTextFiles(storage, documents)).toEqual([]);
    await storage.createDirectory(`${documents}/nested`);
    await storage.appendText(`${documents}/pm_log_2.txt`, "\uFEFFIndex\n");
    await storage.appendText(`${documents}/pm_log_1.txt`, "μg\n");
    expect(await readTextFiles(storage, documents)).toEqual([
      { name: "pm_log_1.txt", path: `${documents}/pm_log_1.txt`, text: "μg\n" },
      { name: "pm_log_2.txt", path: `${documents}/pm_log_2.txt`, text: "\uFEFFIndex\n" },
    ]);
  });
});
