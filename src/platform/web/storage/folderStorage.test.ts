import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WriteMayStillLand } from "../../storage";
import type { AccessibleDirectory } from "./fileSystemAccess";
import { FOLDER_CALL_LIMIT_MS, FolderFileStorage } from "./folderStorage";

type Call = "getFileHandle" | "createWritable" | "getFile" | "write" | "close";

/**
 * A picked folder as Chrome gives it, as far as appends go: a writable
 * stream writes to a copy of the file, which its close puts in place, so
 * two streams open on one file at once each start from the same original.
 * An abort discards a stream, unless its close has begun: that close still
 * puts the copy in place. Any call can be made to answer late once, or
 * (after an infinite delay) never.
 */
class FakeFolder {
  readonly files = new Map<string, Uint8Array>();
  readonly delays = new Map<Call, number>();
  /** Calls that fail once, with this error, when they answer. */
  readonly failures = new Map<Call, Error>();
  readonly aborted: number[] = [];
  opened = 0;

  constructor(readonly name = "Air logs") {}

  handle(): AccessibleDirectory {
    const file = (name: string) => ({
      name,
      kind: "file",
      isSameEntry: async (other: { name: string }) => other.name === name,
      getFile: () => this.#answer("getFile", () => ({ size: (this.files.get(name) ?? new Uint8Array()).length })),
      createWritable: () =>
        this.#answer("createWritable", () => {
          const stream = ++this.opened;
          let copy = this.files.get(name) ?? new Uint8Array();
          let at = 0;
          let state: "open" | "closing" | "aborted" = "open";
          return {
            seek: async (position: number) => {
              at = position;
            },
            write: (bytes: Uint8Array) =>
              this.#answer("write", () => {
                const grown = new Uint8Array(Math.max(copy.length, at + bytes.length));
                grown.set(copy);
                grown.set(bytes, at);
                copy = grown;
                at += bytes.length;
              }),
            close: () => {
              if (state === "aborted") return Promise.reject(new TypeError("the stream was aborted"));
              state = "closing";
              return this.#answer("close", () => void this.files.set(name, copy));
            },
            abort: async () => {
              this.aborted.push(stream);
              if (state === "open") state = "aborted";
            },
          };
        }),
    });
    return {
      name: this.name,
      kind: "directory",
      getFileHandle: (name: string, options?: { create?: boolean }) =>
        this.#answer("getFileHandle", () => {
          // As in Chrome, a lookup that may create makes an empty file at once.
          if (options?.create === true && !this.files.has(name)) this.files.set(name, new Uint8Array());
          if (!this.files.has(name)) throw new DOMException("missing", "NotFoundError");
          return file(name);
        }),
    } as unknown as AccessibleDirectory;
  }

  text(name: string): string {
    return new TextDecoder().decode(this.files.get(name));
  }

  /** Answers on a later turn, as the browser does; once, for a call given a delay, after it (never after an infinite one). */
  #answer<T>(call: Call, value: () => T): Promise<T> {
    const delayMs = this.delays.get(call) ?? 1;
    const failure = this.failures.get(call);
    this.delays.delete(call);
    this.failures.delete(call);
    if (delayMs === Infinity) return new Promise<T>(() => {});
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        if (failure !== undefined) reject(failure);
        else {
          try {
            resolve(value());
          } catch (error) {
            reject(error);
          }
        }
      }, delayMs),
    );
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the picked folder's appends", () => {
  it("two storages on the same folder (picked again) append one after the other, and neither text is lost", async () => {
    const folder = new FakeFolder();
    const first = new FolderFileStorage(folder.handle());
    const second = new FolderFileStorage(folder.handle());
    const appended = Promise.all([first.appendText("/log.txt", "one\n"), second.appendText("/log.txt", "two\n")]);
    await vi.advanceTimersByTimeAsync(100);
    await appended;
    expect(folder.text("log.txt")).toBe("one\ntwo\n");
  });

  it.each<Call>(["getFileHandle", "createWritable", "getFile", "write"])(
    "a %s that never answers fails its append within 10 s, and the next append goes ahead",
    async (call) => {
      const folder = new FakeFolder();
      const storage = new FolderFileStorage(folder.handle());
      folder.delays.set(call, Infinity);
      const hung = storage.appendText("/log.txt", "lost\n").then(
        () => "landed",
        (error: Error) => error.message,
      );
      const next = storage.appendText("/log.txt", "next\n");
      await vi.advanceTimersByTimeAsync(FOLDER_CALL_LIMIT_MS + 100);
      expect(await hung).toBe(`The folder's ${call} did not answer within 10 s`);
      await next;
      expect(folder.text("log.txt")).toBe("next\n");
      // A stream that was open is aborted before its close, so its copy is never put in place.
      expect(folder.aborted).toHaveLength(["write", "getFile"].includes(call) ? 1 : 0);
    },
  );

  it("a close that answers after its 10 s fails its append as one that may still land, and the next append waits for it", async () => {
    const folder = new FakeFolder();
    const storage = new FolderFileStorage(folder.handle());
    folder.delays.set("close", 15_000);
    const late = storage.appendText("/log.txt", "late\n").catch((error: unknown) => error);
    const next = storage.appendText("/log.txt", "next\n");
    await vi.advanceTimersByTimeAsync(FOLDER_CALL_LIMIT_MS + 100);
    const failure = await late;
    expect(failure).toBeInstanceOf(WriteMayStillLand);
    expect((failure as Error).message).toBe("The folder's close did not answer within 10 s");
    await vi.advanceTimersByTimeAsync(FOLDER_CALL_LIMIT_MS);
    await next;
    expect(folder.text("log.txt")).toBe("late\nnext\n");
  });

  it("a close still under way after the next append's 10 s fails that append and the ones after it, without opening a writable", async () => {
    const folder = new FakeFolder();
    const storage = new FolderFileStorage(folder.handle());
    folder.delays.set("close", 25_000);
    const late = storage.appendText("/log.txt", "late\n").catch(() => {});
    const next = storage.appendText("/log.txt", "next\n").then(
      () => "landed",
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(2 * FOLDER_CALL_LIMIT_MS + 100);
    await late;
    expect(await next).toBe("The folder's earlier close did not answer within 10 s");
    const atOnce = storage.appendText("/log.txt", "at once\n").catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(100);
    expect(await atOnce).toBe("The folder's earlier close is still under way");
    expect(folder.opened).toBe(1);

    await vi.advanceTimersByTimeAsync(5_000);
    const after = storage.appendText("/log.txt", "after\n");
    await vi.advanceTimersByTimeAsync(100);
    await after;
    expect(folder.text("log.txt")).toBe("late\nafter\n");
  });
});

