import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OpfsRequest, OpfsResponse } from "./opfsProtocol";
import { OPFS_REQUEST_LIMIT_MS, OpfsFileStorage } from "./opfsStorage";

/** The storage's worker as the page sees it: the requests it was sent, answered in order by the test. */
class FakeWorker extends EventTarget {
  static started: FakeWorker[] = [];
  readonly requests: OpfsRequest[] = [];
  terminated = false;

  constructor() {
    super();
    FakeWorker.started.push(this);
  }

  postMessage(request: OpfsRequest): void {
    this.requests.push(request);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Answers the oldest request not yet answered. */
  answerNext(value: unknown = undefined): void {
    const request = this.requests.shift()!;
    const data: OpfsResponse = { id: request.id, ok: true, value };
    this.dispatchEvent(Object.assign(new Event("message"), { data }));
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeWorker.started = [];
  vi.stubGlobal("Worker", FakeWorker);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => "done",
    (error: Error) => error.message,
  );

describe("the origin-private storage's worker", () => {
  it("a request that is not answered within 10 s of its turn fails, and a fresh worker takes the ones behind it", async () => {
    const storage = new OpfsFileStorage();
    const hung = outcome(storage.appendText("/a/log.txt", "row 1\n"));
    const behind = outcome(storage.appendText("/a/log.txt", "row 2\n"));
    const [first] = FakeWorker.started;

    await vi.advanceTimersByTimeAsync(OPFS_REQUEST_LIMIT_MS - 100);
    expect(first!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await hung).toBe("the storage did not answer within 10 s (appendText)");
    expect(first!.terminated).toBe(true);

    const fresh = FakeWorker.started[1]!;
    expect(fresh.requests.map((request) => request.operation === "appendText" && request.text)).toEqual(["row 2\n"]);
    fresh.answerNext();
    expect(await behind).toBe("done");
  });

  it("each request's 10 s count from its own turn, not from when it was asked", async () => {
    const storage = new OpfsFileStorage();
    const first = outcome(storage.fileExists("/a/log.txt"));
    const second = outcome(storage.fileExists("/a/other.txt"));
    const [worker] = FakeWorker.started;
    await vi.advanceTimersByTimeAsync(OPFS_REQUEST_LIMIT_MS - 1000);
    worker!.answerNext(true);
    expect(await first).toBe("done");
    await vi.advanceTimersByTimeAsync(OPFS_REQUEST_LIMIT_MS - 1000);
    worker!.answerNext(false);
    expect(await second).toBe("done");
    expect(worker!.terminated).toBe(false);
  });
});
