import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccessibleDirectory } from "./fileSystemAccess";
import { FOLDER_CALL_LIMIT_MS, FolderFileStorage } from "./folderStorage";

type Call = "getFileHandle" | "createWritable" | "getFile" | "write" | "close";

/**
 * A picked folder as Chrome gives it, as far as appends go: a writable
 * stream writes to a copy of the file, which its close puts in place, so
 * two streams open on one file at once each start from the same original.
 * Any call can be made to hang once.
 */
class FakeFolder {
  readonly files = new Map<string, Uint8Array>();
  readonly hangs = new Set<Call>();
  readonly aborted: number[] = [];
  #streams = 0;

  constructor(readonly name = "Air logs") {}

  handle(): AccessibleDirectory {
    const file = (name: string) => ({
      name,
      kind: "file",
      getFile: () => this.#answer("getFile", () => ({ size: (this.files.get(name) ?? new Uint8Array()).length })),
      createWritable: () =>
        this.#answer("createWritable", () => {
          const stream = ++this.#streams;
          let copy = this.files.get(name) ?? new Uint8Array();
          let at = 0;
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
            close: () => this.#answer("close", () => void this.files.set(name, copy)),
            abort: async () => void this.aborted.push(stream),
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

  /** Answers on a later turn, as the browser does; never, once, for a call set to hang. */
  #answer<T>(call: Call, value: () => T): Promise<T> {
    if (this.hangs.delete(call)) return new Promise<T>(() => {});
    return new Promise((resolve) => setTimeout(() => resolve(value()), 1));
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

  it.each<Call>(["getFileHandle", "createWritable", "getFile", "write", "close"])(
    "a %s that never answers fails its append within 10 s, and the next append goes ahead",
    async (call) => {
      const folder = new FakeFolder();
      const storage = new FolderFileStorage(folder.handle());
      folder.hangs.add(call);
      const hung = storage.appendText("/log.txt", "lost\n").then(
        () => "landed",
        (error: Error) => error.message,
      );
      const next = storage.appendText("/log.txt", "next\n");
      await vi.advanceTimersByTimeAsync(FOLDER_CALL_LIMIT_MS + 100);
      expect(await hung).toBe(`The folder's ${call} did not answer within 10 s`);
      await next;
      expect(folder.text("log.txt")).toBe("next\n");
      // A stream that was open is aborted, so its copy is never put in place.
      expect(folder.aborted).toHaveLength(["write", "close", "getFile"].includes(call) ? 1 : 0);
    },
  );
});
