import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openForWriting, type SyncAccessHandle } from "./openForWriting";

/** A handle that only counts its closes. */
function fakeHandle(): SyncAccessHandle & { closes: number } {
  return {
    closes: 0,
    getSize: () => 0,
    write: (bytes) => bytes.length,
    truncate: () => {},
    flush: () => {},
    close() {
      this.closes++;
    },
  };
}

/** Files whose opens answer as the list says, in turn: a handle at once, a handle after some ms, never, or a refusal. */
function filesAnswering(answers: Array<{ handle: SyncAccessHandle; afterMs?: number } | "never" | Error>) {
  let opens = 0;
  const lookUp = async () => ({
    createSyncAccessHandle: () => {
      const answer = answers[opens++];
      if (answer === undefined || answer === "never") return new Promise<SyncAccessHandle>(() => {});
      if (answer instanceof Error) return Promise.reject(answer);
      if (answer.afterMs === undefined) return Promise.resolve(answer.handle);
      return new Promise<SyncAccessHandle>((resolve) => setTimeout(() => resolve(answer.handle), answer.afterMs));
    },
  });
  return { lookUp, opens: () => opens };
}

describe("opening a log file for writing in the browser", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("asks again when the browser does not answer within a second, and closes a late answer", async () => {
    const late = fakeHandle();
    const fresh = fakeHandle();
    const files = filesAnswering([{ handle: late, afterMs: 5_000 }, { handle: fresh }]);
    let opened: SyncAccessHandle | undefined;
    void openForWriting(files.lookUp, "log.txt").then((handle) => (opened = handle));
    await vi.advanceTimersByTimeAsync(999);
    expect(files.opens()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toBe(fresh);
    expect(files.opens()).toBe(2);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(late.closes).toBe(1);
    expect(fresh.closes).toBe(0);
  });

  it("gives up after three unanswered opens, so that the append fails instead of stalling", async () => {
    const files = filesAnswering(["never", "never", "never", { handle: fakeHandle() }]);
    const outcome = openForWriting(files.lookUp, "log.txt").catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await outcome).toBe("the browser did not open 'log.txt' for writing within 3 tries");
    expect(files.opens()).toBe(3);
  });

  it("passes a refusal on at once, without asking again", async () => {
    const refusal = new DOMException("Access Handles cannot be created", "NoModificationAllowedError");
    const files = filesAnswering([refusal, { handle: fakeHandle() }]);
    await expect(openForWriting(files.lookUp, "log.txt")).rejects.toBe(refusal);
    expect(files.opens()).toBe(1);
  });
});
