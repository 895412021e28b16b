import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WriteMayStillLand } from "../../storage";
import type { OpfsRequest, OpfsResponse } from "./opfsProtocol";
import { OPFS_REQUEST_LIMIT_MS, OpfsFileStorage } from "./opfsStorage";

/** The storage's worker as the page sees it: the appends it was sent, answered in order by the test. */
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

  get texts(): string[] {
    return this.requests.map((request) => request.text);
  }

  /** Answers the oldest append not yet answered, with the file's size then, or fails it with the error's name and text. */
  answerNext(failure?: { name: string; message: string }, size = 0): void {
    const { id } = this.requests.shift()!;
    this.#reply(failure === undefined ? { id, ok: true, size } : { id, ok: false, ...failure });
  }

  #reply(data: OpfsResponse): void {
    this.dispatchEvent(Object.assign(new Event("message"), { data }));
  }
}

/**
 * The origin's files as the page's thread finds them: a folder "a" holding
 * "log.txt" of four bytes. Every lookup is counted, and waits while held.
 */
class FakeOrigin {
  lookups = 0;
  #gate: Promise<void> | undefined;
  #open = () => {};

  /** Holds every lookup from now on, until `release` (or for good). */
  hold(): void {
    this.#gate = new Promise((resolve) => (this.#open = resolve));
  }

  release(): void {
    this.#gate = undefined;
    this.#open();
  }

  readonly root = {
    getDirectoryHandle: () => this.#step(this.#folder),
  };

  readonly #file = { kind: "file", name: "log.txt", getFile: () => this.#step(new File(["row\n"], "log.txt")) };
  readonly #folder = {
    kind: "directory",
    name: "a",
    getFileHandle: () => this.#step(this.#file),
    removeEntry: () => this.#step(undefined),
    async *values() {
      yield { kind: "file", name: "log.txt" };
    },
  };

  async #step<T>(value: T): Promise<T> {
    this.lookups++;
    await this.#gate;
    return value;
  }
}

let origin: FakeOrigin;

