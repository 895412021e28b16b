import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Clock, systemClock } from "../platform/clock";
import { WriteMayStillLand } from "../platform/storage";
import { RecordingTimeLimit } from "./timeLimit";

/** A call that answers when the test says, or never. */
function pending<T>() {
  let answer: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (answer = resolve));
  return { promise, answer };
}

/** What became of a call, as far as it is known yet. */
function outcome(promise: Promise<unknown>) {
  const seen: { value?: unknown; error?: Error } = {};
  promise.then(
    (value) => (seen.value = value),
    (error: Error) => (seen.error = error),
  );
  return seen;
}

let timersSet: number;
const clock: Clock = {
  ...systemClock,
  after: (delayMs, fire) => {
    timersSet++;
    return systemClock.after(delayMs, fire);
  },
};

beforeEach(() => {
  vi.useFakeTimers();
  timersSet = 0;
});
afterEach(() => vi.useRealTimers());

describe("a recording's time limit", () => {
  it("fails each call at its own end, an append as one that may still land, and drops a late answer", async () => {
    const limit = new RecordingTimeLimit(clock, 10_000);
    const size = pending<number>();
    const first = outcome(limit.within("fileSize", () => size.promise));
    await vi.advanceTimersByTimeAsync(4_000);
    const append = outcome(limit.within("appendText", () => new Promise<void>(() => {})));
    const quick = outcome(limit.within("fileSize", async () => 7));

    await vi.advanceTimersByTimeAsync(5_999);
    expect(first).toEqual({});
    expect(quick).toEqual({ value: 7 });
    await vi.advanceTimersByTimeAsync(1);
    expect(first.error?.message).toBe("the storage did not answer within 10 s (fileSize)");
    expect(first.error).not.toBeInstanceOf(WriteMayStillLand);
    size.answer(3);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(first.value).toBeUndefined();
    expect(append).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(append.error).toBeInstanceOf(WriteMayStillLand);
    expect(append.error?.message).toBe("the storage did not answer within 10 s (appendText)");
  });

  it("ends the calls under way, and those to come, by the cut's moment", async () => {
    const limit = new RecordingTimeLimit(clock, 60_000);
    const before = outcome(limit.within("appendText", () => new Promise<void>(() => {})));
    await vi.advanceTimersByTimeAsync(5_000);
    limit.cut(10_000);
    await vi.advanceTimersByTimeAsync(5_000);
    const after = outcome(limit.within("fileSize", () => new Promise<number>(() => {})));
    await vi.advanceTimersByTimeAsync(4_999);
    expect([before, after]).toEqual([{}, {}]);
    await vi.advanceTimersByTimeAsync(1);
    expect(before.error?.message).toBe("the storage did not answer within 15 s (appendText)");
    expect(after.error?.message).toBe("the storage did not answer within 5 s (fileSize)");
  });

  it("sets its timer about once a limit, however many quick calls a second the rows make", async () => {
    const limit = new RecordingTimeLimit(clock, 10_000);
    for (let second = 0; second < 60; second++) {
      for (const operation of ["externalStorageDirectory", "fileSize", "appendText"])
        await limit.within(operation, async () => {});
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(timersSet).toBeLessThanOrEqual(7);
  });
});
