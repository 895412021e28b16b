import type { Subscription } from "../../platform/ble";
import { errorText } from "../../platform/errorText";
import { SerialQueue } from "../../platform/shared/serialQueue";
import type { StoredFiles } from "../../platform/shared/storageFiles";
import type { Append } from "../../platform/web/storage/switchableStorage";
import type { AppendWatch } from "../recordings/recordingWatch";
import { ChartSeries } from "./chartSeries";
import type { LocalZone } from "./localZone";
import { LogReader, recordingStart } from "./logReader";

/** Larger files are refused before a byte is read: a week of rows each second is some 25 to 40 MB. */
export const LARGEST_FILE_BYTES = 64_000_000;

/** A file given by the person: the browser's `File`, or what stands in for one. */
export interface GivenFile {
  readonly name: string;
  readonly size: number;
  stream(): ReadableStream<Uint8Array>;
}

/**
 * One log file open in the viewer: its rows read so far, what the chart
 * draws of them, and why it does not show when it is not a log. A stored
 * file that grows (the recording under way) is followed from what is
 * appended to it, row by row, without reading it again; should it not be
 * the size it should be (changed by someone else), it is read again once.
 * Listeners hear of every change.
 */
export class OpenedLog {
  readonly name: string;
  reader: LogReader;
  series: ChartSeries;
  /** A sentence saying why the file is not shown, or null. */
  problem: string | null = null;
  /** Whether its rows are still coming in. */
  following = false;
  readonly #zone: LocalZone;
  readonly #listeners = new Set<() => void>();
  #subscription: Subscription | undefined;

  constructor(name: string, zone: LocalZone) {
    this.name = name;
    this.#zone = zone;
    this.reader = this.#freshReader();
    this.series = new ChartSeries(this.reader.table);
  }

  /** The person's file, read as a stream in pieces. */
  static async ofFile(file: GivenFile, zone: LocalZone): Promise<OpenedLog> {
    const opened = new OpenedLog(file.name, zone);
    if (opened.#refusedForSize(file.size)) return opened;
    try {
      const reader = file.stream().getReader();
      for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
        opened.reader.read(piece.value);
        if (opened.reader.notALog !== null) {
          await reader.cancel();
          break;
        }
      }
      opened.#ended();
    } catch (error) {
      opened.#failed(error);
    }
    return opened;
  }

  /**
   * A stored file, followed as it grows when `appends` tells of the
   * storage's appends. Appends that come while it is read wait, and those
   * the read already held are known by the file's size.
   */
  static async ofStored(
    files: StoredFiles,
    path: string,
    name: string,
    zone: LocalZone,
    appends?: AppendWatch,
  ): Promise<OpenedLog> {
    const opened = new OpenedLog(name, zone);
    const queue = new SerialQueue();
    let consumed = 0;
    const readWhole = async () => {
      opened.#restart();
      const size = await files.size(path);
      if (opened.#refusedForSize(size)) return;
      const bytes = await files.readBytes(path);
      opened.reader.read(bytes);
      consumed = bytes.length;
      opened.#ended();
    };
    const follow = async ({ text, size }: Append) => {
      const after = await size.catch(() => Number.NaN);
      if (after <= consumed || opened.problem !== null) return;
      const bytes = encoder.encode(text);
      if (after === consumed + bytes.length) {
        opened.reader.read(bytes);
        consumed = after;
        opened.series.extendTo(opened.reader.table.count);
        opened.#changed();
      } else {
        await readWhole();
      }
    };
    opened.#subscription = appends?.watch((append) => {
      if (append?.path === path) void queue.run(() => follow(append).catch((error) => opened.#failed(error)));
    });
    opened.following = opened.#subscription !== undefined;
    await queue.run(() => readWhole().catch((error) => opened.#failed(error)));
    return opened;
  }

  listen(listener: () => void): Subscription {
    this.#listeners.add(listener);
    return { cancel: async () => void this.#listeners.delete(listener) };
  }

  /** Stops following the file. */
  close(): void {
    void this.#subscription?.cancel();
    this.following = false;
    this.#listeners.clear();
  }

  #freshReader(): LogReader {
    return new LogReader(this.#zone, recordingStart(this.name, this.#zone));
  }

  #restart(): void {
    this.reader = this.#freshReader();
    this.series = new ChartSeries(this.reader.table);
    this.problem = null;
  }

  #refusedForSize(bytes: number): boolean {
    if (bytes <= LARGEST_FILE_BYTES) return false;
    this.#setProblem(
      `“${this.name}” is ${megabytes(bytes)} MB; files up to ${megabytes(LARGEST_FILE_BYTES)} MB open here (a day of rows each second is about 4 MB).`,
    );
    return true;
  }

  #ended(): void {
    // A stored file that is followed may still get its header; a file given whole has ended.
    if (!this.following || this.reader.notALog !== null) this.reader.end();
    const reason = this.reader.notALog;
    if (reason !== null) this.#setProblem(NOT_A_LOG[reason](this.name));
    this.series.extendTo(this.reader.table.count);
    this.#changed();
  }

  #failed(error: unknown): void {
    this.#setProblem(`“${this.name}” could not be read: ${errorText(error)}`);
  }

  #setProblem(sentence: string): void {
    this.problem = sentence;
    void this.#subscription?.cancel();
    this.following = false;
    this.#changed();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

const encoder = new TextEncoder();

const NOT_A_LOG = {
  empty: (name: string) => `“${name}” is empty: there is nothing to show.`,
  notText: (name: string) => `“${name}” is not a text file, so it is not a log of this app.`,
  notLog: (name: string) => `“${name}” is not a log of this app: its first line is not the log's header.`,
} as const;

/** Megabytes of a million bytes, as the phone's and the computer's file lists count them. */
function megabytes(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1);
}
