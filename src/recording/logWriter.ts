import { errorText } from "../platform/errorText";
import type { Platform } from "../platform/platform";
import { byteText, type FileStorage, STORAGE_FULL, WriteMayStillLand } from "../platform/storage";
import { logDirectory } from "./logDirectory";
import { LOG_HEADER, logRow } from "./logRow";
import type { RecordingTimeLimit } from "./timeLimit";
import { writeFailureLine } from "./writeFailure";

/** The index that the next appended row of one recording carries. */
export interface RowIndex {
  next: number;
}

/** One row as the tick that made it saw it; its index is given when it is appended. */
export interface TickRow {
  readonly fileName: string;
  /** The recording the row counts in. */
  readonly index: RowIndex;
  readonly date: string;
  readonly time: string;
  readonly values: readonly string[];
  /** How long each storage call for the row may take (its recording's limit). */
  readonly timeLimit: RecordingTimeLimit;
  /**
   * Settles once the storage may be written for the row's recording (the
   * person answered a permission dialog); not counted in the time limit.
   */
  readonly ready: Promise<void>;
}

/**
 * What became of one append. Landed: the text stands whole at the file's
 * end. Failed: none of it stands, or only a part (`partLanded`) that the
 * storage could not cut back, and none lands later. Not at size: an
 * append at a size found the file of another, and wrote nothing. Unknown:
 * it may land now or at any later time (`late` settles if ever it does).
 */
type AppendOutcome =
  | { readonly kind: "landed" }
  | { readonly kind: "notAtSize" }
  | { readonly kind: "failed"; readonly error: string; readonly partLanded: boolean }
  | { readonly kind: "unknown"; readonly error: string; readonly late: Promise<void> };

/** An append still unknown at its time limit; the next writes to its file or its recording wait for it. */
interface LateAppend {
  readonly path: string;
  readonly index: RowIndex;
  readonly decided: Promise<void>;
}

interface Waiting {
  readonly row: TickRow;
  readonly done: () => void;
}

/** One write's rows, as the outcome of its append is told to them. */
interface Batch {
  readonly path: string;
  readonly index: RowIndex;
  /** The index after the rows' last, which the recording goes on from once they are written. */
  readonly next: number;
  readonly timeLimit: RecordingTimeLimit;
  /** Prints one line per row, as the function makes it from the row's own failure. */
  readonly tell: (line: (failure: string | null) => string | null) => void;
}

/** What an append at a size that found the file of another size leaves to the append after a read. */
const NOT_AT_SIZE = Symbol("not at size");

/** The bytes of a row as written, near enough to tell the room an hour of rows takes. */
const ROW_BYTES = 64;

const LOGGED = "Logged clean numeric data to: ";

const encoder = new TextEncoder();

/**
 * Appends rows to their log files one write at a time, in the order of
 * their ticks, so that indexes stay unique and in order. Rows that come in
 * while a write is under way wait, and go out together in the next write,
 * so a storage slower than the interval falls behind by at most one write
 * and never by a growing queue.
 *
 * A write is one append: the rows, after the header when the file is
 * missing or empty, so that the header and the first rows land together or
 * not at all. Each storage call has its recording's time limit. An append
 * past it is unknown, and gets one more limit to land while its file and
 * recording wait; still unknown then, it is given up (its signal aborts,
 * which withdraws it where the storage can) and its indexes are never
 * given again. Each row gets one console line once its append's outcome is
 * known, so the error lines count the rows that are missing; a row given
 * up that lands after all gets its "Logged" line then.
 */
export class LogWriter {
  readonly #waiting: Waiting[] = [];
  #writing = false;
  readonly #late = new Set<LateAppend>();
  /** Files that end in a part of a row their storage could not cut back: the next append begins a new line. */
  readonly #endsMidLine = new Set<string>();
  /** Each file's size after the writer's last append, where that landed whole: the next append goes at it. */
  readonly #knownSizes = new Map<string, number>();

  constructor(private readonly platform: Pick<Platform, "storage" | "clock" | "console">) {}

