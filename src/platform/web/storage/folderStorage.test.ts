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
      getFileHandle: (name: string) => this.#answer("getFileHandle", () => file(name)),
    } as unknown as AccessibleDirectory;
  }

  text(name: string): string {
    return new TextDecoder().decode(this.files.get(name));
  }

  /** Answers on a later turn, as the browser does; once, for a call given a delay, after it (never after an infinite one). */
  #answer<T>(call: Call, value: () => T): Promise<T> {
    const delayMs = this.delays.get(call) ?? 1;
    this.delays.delete(call);
    if (delayMs === Infinity) return new Promise<T>(() => {});
    return new Promise((resolve) => setTimeout(() => resolve(value()), delayMs));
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
