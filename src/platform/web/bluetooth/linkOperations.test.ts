/*
 * Checks, on fake timers, that one interruption fails both the running operation and the one
 * queued behind it, and leaves the device's queue usable.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { systemClock } from "../../clock";
import { Interruptions } from "../../shared/interruptions";
import { LinkOperations } from "./linkOperations";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

it("an operation that ended while it waited for its turn is never sent, and the one after it waits no more", async () => {
  const interruptions = new Interruptions(systemClock);
  const operations = new LinkOperations(interruptions);
  const sent: string[] = [];
  const send = (name: string, answer: Promise<void>) => () => {
    sent.push(name);
    return answer;
  };

  // The first never answers, so it holds the turn until the interruption.
  const first = operations.run("sensor", "link", "first timed out", send("first", new Promise(() => {})));
  const second = operations.run("sensor", "link", "second timed out", send("second", Promise.resolve()));
  // Handled up front, since the second rejects while only the first is awaited.
  first.catch(() => {});
  second.catch(() => {});
  interruptions.interrupt("link", new Error("The link was lost."));
  await expect(first).rejects.toThrow("The link was lost.");
  await expect(second).rejects.toThrow("The link was lost.");

  // Same device, hence the same queue: this would stay waiting if the first still held its turn.
  const third = operations.run("sensor", "link", "third timed out", send("third", Promise.resolve()));
  await expect(third).resolves.toBeUndefined();
  expect(sent).toEqual(["first", "third"]);
});
