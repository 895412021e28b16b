import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileStorage } from "./memoryStorage";
import { type AppendFault, FaultyStorage } from "./storageFaults";

const PATH = "/docs/log.txt";
let storage: FaultyStorage;

beforeEach(async () => {
  vi.useFakeTimers();
  const memory = new MemoryFileStorage();
  await memory.createDirectory("/docs");
  await memory.appendText(PATH, "kept\n");
  storage = new FaultyStorage(memory);
});

afterEach(() => {
  vi.useRealTimers();
});

const text = async () => new TextDecoder().decode(await storage.readBytes(PATH));
const answer = (append: Promise<void>) =>
  append.then(
    () => "landed",
    (error: Error) => `rejected: ${error.message}`,
  );

describe("the development page's storage faults", () => {
  it.each<[AppendFault, string, string]>([
    [{ kind: "fails", message: "EIO" }, "rejected: EIO", "kept\n"],
    [{ kind: "landsThenFails", message: "EIO" }, "rejected: EIO", "kept\nrow 1\n"],
    [{ kind: "landsShort", message: "ENOSPC" }, "rejected: ENOSPC", "kept\nrow"],
    [{ kind: "slow", ms: 5_000 }, "landed", "kept\nrow 1\n"],
  ])("%j: the append is %s, the file holds %j; the next append is plain again", async (fault, outcome, after) => {
    storage.arm(fault);
    expect(storage.pending()).toHaveLength(1);
    const first = answer(storage.appendText(PATH, "row 1\n"));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await first).toBe(outcome);
    expect(await text()).toBe(after);
    expect(storage.pending()).toEqual([]);
    await storage.appendText(PATH, "row 2\n");
    expect(await text()).toBe(`${after}row 2\n`);
  });

  it.each<AppendFault>([{ kind: "hangs" }, { kind: "slow", ms: 60_000 }])(
    "%j: the append is withdrawn unlanded once its signal aborts",
    async (fault) => {
      storage.arm(fault);
      const abort = new AbortController();
      const append = answer(storage.appendText(PATH, "row 1\n", { signal: abort.signal }));
      await vi.advanceTimersByTimeAsync(30_000);
      abort.abort(new Error("given up"));
      expect(await append).toBe("rejected: given up");
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await text()).toBe("kept\n");
    },
  );

  it("faults are taken in the order armed, each by one append, and a full storage refuses all until room is freed", async () => {
    storage.arm({ kind: "fails", message: "first" });
    storage.arm({ kind: "landsShort", message: "second" });
    storage.setFull(true);
    expect(storage.pending()).toEqual(["next append fails: first", "next append lands short: second", "storage full"]);
    expect(await answer(storage.appendText(PATH, "row\n"))).toBe("rejected: Storage is full: 0 B left");
    expect(await storage.roomLeft()).toBe(0);
    storage.setFull(false);
    expect(await answer(storage.appendText(PATH, "row\n"))).toBe("rejected: first");
    expect(await answer(storage.appendText(PATH, "row\n"))).toBe("rejected: second");
    expect(await answer(storage.appendText(PATH, "row\n"))).toBe("landed");
  });
});