beforeEach(() => {
  vi.useFakeTimers();
  FakeWorker.started = [];
  origin = new FakeOrigin();
  vi.stubGlobal("Worker", FakeWorker);
  vi.stubGlobal("navigator", { storage: { getDirectory: async () => origin.root } });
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

describe("the origin-private storage's order of requests", () => {
  it("reads, lists, creates and deletes without the worker, which starts at the first append", async () => {
    const storage = new OpfsFileStorage();
    expect(await storage.directoryExists("/a")).toBe(true);
    await storage.createDirectory("/a");
    expect(await storage.fileExists("/a/log.txt")).toBe(true);
    expect(await storage.size("/a/log.txt")).toBe(4);
    expect(new TextDecoder().decode(await storage.readBytes("/a/log.txt"))).toBe("row\n");
    expect(await storage.list("/a")).toEqual([{ name: "log.txt", kind: "file" }]);
    await storage.deleteFile("/a/log.txt");
    expect(FakeWorker.started).toHaveLength(0);

    const append = outcome(storage.appendText("/a/log.txt", "row 1\n"));
    expect(FakeWorker.started).toHaveLength(1);
    FakeWorker.started[0]!.answerNext();
    expect(await append).toBe("done");
  });

  it("an append can tell the file's size as the worker found it, with no lookup on the page's thread", async () => {
    const storage = new OpfsFileStorage();
    const append = storage.appendTellingSize("/a/log.txt", "row 1\n");
    FakeWorker.started[0]!.answerNext(undefined, 1_234);
    expect(await append).toBe(1_234);
    expect(origin.lookups).toBe(0);
  });

  it("a read asked while an append is with the worker begins once the worker has answered", async () => {
    const storage = new OpfsFileStorage();
    const append = outcome(storage.appendText("/a/log.txt", "row 1\n"));
    const size = storage.size("/a/log.txt");
    await vi.advanceTimersByTimeAsync(1000);
    expect(origin.lookups).toBe(0);

    FakeWorker.started[0]!.answerNext();
    expect(await append).toBe("done");
    expect(await size).toBe(4);
  });

  it("a request refused before it can begin fails at once with its own error, and the one before it is answered", async () => {
    const storage = new OpfsFileStorage();
    origin.hold();
    const read = outcome(storage.readBytes("/a/log.txt"));
    const refused = outcome(storage.directoryExists("a"));
    const append = outcome(storage.appendText("/a/log.txt", "row 1\n"));
    origin.release();
    expect(await read).toBe("done");
    expect(await refused).toBe("not an absolute path: 'a'");
    FakeWorker.started[0]!.answerNext();
    expect(await append).toBe("done");
  });

  it("a worker that fails fails its append at once, plainly since it is ended; the next goes to a fresh worker", async () => {
    const storage = new OpfsFileStorage();
    const first = storage.appendText("/a/log.txt", "row 1\n");
    const failed = first.catch((error: unknown) => error);
    const second = outcome(storage.appendText("/a/log.txt", "row 2\n"));
    const broken = FakeWorker.started[0]!;
    broken.dispatchEvent(Object.assign(new Event("error"), { message: "script failed" }));
    const error = await failed;
    expect([error instanceof WriteMayStillLand, (error as Error).message]).toEqual([
      false,
      "the storage worker failed: script failed (appendText)",
    ]);
    expect(broken.terminated).toBe(true);
    expect(FakeWorker.started[1]!.texts).toEqual(["row 2\n"]);
    FakeWorker.started[1]!.answerNext();
    expect(await second).toBe("done");
    // Nothing of the failed append's time limit is left to end the fresh worker's.
    await vi.advanceTimersByTimeAsync(OPFS_REQUEST_LIMIT_MS * 2);
    expect(FakeWorker.started[1]!.terminated).toBe(false);
  });

  it("an append asked while a read is under way goes to the worker once the read has ended", async () => {
    const storage = new OpfsFileStorage();
    origin.hold();
    const read = storage.readBytes("/a/log.txt");
    const append = outcome(storage.appendText("/a/log.txt", "row 1\n"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeWorker.started).toHaveLength(0);

    origin.release();
    expect((await read).length).toBe(4);
    expect(FakeWorker.started[0]!.texts).toEqual(["row 1\n"]);
    FakeWorker.started[0]!.answerNext();
    expect(await append).toBe("done");
  });

  it.each<[string, (storage: OpfsFileStorage) => Promise<unknown>, boolean]>([
    ["size", (storage) => storage.size("/a/log.txt"), false],
    ["list", (storage) => storage.list("/a"), false],
    // The page's thread cannot call these back: they may still take effect.
    ["deleteFile", (storage) => storage.deleteFile("/a/log.txt"), true],
    ["createDirectory", (storage) => storage.createDirectory("/a"), true],
  ])(
    "%s on the page's thread that does not answer within 10 s fails, and the append behind it goes on",
    async (operation, request, mayStillLand) => {
      const storage = new OpfsFileStorage();
      const first = storage.appendText("/a/log.txt", "row 1\n");
      const worker = FakeWorker.started[0]!;
      worker.answerNext();
      await first;
      origin.hold();
      const hung = request(storage).catch((error: unknown) => error);
      const behind = outcome(storage.appendText("/a/log.txt", "row 2\n"));

      await vi.advanceTimersByTimeAsync(OPFS_REQUEST_LIMIT_MS - 100);
      expect(worker.texts).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      const failure = (await hung) as Error;
      expect(failure.message).toBe(`the storage did not answer within 10 s (${operation})`);
      expect(failure instanceof WriteMayStillLand).toBe(mayStillLand);
      expect(worker.terminated).toBe(false);
      expect(worker.texts).toEqual(["row 2\n"]);
      worker.answerNext();
      expect(await behind).toBe("done");
    },
  );
});

describe("the origin-private storage's worker", () => {
  it("an append that is not answered within 10 s of its turn fails, and a fresh worker takes the ones behind it", async () => {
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
    expect(fresh.texts).toEqual(["row 2\n"]);
    fresh.answerNext();
    expect(await behind).toBe("done");
  });

  it("each append's 10 s count from its own turn, not from when it was asked", async () => {
    const storage = new OpfsFileStorage();
    const first = outcome(storage.appendText("/a/log.txt", "row 1\n"));
    const second = outcome(storage.appendText("/a/log.txt", "row 2\n"));
    const [worker] = FakeWorker.started;
    await vi.advanceTimersByTimeAsync(OPFS_REQUEST_LIMIT_MS - 1000);
    worker!.answerNext();
    expect(await first).toBe("done");
    await vi.advanceTimersByTimeAsync(OPFS_REQUEST_LIMIT_MS - 1000);
    worker!.answerNext();
    expect(await second).toBe("done");
    expect(worker!.terminated).toBe(false);
  });

  it("an append unanswered when its time is up fails plainly (its worker ended, nothing more lands), and only the ones not handed over go to the fresh worker", async () => {
    const storage = new OpfsFileStorage();
    const hung = storage.appendText("/a/log.txt", "row 1\n").catch((error: unknown) => error);
    const behind = outcome(storage.appendText("/a/log.txt", "row 2\n"));
    const [first] = FakeWorker.started;
    expect(first!.requests).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(OPFS_REQUEST_LIMIT_MS);
    const failure = await hung;
    expect((failure as Error).message).toBe("the storage did not answer within 10 s (appendText)");
    expect(failure instanceof WriteMayStillLand).toBe(false);
    expect(first!.terminated).toBe(true);
    expect(first!.texts).toEqual(["row 1\n"]);
    const fresh = FakeWorker.started[1]!;
    expect(fresh.texts).toEqual(["row 2\n"]);
    fresh.answerNext();
    expect(await behind).toBe("done");
  });
});

describe("the origin-private storage's appends given up or refused", () => {
  it("an append whose signal aborts is withdrawn while it waits, and given up with its worker while under way", async () => {
    const storage = new OpfsFileStorage();
    const underWay = new AbortController();
    const waiting = new AbortController();
    const first = outcome(storage.appendText("/a/log.txt", "row 1\n", { signal: underWay.signal }));
    const second = outcome(storage.appendText("/a/log.txt", "row 2\n", { signal: waiting.signal }));
    const third = outcome(storage.appendText("/a/log.txt", "row 3\n"));
    const [worker] = FakeWorker.started;

    waiting.abort();
    expect(await second).toBe("the append was withdrawn before it began");
    underWay.abort();
    expect(await first).toBe("the storage was given up by its caller (appendText)");
    expect(worker!.terminated).toBe(true);
    const fresh = FakeWorker.started[1]!;
    expect(fresh.texts).toEqual(["row 3\n"]);
    fresh.answerNext();
    expect(await third).toBe("done");
    expect(await outcome(storage.appendText("/a/log.txt", "late\n", { signal: waiting.signal }))).toBe(
      "This operation was aborted",
    );
  });

  it.each(["QuotaExceededError", "ShortWrite"])(
    "a write refused as %s says the storage is full, with the room left",
    async (name) => {
      vi.stubGlobal("navigator", {
        storage: { getDirectory: async () => origin.root, estimate: async () => ({ quota: 200_000, usage: 190_000 }) },
      });
      const storage = new OpfsFileStorage();
      const append = outcome(storage.appendText("/a/log.txt", "row 1\n"));
      FakeWorker.started[0]!.answerNext({ name, message: "wrote 4294967288 of 74 bytes of 'log.txt'" });
      expect(await append).toBe("Storage is full: 9.8 kB left");
    },
  );
});

describe("the origin-private storage's keeping", () => {
  it("asks the browser once, at the first recording, to keep the site's storage, and holds no row for the answer", async () => {
    let asked = 0;
    vi.stubGlobal("navigator", {
      storage: {
        getDirectory: async () => origin.root,
        persist: () => {
          asked++;
          return new Promise<boolean>(() => {});
        },
      },
    });
    const storage = new OpfsFileStorage();
    expect(asked).toBe(0);
    await storage.prepareForRecording();
    await storage.prepareForRecording();
    expect(asked).toBe(1);
  });
});
