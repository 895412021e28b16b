import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../clock";
import { errorText } from "../errorText";
import { CallTimeout, waitOn, withinLimit } from "./callLimit";
import { Interruptions } from "./interruptions";

/** A platform call whose answer the test gives. */
function call(): { promise: Promise<string>; answer: (value: string) => void; fail: (error: Error) => void } {
  let answer!: (value: string) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<string>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { promise, answer, fail };
}

/** The outcome as text, once the promise settles. */
function outcome(promise: Promise<string>): { text: string } {
  const seen = { text: "pending" };
  promise.then(
    (value) => (seen.text = `answer ${value}`),
    (error: unknown) => (seen.text = `${error instanceof CallTimeout ? "time-out" : "failure"}: ${errorText(error)}`),
  );
  return seen;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a wait on a platform call", () => {
  it.each<[string, (platform: ReturnType<typeof call>, end: (error: Error) => void) => void, string]>([
    ["the answer", (platform) => platform.answer("42"), "answer 42"],
    ["the call's failure", (platform) => platform.fail(new Error("refused")), "failure: refused"],
    ["an end", (_, end) => end(new Error("link lost")), "failure: link lost"],
  ])("ends at %s within the limit, leaves no timer, and drops what comes after", async (_, first, expected) => {
    const platform = call();
    const wait = waitOn(systemClock, platform.promise, { ms: 1000, message: "late" });
    const seen = outcome(wait.answer);
    await vi.advanceTimersByTimeAsync(999);
    first(platform, wait.end);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.text).toBe(expected);
    expect(vi.getTimerCount()).toBe(0);
    platform.answer("43");
    wait.end(new Error("too late"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen.text).toBe(expected);
  });

  it("fails with a time-out once the limit passes, and the call's later answer reaches nobody", async () => {
    const platform = call();
    const seen = outcome(withinLimit(systemClock, 2000, "getAvailability", platform.promise));
    await vi.advanceTimersByTimeAsync(1999);
    expect(seen.text).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.text).toBe("time-out: getAvailability did not answer within 2 s");
    platform.answer("late");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.text).toBe("time-out: getAvailability did not answer within 2 s");
  });

  it("without a limit waits as long as the call takes", async () => {
    const platform = call();
    const seen = outcome(waitOn(systemClock, platform.promise).answer);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    platform.answer("at last");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.text).toBe("answer at last");
  });
});

describe("the central's interruptible waits", () => {
  it("an interruption ends the waits on its key only; one of all ends every wait still under way", async () => {
    const interruptions = new Interruptions(systemClock);
    const [linkA, linkB, attemptA] = [call(), call(), call()];
    const seen = {
      linkA: outcome(interruptions.guard("link|a", linkA.promise)),
      linkB: outcome(interruptions.guard("link|b", linkB.promise, { ms: 15_000, message: "timed out" })),
      attemptA: outcome(interruptions.guard("attempt|a", attemptA.promise)),
    };
    interruptions.interrupt("link|a", new Error("The link was lost."));
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.values(seen).map((wait) => wait.text)).toEqual(["failure: The link was lost.", "pending", "pending"]);
    attemptA.answer("linked");
    await vi.advanceTimersByTimeAsync(0);
    interruptions.interruptAll(new Error("Bluetooth turned off."));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(Object.values(seen).map((wait) => wait.text)).toEqual([
      "failure: The link was lost.",
      "failure: Bluetooth turned off.",
      "answer linked",
    ]);
  });
});
