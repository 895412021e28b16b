import { describe, expect, it } from "vitest";
import { SerialQueue } from "./serialQueue";

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its continuations. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("a serial queue", () => {
  it("starts a task only after the one before has finished", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = deferred();
    void queue.run(async () => {
      log.push("first starts");
      await first.promise;
      log.push("first ends");
    });
    void queue.run(async () => {
      log.push("second starts");
    });
    await settle();
    expect(log).toEqual(["first starts"]);
    first.resolve();
    await settle();
    expect(log).toEqual(["first starts", "first ends", "second starts"]);
  });

  it("hands a task's result to its caller", async () => {
    const queue = new SerialQueue();
    await expect(queue.run(async () => 42)).resolves.toBe(42);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("disk full"))],
    [
      "throws at once",
      () => {
        throw new Error("disk full");
      },
    ],
  ])("a task that %s fails for its caller and the next task still runs", async (_case, failing) => {
    const queue = new SerialQueue();
    const failed = queue.run(failing);
    const next = queue.run(async () => "next");
    await expect(failed).rejects.toThrow("disk full");
    await expect(next).resolves.toBe("next");
  });

  it("a failing task still waits for the one before", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = deferred();
    void queue.run(async () => {
      await first.promise;
      log.push("first");
    });
    const failed = queue.run(async () => {
      log.push("second");
      throw new Error("no");
    });
    await settle();
    expect(log).toEqual([]);
    first.resolve();
    await expect(failed).rejects.toThrow("no");
    expect(log).toEqual(["first", "second"]);
  });
});