describe("the picked folder's appends land whole or not at all", () => {
  it("the file's size waits for a late close, so that it tells what the close left", async () => {
    const folder = new FakeFolder();
    const storage = new FolderFileStorage(folder.handle());
    folder.delays.set("close", 15_000);
    const late = storage.appendText("/log.txt", "late\n").catch(() => {});
    const size = storage.fileSize("/log.txt");
    await vi.advanceTimersByTimeAsync(16_000);
    await late;
    expect(await size).toBe(5);
    const missing = storage.fileSize("/other.txt");
    await vi.advanceTimersByTimeAsync(100);
    expect(await missing).toBeNull();
  });

  it("an append whose signal aborts before its close is aborted unwritten; one not begun is withdrawn", async () => {
    const folder = new FakeFolder();
    const storage = new FolderFileStorage(folder.handle());
    folder.delays.set("write", 5_000);
    const abort = new AbortController();
    const underWay = storage
      .appendText("/log.txt", "row 1\n", { signal: abort.signal })
      .catch((error: Error) => error.name);
    const waiting = storage
      .appendText("/log.txt", "row 2\n", { signal: abort.signal })
      .catch((error: Error) => error.name);
    await vi.advanceTimersByTimeAsync(1_000);
    abort.abort();
    await vi.advanceTimersByTimeAsync(5_000);
    expect([await underWay, await waiting]).toEqual(["AbortError", "AbortError"]);
    expect(folder.aborted).toEqual([1]);
    expect(folder.opened).toBe(1);
    expect(folder.text("log.txt")).toBe("");
  });

  it("a close refused for lack of room fails as a full storage, and nothing of the append is put in place", async () => {
    const folder = new FakeFolder();
    const storage = new FolderFileStorage(folder.handle());
    await Promise.all([storage.appendText("/log.txt", "kept\n"), vi.advanceTimersByTimeAsync(100)]);
    folder.failures.set("close", new DOMException("no room", "QuotaExceededError"));
    const full = storage.appendText("/log.txt", "row\n").catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(100);
    expect(await full).toBe("Storage is full: no room for another row");
    expect(folder.text("log.txt")).toBe("kept\n");
  });
});
