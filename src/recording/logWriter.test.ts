import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import { type AppendOptions, type FileStorage, storageFullText, WriteMayStillLand } from "../platform/storage";
import { LOG_HEADER } from "./logRow";
import { LogWriter, type RowIndex, type TickRow } from "./logWriter";
import { RecordingTimeLimit } from "./timeLimit";

const DIRECTORY = "/storage/emulated/0/Documents";
const PATH = `${DIRECTORY}/log.txt`;
const LOGGED = `Logged clean numeric data to: ${PATH}`;
const LIMIT_MS = 10_000;

/** One append handed to the scripted storage, which the test answers. */
interface ScriptedAppend {
  readonly text: string;
  /** The size it may append onto, for an append at a size. */
  readonly atSize: number | undefined;
  readonly signal: AbortSignal | undefined;
  /** Lands; an append at a size lands only onto a file of that size, and otherwise answers that it wrote nothing. */
  land(): void;
  fail(message: string): void;
  /** Its text lands, then it rejects all the same. */
  landThenFail(message: string): void;
  /** The first `bytes` land, then it rejects: a storage that cannot cut a short write back. */
  landShort(bytes: number, message: string): void;
  /** Rejects as maybe still landing; `land` may follow later. */
  mayStillLand(message: string): void;
}

/**
 * A storage whose every append waits for the test's answer; every other
 * call answers at once. Made to append at a size, it has `appendAtSize`.
 */
class ScriptedStorage implements FileStorage {
  readonly appends: ScriptedAppend[] = [];
  room: number | null = null;
  sizesRead = 0;
  readonly appendAtSize?: FileStorage["appendAtSize"];
  #file: Uint8Array | null = null;
  readonly #encoder = new TextEncoder();

  constructor({ atSize }: { readonly atSize: boolean }) {
    if (atSize) this.appendAtSize = (_path, size, text, options) => this.#scripted(text, options, size);
  }

  get text(): string | null {
    return this.#file === null ? null : new TextDecoder().decode(this.#file);
  }

  /** Someone else's change to the file: text put at its end, or the file removed (null). */
  change(text: string | null): void {
    if (text === null) this.#file = null;
    else this.#put(this.#encoder.encode(text));
  }

  async externalStorageDirectory(): Promise<string> {
    return "/storage/emulated/0/Android/data/app/files";
  }
  async directoryExists(): Promise<boolean> {
    return true;
  }
  async createDirectory(): Promise<void> {}
  async fileExists(): Promise<boolean> {
    return this.#file !== null;
  }
  async fileSize(): Promise<number | null> {
    this.sizesRead++;
    return this.#file?.length ?? null;
  }
  async roomLeft(): Promise<number | null> {
    return this.room;
  }

  async appendText(_path: string, text: string, options: AppendOptions = {}): Promise<void> {
    await this.#scripted(text, options, undefined);
  }

  #scripted(text: string, options: AppendOptions = {}, atSize: number | undefined): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const bytes = this.#encoder.encode(text);
      const notAtSize = () => atSize !== undefined && (this.#file?.length ?? null) !== atSize;
      this.appends.push({
        text,
        atSize,
        signal: options.signal,
        land: () => {
          if (notAtSize()) return resolve(false);
          this.#put(bytes);
          resolve(true);
        },
        fail: (message) => reject(new Error(message)),
        landThenFail: (message) => {
          this.#put(bytes);
          reject(new Error(message));
        },
        landShort: (count, message) => {
          this.#put(bytes.subarray(0, count));
          reject(new Error(message));
        },
        mayStillLand: (message) => reject(new WriteMayStillLand(message)),
      });
    });
  }

  #put(bytes: Uint8Array): void {
    const before = this.#file ?? new Uint8Array();
    const after = new Uint8Array(before.length + bytes.length);
    after.set(before);
    after.set(bytes, before.length);
    this.#file = after;
  }
}

let storage: ScriptedStorage;
let lines: string[];
let writer: LogWriter;
let index: RowIndex;
let timeLimit: RecordingTimeLimit;
let written: Promise<void>[];

/** A fresh writer on a fresh storage, which appends at a size or cannot. */
function begin(atSize: boolean): void {
  storage = new ScriptedStorage({ atSize });
  lines = [];
  writer = new LogWriter({ storage, clock: systemClock, console: { print: (line) => lines.push(line) } });
  index = { next: 1 };
  timeLimit = new RecordingTimeLimit(systemClock, LIMIT_MS);
  written = [];
}