  /**
   * Settles once the row's console line is printed; never rejects. A row is
   * counted in its index once appended, or once its append may still land.
   */
  write(row: TickRow): Promise<void> {
    return new Promise((done) => {
      this.#waiting.push({ row, done });
      if (!this.#writing) void this.#drain();
    });
  }

  /**
   * Says "Storage is full: …" when the storage's room left holds less than
   * an hour of rows at the interval; a storage that cannot tell says nothing.
   */
  async checkRoom(intervalSeconds: number): Promise<void> {
    const room = await this.platform.storage.roomLeft?.().catch(() => null);
    if (room === undefined || room === null || room >= (3600 / intervalSeconds) * ROW_BYTES) return;
    this.platform.console.print(`${STORAGE_FULL}${byteText(room)} left, less than an hour of rows`);
  }

  async #drain(): Promise<void> {
    this.#writing = true;
    try {
      while (this.#waiting.length > 0) {
        const batch = this.#takeBatch();
        const late = await this.#append(batch.map((waiting) => waiting.row)).catch(() => undefined);
        void Promise.resolve(late?.decided).finally(() => {
          for (const waiting of batch) waiting.done();
        });
      }
    } finally {
      // Whatever went wrong, later rows are written again.
      this.#writing = false;
    }
  }

  /** The rows at the head of the queue that go to one file and count in one index. */
  #takeBatch(): Waiting[] {
    const first = this.#waiting[0]!.row;
    const end = this.#waiting.findIndex(({ row }) => row.fileName !== first.fileName || row.index !== first.index);
    return this.#waiting.splice(0, end < 0 ? this.#waiting.length : end);
  }

  /**
   * One write: the storage looked up, then every row in one append. Onto a
   * file whose size the writer knows from its own last append, it appends
   * at that size where the storage can; otherwise, or when the file is not
   * that size any more, it reads the size first (and looks for the
   * directory only when the file is missing). Resolves once the next write
   * may begin, with the append if it is still unknown then.
   */
  async #append(rows: readonly TickRow[]): Promise<LateAppend | undefined> {
    const { storage } = this.platform;
    const { fileName, index, timeLimit } = rows[0]!;
    const call = <T>(operation: keyof FileStorage, run: () => Promise<T>) => timeLimit.within(operation, run);
    // Per row: its own failure (a record of fewer than six values), or null while it is still to be written.
    const failures: (string | null)[] = rows.map(() => null);
    const tell = (line: (failure: string | null) => string | null) => {
      for (const failure of failures) {
        const text = line(failure);
        if (text !== null) this.platform.console.print(text);
      }
    };
    await rows[0]!.ready;
    let path: string;
    let directory: string;
    let text = "";
    let next: number;
    try {
      const externalDirectory = await call("externalStorageDirectory", () => storage.externalStorageDirectory());
      if (externalDirectory === null) return undefined;
      directory = logDirectory(externalDirectory);
      path = `${directory}/${fileName}`;
      await this.#afterLateAppends(path, index);
      // Indexes are given here, in row order, skipping rows that cannot be written.
      next = index.next;
      rows.forEach((row, at) => {
        try {
          text += logRow(next, row.date, row.time, row.values);
          next++;
        } catch (error) {
          failures[at] = errorText(error);
        }
      });
    } catch (error) {
      tell((failure) => writeFailureLine(failure ?? errorText(error)));
      return undefined;
    }
    if (text === "") {
      tell((failure) => writeFailureLine(failure ?? ""));
      return undefined;
    }
    const batch: Batch = { path, index, next, timeLimit, tell };
    // Known only from an append that landed whole, so the file holds its header and ends a line.
    const known = this.#knownSizes.get(path);
    this.#knownSizes.delete(path);
    const { appendAtSize } = storage;
    if (known !== undefined && appendAtSize !== undefined) {
      const late = await this.#write(batch, text, known, (signal) =>
        appendAtSize.call(storage, path, known, text, { signal }),
      );
      if (late !== NOT_AT_SIZE) return late;
    }
    let before: number;
    try {
      // The header is decided from what the file holds: one left empty by a failed append still wants it.
      const size = await call("fileSize", () => storage.fileSize(path));
      // A file there has its directory; only a missing one may need it made.
      if (size === null && !(await call("directoryExists", () => storage.directoryExists(directory)))) {
        await call("createDirectory", () => storage.createDirectory(directory));
      }
      before = size ?? 0;
    } catch (error) {
      tell((failure) => writeFailureLine(failure ?? errorText(error)));
      return undefined;
    }
    const written = (before === 0 ? LOG_HEADER : this.#endsMidLine.has(path) ? "\n" : "") + text;
    const late = await this.#write(batch, written, before, (signal) =>
      storage.appendText(path, written, { signal }).then(() => true),
    );
    // A plain append never finds the file of another size.
    return late === NOT_AT_SIZE ? undefined : late;
  }

  /**
   * Appends the text onto the file of `before` bytes and tells the rows'
   * outcome; `NOT_AT_SIZE` where the append found the file of another size
   * and wrote nothing, which tells nothing yet.
   */
  async #write(
    batch: Batch,
    written: string,
    before: number,
    append: (signal: AbortSignal) => Promise<boolean>,
  ): Promise<LateAppend | typeof NOT_AT_SIZE | undefined> {
    const { path, index, next, timeLimit, tell } = batch;
    const withdraw = new AbortController();
    const decide = (outcome: Exclude<AppendOutcome, { kind: "notAtSize" }>) => {
      if (outcome.kind === "failed") {
        if (outcome.partLanded) this.#endsMidLine.add(path);
        tell((failure) => writeFailureLine(failure ?? outcome.error));
        return;
      }
      // Landed, or perhaps landing later: its indexes are never given again.
      index.next = next;
      const logged = (failure: string | null) => (failure === null ? `${LOGGED}${path}` : writeFailureLine(failure));
      if (outcome.kind === "landed") {
        this.#endsMidLine.delete(path);
        this.#knownSizes.set(path, before + encoder.encode(written).length);
        tell(logged);
        return;
      }
      withdraw.abort();
      tell((failure) => writeFailureLine(failure ?? `${outcome.error}; the row may not have been written`));
      outcome.late.then(
        () => tell((failure) => (failure === null ? `${LOGGED}${path}` : null)),
        () => {},
      );
    };
    const answer = Promise.resolve().then(() => append(withdraw.signal));
    answer.catch(() => {});
    const first = await this.#outcome(answer, path, written, before, timeLimit);
    if (first.kind === "notAtSize") return NOT_AT_SIZE;
    if (first.kind !== "unknown") {
      decide(first);
      return undefined;
    }
    // Past its time limit it gets one more to land; its file and recording wait meanwhile.
    const decided = this.#outcome(answer, path, written, before, timeLimit).then((outcome) => {
      if (outcome.kind === "notAtSize") {
        // It wrote nothing after all, but too late for these rows to be written again.
        decide({ kind: "failed", error: first.error, partLanded: false });
        return;
      }
      decide(outcome.kind === "unknown" ? { ...outcome, error: first.error } : outcome);
    });
    const late: LateAppend = { path, index, decided };
    this.#late.add(late);
    void decided.finally(() => this.#late.delete(late));
    return late;
  }

  /** Waits until the late appends to the file or to the recording are decided. */
  async #afterLateAppends(path: string, index: RowIndex): Promise<void> {
    const earlier = [...this.#late].filter((late) => late.path === path || late.index === index);
    await Promise.all(earlier.map((late) => late.decided));
  }

  /**
   * The append's outcome within a time limit. Past it, or given up by the
   * storage as `WriteMayStillLand`, it is unknown; failed otherwise, the
   * storage may have written all the same, which the file's size tells:
   * grown by the whole text it landed, by less a part stands. The answer
   * is false for an append at a size that found the file of another.
   */
  async #outcome(
    answer: Promise<boolean>,
    path: string,
    text: string,
    before: number,
    timeLimit: RecordingTimeLimit,
  ): Promise<AppendOutcome> {
    try {
      // Either kind of append is the row's append to its limit and its messages.
      return (await timeLimit.within("appendText", () => answer)) ? { kind: "landed" } : { kind: "notAtSize" };
    } catch (failure) {
      const error = errorText(failure);
      if (failure instanceof WriteMayStillLand) return { kind: "unknown", error, late: landed(answer) };
      let after: number;
      try {
        after = (await timeLimit.within("fileSize", () => this.platform.storage.fileSize(path))) ?? 0;
      } catch {
        return { kind: "unknown", error, late: landed(answer) };
      }
      const bytes = encoder.encode(text).length;
      if (after === before + bytes) return { kind: "landed" };
      return { kind: "failed", error, partLanded: after > before && after < before + bytes };
    }
  }
}

/** Resolves once the append has landed; never for one that wrote nothing. Nobody need wait for it. */
function landed(answer: Promise<boolean>): Promise<void> {
  const late = answer.then((appended) => {
    if (!appended) throw new Error("nothing was written");
  });
  late.catch(() => {});
  return late;
}
