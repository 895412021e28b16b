import { errorText } from "../platform/errorText";
import type { Platform } from "../platform/platform";
import type { FileStorage } from "../platform/storage";
import { logDirectory } from "./logDirectory";
import { LOG_HEADER, logRow } from "./logRow";
import { withinTime } from "./timeLimit";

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
  /** How long each storage call for the row may take. */
  readonly timeLimitMs: number;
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
    while (this.#waiting.length > 0) {
      const batch = this.#takeBatch();
      await this.#append(batch.map((waiting) => waiting.row));
      for (const waiting of batch) waiting.done();
    }
    this.#writing = false;
  }

  /** The rows at the head of the queue that go to one file and count in one index. */
  #takeBatch(): Waiting[] {
    const first = this.#waiting[0]!.row;
    const end = this.#waiting.findIndex(({ row }) => row.fileName !== first.fileName || row.index !== first.index);
    return this.#waiting.splice(0, end < 0 ? this.#waiting.length : end);
  }

  /** One write: the storage looked up and checked once, then every row in one append; one console line per row. */
  async #append(rows: readonly TickRow[]): Promise<void> {
    const { storage, clock, console: debugConsole } = this.platform;
    const { fileName, index, timeLimitMs } = rows[0]!;
    const call = <T>(operation: keyof FileStorage, run: () => Promise<T>) => withinTime(clock, timeLimitMs, operation, run);
    // Per row: its own failure (a record of fewer than six values), or null while it is still to be written.
    const failures: (string | null)[] = rows.map(() => null);
    let line: (failure: string | null) => string;
    try {
      const externalDirectory = await call("externalStorageDirectory", () => storage.externalStorageDirectory());
      if (externalDirectory === null) return;
      const directory = logDirectory(externalDirectory);
      if (!(await call("directoryExists", () => storage.directoryExists(directory)))) {
        await call("createDirectory", () => storage.createDirectory(directory));
      }
      const filePath = `${directory}/${fileName}`;
      if (!(await call("fileExists", () => storage.fileExists(filePath)))) {
        await call("appendText", () => storage.appendText(filePath, LOG_HEADER));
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
      if (text !== "") await call("appendText", () => storage.appendText(filePath, text));
      index.next = next;
      line = (failure) => (failure === null ? `Logged clean numeric data to: ${filePath}` : `File writing error: ${failure}`);
    } catch (error) {
      line = (failure) => `File writing error: ${failure ?? errorText(error)}`;
    }
    for (const failure of failures) debugConsole.print(line(failure));
  }
}