beforeEach(() => {
  vi.useFakeTimers();
  begin(false);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Hands the writer a row whose first value is `name`, and lets it reach the storage. */
async function write(name: string): Promise<void> {
  const row: TickRow = {
    fileName: "log.txt",
    index,
    date: "2026-12-30",
    time: "12:00:00",
    values: [name, "0", "0", "0", "0", "0"],
    timeLimit,
    ready: Promise.resolve(),
  };
  written.push(writer.write(row));
  await vi.advanceTimersByTimeAsync(0);
}

const row = (at: number, name: string) => `${at}\t2026-12-30\t12:00:00\t${name}\t0\t0\t0\t0\t0\n`;
const last = () => storage.appends.at(-1)!;

async function settled(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await Promise.all(written);
}

// The outcomes are the same whether the writer appends at the size it knows or reads the size before each append.
describe.each([
  ["a storage that appends at a size", true],
  ["a storage that cannot", false],
])("the log writer's append outcomes, on %s", (_, atSize) => {
  beforeEach(() => begin(atSize));

  it("writes the header with the first row in one append, and no header once the file holds text", async () => {
    await write("a");
    expect(last().text).toBe(LOG_HEADER + row(1, "a"));
    last().land();
    await write("b");
    expect(last().text).toBe(row(2, "b"));
    last().land();
    await settled();
    expect(lines).toEqual([LOGGED, LOGGED]);
  });

  it.each<[string, (append: ScriptedAppend) => void, string, string]>([
    // A plain failure after landing: the file's size says it landed, so its index is not given again.
    ["lands, then fails", (append) => append.landThenFail("EIO: i/o error"), LOGGED, row(2, "b")],
    // Nothing landed: the same index, and the header, go again.
    [
      "fails",
      (append) => append.fail("EIO: i/o error"),
      "File writing error: EIO: i/o error",
      LOG_HEADER + row(1, "b"),
    ],
    // A part stood that could not be cut back: the next append begins a new line, the header after it.
    ["lands short", (append) => append.landShort(20, "ENOSPC"), "File writing error: ENOSPC", `\n${row(1, "b")}`],
  ])("an append that %s is judged from the file's size", async (_, answer, line, nextText) => {
    await write("a");
    answer(last());
    await write("b");
    expect(last().text).toBe(nextText);
    last().land();
    await settled();
    expect(lines).toEqual([line, LOGGED]);
  });

  it("an append past its limit that lands within the next limit counts as landed, with no error line", async () => {
    await write("a");
    await vi.advanceTimersByTimeAsync(LIMIT_MS);
    await write("b");
    expect(storage.appends).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
    last().land();
    await vi.advanceTimersByTimeAsync(0);
    expect(last().text).toBe(row(2, "b"));
    last().land();
    await settled();
    expect(lines).toEqual([LOGGED, LOGGED]);
    expect(storage.text).toBe(LOG_HEADER + row(1, "a") + row(2, "b"));
  });

  it("an append still unknown after two limits is given up: its rows say so, its indexes stay used, and a late landing is told", async () => {
    await write("a");
    const hung = last();
    await vi.advanceTimersByTimeAsync(2 * LIMIT_MS);
    expect(hung.signal?.aborted).toBe(true);
    expect(lines).toEqual([
      "File writing error: the storage did not answer within 10 s (appendText); the row may not have been written",
    ]);
    await write("b");
    expect(last().text).toBe(LOG_HEADER + row(2, "b"));
    last().land();
    await settled();
    hung.land();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.slice(1)).toEqual([LOGGED, LOGGED]);
    expect(index.next).toBe(3);
  });

  it("an append the storage gives up as maybe landing never has its indexes given again", async () => {
    await write("a");
    last().land();
    await write("b");
    last().mayStillLand("the folder's close did not answer");
    await settled();
    await write("c");
    expect(last().text).toBe(row(3, "c"));
    expect(lines.at(-1)).toBe(
      "File writing error: the folder's close did not answer; the row may not have been written",
    );
  });

  it("rows of a recording wait for its unknown append, and a newer recording's rows do not", async () => {
    await write("a");
    await vi.advanceTimersByTimeAsync(LIMIT_MS);
    const newer: RowIndex = { next: 1 };
    const older = index;
    index = newer;
    timeLimit = new RecordingTimeLimit(systemClock, LIMIT_MS);
    const row2: TickRow = {
      fileName: "new.txt",
      index: newer,
      date: "2026-12-30",
      time: "12:00:00",
      values: ["n", "0", "0", "0", "0", "0"],
      timeLimit,
      ready: Promise.resolve(),
    };
    written.push(writer.write(row2));
    await vi.advanceTimersByTimeAsync(0);
    expect(last().text).toBe(LOG_HEADER + row(1, "n"));
    expect(older.next).toBe(1);
  });
});

describe("the log writer onto a file whose size it knows", () => {
  beforeEach(() => begin(true));

  const AFTER_A = (LOG_HEADER + row(1, "a")).length;
  const AFTER_B = AFTER_A + row(2, "b").length;

  /** The first row lands, so the second goes at the size it left. */
  async function secondRowAtSize(): Promise<void> {
    await write("a");
    last().land();
    await write("b");
    expect(last().atSize).toBe(AFTER_A);
  }

  it.each<[string, (append: ScriptedAppend) => void, string, string, number | undefined]>([
    // It landed after all, as the size tells: the next append goes at the size it left.
    ["lands, then fails", (append) => append.landThenFail("EIO: i/o error"), LOGGED, row(3, "c"), AFTER_B],
    // Nothing landed: the same index goes again, after a read of the size.
    ["fails", (append) => append.fail("EIO: i/o error"), "File writing error: EIO: i/o error", row(2, "c"), undefined],
    // A part stood that could not be cut back: a new line first.
    [
      "lands short",
      (append) => append.landShort(20, "ENOSPC"),
      "File writing error: ENOSPC",
      `\n${row(2, "c")}`,
      undefined,
    ],
  ])("an append at a size that %s is judged from the file's size", async (_, answer, line, nextText, nextAtSize) => {
    await secondRowAtSize();
    answer(last());
    await write("c");
    expect([last().text, last().atSize]).toEqual([nextText, nextAtSize]);
    last().land();
    await settled();
    expect(lines).toEqual([LOGGED, line, LOGGED]);
  });

  it("an append at a size that lands within its second limit counts as landed; one unknown after two is given up, and its late landing is told", async () => {
    await secondRowAtSize();
    await vi.advanceTimersByTimeAsync(2 * LIMIT_MS - 1);
    last().land();
    await write("c");
    expect([last().text, last().atSize]).toEqual([row(3, "c"), AFTER_B]);
    const hung = last();
    await vi.advanceTimersByTimeAsync(2 * LIMIT_MS);
    expect(hung.signal?.aborted).toBe(true);
    hung.land();
    await vi.advanceTimersByTimeAsync(0);
    // Its outcome was not known when given up: the size is read again, and its index is not given again.
    await write("d");
    expect([last().text, last().atSize]).toEqual([row(4, "d"), undefined]);
    last().land();
    await settled();
    expect(lines).toEqual([
      LOGGED,
      LOGGED,
      "File writing error: the storage did not answer within 10 s (appendText); the row may not have been written",
      LOGGED,
      LOGGED,
    ]);
    expect(storage.text).toBe(LOG_HEADER + row(1, "a") + row(2, "b") + row(3, "c") + row(4, "d"));
  });

  it("appends at the size its last append left, reading no size; a file changed behind its back is read anew", async () => {
    await write("a");
    last().land();
    await write("b");
    const afterA = (LOG_HEADER + row(1, "a")).length;
    expect([last().atSize, storage.sizesRead]).toEqual([afterA, 1]);
    last().land();
    await settled();

    storage.change("another's line\n");
    await write("c");
    last().land();
    await vi.advanceTimersByTimeAsync(0);
    expect([last().atSize, last().text, storage.sizesRead]).toEqual([undefined, row(3, "c"), 2]);
    last().land();
    await settled();

    storage.change(null);
    await write("d");
    last().land();
    await vi.advanceTimersByTimeAsync(0);
    expect([last().atSize, last().text]).toEqual([undefined, LOG_HEADER + row(4, "d")]);
    last().land();
    await settled();
    expect(lines).toEqual([LOGGED, LOGGED, LOGGED, LOGGED]);
    expect(storage.text).toBe(LOG_HEADER + row(4, "d"));
  });

  it("an append at a size given up at its limit that finds the file changed after all fails its rows, which are not written again", async () => {
    await write("a");
    last().land();
    await write("b");
    await vi.advanceTimersByTimeAsync(LIMIT_MS);
    storage.change("another's line\n");
    last().land();
    await settled();
    expect(lines).toEqual([LOGGED, "File writing error: the storage did not answer within 10 s (appendText)"]);
    await write("c");
    expect([last().atSize, last().text]).toEqual([undefined, row(2, "c")]);
  });
});

describe("the log writer and a full storage", () => {
  it.each<[number | null, string[]]>([
    [1_000, ["Storage is full: 1000 B left, less than an hour of rows"]],
    [10_000_000, []],
    [null, []],
  ])("at the start of a recording with %s bytes left it says %j", async (room, said) => {
    storage.room = room;
    await writer.checkRoom(1);
    expect(lines).toEqual(said);
  });

  it("says so at each failure, and rows land again once room is freed", async () => {
    await write("a");
    last().fail(storageFullText(512));
    await write("b");
    last().fail(storageFullText(512));
    await write("c");
    last().land();
    await settled();
    expect(lines).toEqual([
      "File writing error: Storage is full: 512 B left",
      "File writing error: Storage is full: 512 B left",
      LOGGED,
    ]);
    expect(storage.text).toBe(LOG_HEADER + row(1, "c"));
  });
});
