import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WriteMayStillLand } from "../../storage";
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

  /** Says it has begun the oldest request not yet answered. */
  beginNext(): void {
    this.#reply({ id: this.requests[0]!.id, begun: true });
  }

  /** Answers the oldest request not yet answered. */
  answerNext(value: unknown = undefined): void {
    this.#reply({ id: this.requests.shift()!.id, ok: true, value });
  }

  #reply(data: OpfsResponse): void {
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

  it.each<[string, boolean]>([
    // Its answer may be on the way, and the worker may have gone on: nothing after it was the worker's.
    ["begun", true],
    ["not begun", false],
  ])(
    "a request %s but unanswered when its time is up fails as such, and only the ones not handed over go to the fresh worker",
    async (_, begun) => {
      const storage = new OpfsFileStorage();
      const hung = storage.appendText("/a/log.txt", "row 1\n").catch((error: unknown) => error);
      const behind = outcome(storage.appendText("/a/log.txt", "row 2\n"));
      const [first] = FakeWorker.started;
      if (begun) first!.beginNext();
      expect(first!.requests).toHaveLength(1);

      await vi.advanceTimersByTimeAsync(OPFS_REQUEST_LIMIT_MS);
      const failure = await hung;
      expect((failure as Error).message).toBe("the storage did not answer within 10 s (appendText)");
      expect(failure instanceof WriteMayStillLand).toBe(begun);
      const texts = (worker: FakeWorker) =>
        worker.requests.map((request) => request.operation === "appendText" && request.text);
      expect(texts(first!)).toEqual(["row 1\n"]);
      const fresh = FakeWorker.started[1]!;
      expect(texts(fresh)).toEqual(["row 2\n"]);
      fresh.answerNext();
      expect(await behind).toBe("done");
    },
  );
});
