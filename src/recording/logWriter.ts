import { errorText } from "../platform/errorText";
import type { Platform } from "../platform/platform";
import { type FileStorage, WriteMayStillLand } from "../platform/storage";
import { logDirectory } from "./logDirectory";
import { LOG_HEADER, logRow } from "./logRow";
import { type RecordingTimeLimit, StorageTimeout } from "./timeLimit";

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

/** An append that outlasted its time limit, or that the storage gave up while it may still land. */
interface LateAppend {
  readonly answer: Promise<void>;
  /** The rows it holds (none for a header), counted in `index` should it land. */
  readonly rows: number;
  readonly index: RowIndex;
  readonly timeLimit: RecordingTimeLimit;
}

interface Waiting {
  readonly row: TickRow;
  readonly done: () => void;
}

/**
 * Appends rows to their log files one write at a time, in the order of
 * their ticks, so that indexes stay unique and in order. Rows that come in
 * while a write is under way wait, and go out together in the next write,
 * so a storage slower than the interval falls behind by at most one write
 * and never by a growing queue. Each storage call has a time limit, so one
 * that never answers fails its rows and lets the next ones go ahead.
 */
export class LogWriter {
  readonly #waiting: Waiting[] = [];
  #writing = false;
  /** By file path: the append there that outlasted its time limit, which the next write to the file waits for. */
  readonly #late = new Map<string, LateAppend>();
  /** Files whose header append was given up while it could still land: none is written there again. */
  readonly #headerMayLand = new Set<string>();

  constructor(private readonly platform: Pick<Platform, "storage" | "clock" | "console">) {}

  /**
   * Settles once the row stands in its file or its failure was printed;
   * never rejects. A row is counted in its index only once appended.
   */
  write(row: TickRow): Promise<void> {
    return new Promise((done) => {
      this.#waiting.push({ row, done });
      if (!this.#writing) void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    this.#writing = true;
    try {
      while (this.#waiting.length > 0) {
        const batch = this.#takeBatch();
        try {
          await this.#append(batch.map((waiting) => waiting.row));
        } finally {
          for (const waiting of batch) waiting.done();
        }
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

  /** One write: the storage looked up and checked once, then every row in one append; one console line per row. */
  async #append(rows: readonly TickRow[]): Promise<void> {
    const { storage, console: debugConsole } = this.platform;
    const { fileName, index, timeLimit } = rows[0]!;
    const call = <T>(operation: keyof FileStorage, run: () => Promise<T>) => timeLimit.within(operation, run);
    // Per row: its own failure (a record of fewer than six values), or null while it is still to be written.
    const failures: (string | null)[] = rows.map(() => null);
    let line: (failure: string | null) => string;
    await rows[0]!.ready;
    try {
      const externalDirectory = await call("externalStorageDirectory", () => storage.externalStorageDirectory());
      if (externalDirectory === null) return;
      const directory = logDirectory(externalDirectory);
      if (!(await call("directoryExists", () => storage.directoryExists(directory)))) {
        await call("createDirectory", () => storage.createDirectory(directory));
      }
      const filePath = `${directory}/${fileName}`;
      await this.#settleLateAppend(filePath);
      if (!this.#headerMayLand.has(filePath) && !(await call("fileExists", () => storage.fileExists(filePath)))) {
        await this.#timedAppend(filePath, LOG_HEADER, { rows: 0, index, timeLimit });
      }
      // Indexes are given here, in row order, skipping rows that cannot be written.
      let next = index.next;
      let text = "";
      rows.forEach((row, at) => {
        try {
          text += logRow(next, row.date, row.time, row.values);
          next++;
        } catch (error) {
          failures[at] = errorText(error);
        }
      });
      if (text !== "") await this.#timedAppend(filePath, text, { rows: next - index.next, index, timeLimit });
      index.next = next;
      line = (failure) =>
        failure === null ? `Logged clean numeric data to: ${filePath}` : `File writing error: ${failure}`;
    } catch (error) {
      line = (failure) => `File writing error: ${failure ?? errorText(error)}`;
    }
    for (const failure of failures) debugConsole.print(line(failure));
  }

  /** An append within the time limit; one that outlasts it, or that the storage says may still land, is kept. */
  async #timedAppend(
    filePath: string,
    text: string,
    { rows, index, timeLimit }: { rows: number; index: RowIndex; timeLimit: RecordingTimeLimit },
  ): Promise<void> {
    const answer = Promise.resolve().then(() => this.platform.storage.appendText(filePath, text));
    try {
      await timeLimit.within("appendText", () => answer);
    } catch (error) {
      if (mayStillLand(error)) this.#late.set(filePath, { answer, rows, index, timeLimit });
      throw error;
    }
  }

  /**
   * Gives an append to the file that outlasted its time limit one more
   * limit of its recording to land, before the file is tested and written
   * again. Landed, it counts: its rows take their indexes, so the next
   * row's index follows theirs, and a header that landed is not written
   * twice. Failed, it is as if it never was. Still under way, or given up
   * by the storage while it may still land, it may land at
   * any time, however late: it is counted as landed all the same (its
   * indexes are never given again, which leaves a gap should it never land),
   * and a header among it is not written again to that file.
   */
  async #settleLateAppend(filePath: string): Promise<void> {
    const late = this.#late.get(filePath);
    if (late === undefined) return;
    this.#late.delete(filePath);
    const outcome = await late.timeLimit
      .within("appendText", () => late.answer)
      .then(
        () => "landed" as const,
        (error: unknown) => (mayStillLand(error) ? ("underWay" as const) : ("failed" as const)),
      );
    if (outcome === "failed") return;
    late.index.next += late.rows;
    if (outcome === "landed") {
      for (let row = 0; row < late.rows; row++)
        this.platform.console.print(`Logged clean numeric data to: ${filePath}`);
    } else if (late.rows === 0) {
      this.#headerMayLand.add(filePath);
      // Known to have failed after all, it lands nowhere: the next write to the file may give it its header.
      late.answer.catch((error: unknown) => {
        if (!(error instanceof WriteMayStillLand)) this.#headerMayLand.delete(filePath);
      });
    }
  }
}

function mayStillLand(error: unknown): boolean {
  return error instanceof StorageTimeout || error instanceof WriteMayStillLand;
}
