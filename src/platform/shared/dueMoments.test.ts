import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { globalTimers } from "../clock";
import { dueMoments } from "./dueMoments";
import type { OneShotTimer } from "./firstDueTimers";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A host's one-shot timers, counting those set and those still waiting. */
function countedHost(): { timer: OneShotTimer; set: number; waiting: number } {
  const host = {
    set: 0,
    waiting: 0,
    timer: ((delayMs, fire) => {
      host.set++;
      host.waiting++;
      let done = false;
      const finish = (): void => {
        if (!done) host.waiting--;
        done = true;
      };
      const cancel = globalTimers.start(delayMs, false, () => {
        finish();
        fire();
      });
      return () => {
        finish();
        cancel();
      };
    }) as OneShotTimer,
  };
  return host;
}

describe("timers by their due moment", () => {
  it("timers due at one millisecond fire in one host task, in the order set; another moment has its own", async () => {
    const host = countedHost();
    const at = dueMoments(host.timer, () => Date.now());
    const start = Date.now();
    const fired: string[] = [];
    at(start + 1000, () => {
      fired.push("first");
      void Promise.resolve().then(() => fired.push("first's continuation"));
    });
    at(start + 1000, () => fired.push("second"));
    at(start + 1001, () => fired.push("a millisecond later"));
    await vi.advanceTimersByTimeAsync(1000);
    // The continuation comes after the second: both ran in the same task.
    expect(fired).toEqual(["first", "second", "first's continuation"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired.at(-1)).toBe("a millisecond later");
    expect(host.set).toBe(2);
  });

  it("a cancelled timer does not fire, also when one before it in the task cancels it; the last one cancelled frees the host's timer", async () => {
    const host = countedHost();
    const at = dueMoments(host.timer, () => Date.now());
    const due = Date.now() + 1000;
    const fired: string[] = [];
    const cancelKept = at(due, () => fired.push("kept"));
    at(due, () => {
      fired.push("canceller");
      cancelLater();
    });
    const cancelLater = at(due, () => fired.push("cancelled in the task"));
    const cancelEarly = at(due, () => fired.push("cancelled before"));
    cancelEarly();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fired).toEqual(["kept", "canceller"]);
    // A cancel after the firing does nothing.
    cancelKept();

    const again = [at(due + 1000, () => fired.push("never")), at(due + 1000, () => fired.push("never"))];
    expect(host.waiting).toBe(1);
    for (const cancel of again) cancel();
    expect(host.waiting).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fired).toEqual(["kept", "canceller"]);
  });

  it("one that throws leaves the rest to fire, and the task throws its error", () => {
    const at = dueMoments(countedHost().timer, () => Date.now());
    const due = Date.now() + 1000;
    const fired: string[] = [];
    at(due, () => {
      throw new Error("tick failed");
    });
    at(due, () => fired.push("after it"));
    expect(() => vi.advanceTimersByTime(1000)).toThrow("tick failed");
    expect(fired).toEqual(["after it"]);
  });

  it("a timer set for a moment past fires at once", async () => {
    const at = dueMoments(countedHost().timer, () => Date.now());
    const fired: number[] = [];
    const start = Date.now();
    at(start - 500, () => fired.push(Date.now() - start));
    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toEqual([0]);
  });
});
