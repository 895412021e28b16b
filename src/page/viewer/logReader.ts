import { LOG_HEADER } from "../../recording/logRow";
import type { LocalZone } from "./localZone";
import { LogTable } from "./logTable";

/** Why a file is not shown. */
export type NotALog = "empty" | "notText" | "notLog";

const HEADER = new TextEncoder().encode(LOG_HEADER);
const TAB = 0x09;
const LINE_FEED = 0x0a;
const ZERO = 0x30;
const MINUS = 0x2d;
const COLON = 0x3a;
const DAY_MS = 86_400_000;
/** "1", a date, a time and six "-", with their tabs and its line feed. */
const SHORTEST_ROW_BYTES = 34;
/**
 * Far beyond any row the writer writes (an index, a date, a time and six
 * readings of a few digits, under 100 bytes): a longer line is no row, and
 * holding it back would copy it whole again with every piece that follows.
 */
const LONGEST_ROW_BYTES = 4096;

/**
 * Reads a log file from its bytes, in pieces as they come (a file read in
 * chunks, or rows as they are appended), into a table of timed values. A
 * line counts once its line feed has come: a last line without one waits
 * for the rest, unless it is already too long for a row, and is unreadable
 * at the end of a file given whole. The header must be the writer's own.
 *
 * The times are the writer's two clock readings, the date and then the
 * time, in local time without an offset; each row is placed at the first
 * instant that shows its date and time and is not before the row above it.
 * So a row of the hour that repeats when clocks go back follows its
 * predecessor, and the row at midnight whose date was read just before the
 * day changed and its time just after (the earlier day's date with
 * 00:00:00) goes to the later day. A row that goes back all the same (the
 * clock was set back) is counted and left out, so times only grow.
 */
export class LogReader {
  readonly table = new LogTable();
  /** The file's state: its header still to come, rows being read, or why it is not a log. */
  #state: "header" | "rows" | NotALog = "header";
  /** The bytes of a line whose line feed has not come yet. */
  #pending: Uint8Array = new Uint8Array(0);
  /** A line too long for a row is being passed over, up to its line feed. */
  #skipping = false;
  /** Lines read so far, the header included. */
  #lines = 0;
  /** The instant of the row above, in a typed array: a number in a field would be allocated anew at every row. */
  readonly #previous = new Float64Array(1);
  /** Where the first row cannot lie before: a bound for choosing its instant, never a reason to leave it out. */
  readonly #notBefore: number;
  /** Instants of the start of a local minute, by minute: rows of one minute share one look-up. */
  readonly #minutes = new Map<number, readonly number[]>();
  #lastMinute = -1;
  #lastYear = -1;
  #lastStarts: readonly number[] = [];
  readonly #zone: LocalZone;

  /**
   * `notBefore`: the recording's start from its file name, when known, in
   * milliseconds since the epoch, which tells the day of a first row at
   * midnight; a first row before it is kept all the same (a renamed file).
   */
  constructor(zone: LocalZone, notBefore = Number.NEGATIVE_INFINITY) {
    this.#zone = zone;
    this.#previous[0] = Number.NEGATIVE_INFINITY;
    this.#notBefore = notBefore;
  }

  /** Null while the file reads as a log, else why it does not. */
  get notALog(): NotALog | null {
    return this.#state === "header" || this.#state === "rows" ? null : this.#state;
  }

  /** Takes the next bytes of the file. */
  read(bytes: Uint8Array): void {
    if (this.notALog !== null || bytes.length === 0) return;
    let start = 0;
    if (this.#skipping) {
      const end = bytes.indexOf(LINE_FEED);
      if (end < 0) return;
      this.#skipping = false;
      start = end + 1;
    } else if (this.#pending.length > 0) {
      const end = bytes.indexOf(LINE_FEED);
      if (end < 0) {
        this.#holdBack(joined(this.#pending, bytes));
        return;
      }
      const line = joined(this.#pending, bytes.subarray(0, end + 1));
      this.#pending = new Uint8Array(0);
      this.#line(line, 0);
      start = end + 1;
    }
    const length = bytes.length;
    let roomMade = false;
    while (start < length && (this.#state === "rows" || this.#state === "header")) {
      // Once it is a log: room for as many rows as the bytes can hold, so that the table is not copied as it grows.
      if (!roomMade && this.#state === "rows") {
        this.table.reserve(this.table.count + Math.ceil((length - start) / SHORTEST_ROW_BYTES));
        roomMade = true;
      }
      const end = this.#line(bytes, start);
      if (end < 0) break;
      start = end + 1;
    }
    if (this.notALog === null && start < bytes.length) this.#holdBack(bytes.slice(start));
  }

  /** The whole file has been read: a file without a whole header line is not a log, a last line cut short no row. */
  end(): void {
    if (this.#state === "rows" && this.#pending.length > 0) {
      this.table.unreadable(++this.#lines);
      this.#pending = new Uint8Array(0);
    }
    if (this.#state !== "header") return;
    this.#state = this.#lines === 0 && this.#pending.length === 0 ? "empty" : notLogReason(this.#pending);
  }

  /** Keeps the start of a line until its line feed comes, or counts it unreadable at once when too long for a row. */
  #holdBack(line: Uint8Array): void {
    if (this.#state === "rows" && line.length > LONGEST_ROW_BYTES) {
      this.table.unreadable(++this.#lines);
      this.#pending = new Uint8Array(0);
      this.#skipping = true;
      return;
    }
    this.#pending = line;
    this.#checkHeaderSoFar();
  }

  #checkHeaderSoFar(): void {
    if (this.#state !== "header") return;
    const pending = this.#pending;
    const length = Math.min(pending.length, HEADER.length - 1);
    for (let at = 0; at < length; at++) {
      if (pending[at] !== HEADER[at]) {
        this.#state = notLogReason(pending);
        return;
      }
    }
    if (pending.length >= HEADER.length) this.#state = notLogReason(pending);
  }

  /** Reads the line that starts at `start`: the index of its line feed, or -1 while it has none. */
  #line(bytes: Uint8Array, start: number): number {
    if (this.#state === "header") {
      const end = bytes.indexOf(LINE_FEED, start);
      if (end < 0) return -1;
      this.#lines++;
      const matches =
        end - start === HEADER.length - 1 &&
        HEADER.every((byte, at) => at === HEADER.length - 1 || bytes[start + at] === byte);
      this.#state = matches ? "rows" : notLogReason(bytes.subarray(start, end));
      return end;
    }
    const end = this.#row(bytes, start);
    if (end >= 0) return end;
    // Not a row, or not a whole one yet: which, its line feed tells.
    const lineEnd = bytes.indexOf(LINE_FEED, start);
    if (lineEnd >= 0) this.table.unreadable(++this.#lines);
    return lineEnd;
  }

  /**
   * The row that starts at `start` into the table, read in the same pass
   * that finds its end (a pass to find the line feed first would cost as
   * much again): the index of its line feed, or -1 when the bytes there are
   * not a whole row.
   */
  #row(bytes: Uint8Array, start: number): number {
    const end = bytes.length;
    // Index: digits, then a tab.
    let at = start;
    while (at < end && isDigit(bytes[at]!)) at++;
    if (at === start || bytes[at] !== TAB) return -1;
    at++;
    // Date "yyyy-MM-dd", tab, time "HH:mm:ss", tab.
    if (at + 20 > end) return -1;
    const year = digits(bytes, at, 4);
    const month = digits(bytes, at + 5, 2);
    const day = digits(bytes, at + 8, 2);
    const hour = digits(bytes, at + 11, 2);
    const minute = digits(bytes, at + 14, 2);
    const second = digits(bytes, at + 17, 2);
    if (
      bytes[at + 4] !== MINUS ||
      bytes[at + 7] !== MINUS ||
      bytes[at + 10] !== TAB ||
      bytes[at + 13] !== COLON ||
      bytes[at + 16] !== COLON ||
      bytes[at + 19] !== TAB ||
      (year | month | day | hour | minute | second) < 0 ||
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > 31 ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      return -1;
    }
    at += 20;
    const next = this.table.next;
    for (let column = 0; column < 6; column++) {
      // Whole numbers, as sensors send them, are read on the way to the field's end.
      const fieldStart = at;
      let whole = 0;
      let digitsOnly = true;
      for (; at < end; at++) {
        const digit = bytes[at]! - ZERO;
        if (digit === TAB - ZERO || digit === LINE_FEED - ZERO) break;
        if (digit >= 0 && digit <= 9) whole = whole * 10 + digit;
        else digitsOnly = false;
      }
      // Six values exactly, the last ended by the line feed: a tab inside one shifts the row by a field.
      if (at === end || at === fieldStart || bytes[at] !== (column < 5 ? TAB : LINE_FEED)) return -1;
      const value = digitsOnly ? whole : otherValue(bytes, fieldStart, at);
      if (value === NOT_A_VALUE) return -1;
      next[column + 1] = value;
      at++;
    }
    const lineEnd = at - 1;
    // Nearly every row: the one instant that shows it, at or after the row above; worked out here, as a number
    // handed back from a call would be allocated anew.
    const starts = this.#minuteStarts(year, month, day, hour, minute);
    const previous = this.#previous[0]!;
    const floor = previous === Number.NEGATIVE_INFINITY ? this.#notBefore : previous;
    let instant = starts.length === 1 ? starts[0]! + second * 1000 : Number.NaN;
    if (!(instant >= floor)) instant = this.#place(floor, starts, year, month, day, hour, minute, second);
    if (Number.isNaN(instant)) return -1;
    this.#lines++;
    if (instant < previous) {
      this.table.earlier(this.#lines);
      return lineEnd;
    }
    this.#previous[0] = instant;
    next[0] = instant / 1000;
    this.table.add();
    return lineEnd;
  }

  /** The first instant that shows the date and time and is not before `floor`, else the first that shows it; NaN for none. */
  #place(
    floor: number,
    starts: readonly number[],
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
  ): number {
    const offset = second * 1000;
    const candidates = starts.map((start) => start + offset);
    if (hour === 0 && minute === 0 && second === 0) {
      const next = new Date(Date.UTC(year, month - 1, day) + DAY_MS);
      candidates.push(...this.#minuteStarts(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), 0, 0));
    }
    return candidates.find((instant) => instant >= floor) ?? candidates[0] ?? Number.NaN;
  }

  #minuteStarts(year: number, month: number, day: number, hour: number, minute: number): readonly number[] {
    // Small enough to stay an integer; the year is compared on its own.
    const minuteOfYear = ((month * 32 + day) * 24 + hour) * 60 + minute;
    if (minuteOfYear === this.#lastMinute && year === this.#lastYear) return this.#lastStarts;
    const key = year * 1_000_000 + minuteOfYear;
    let starts = this.#minutes.get(key);
    if (starts === undefined) {
      starts = this.#zone.instants(year, month, day, hour, minute, 0);
      this.#minutes.set(key, starts);
    }
    this.#lastMinute = minuteOfYear;
    this.#lastYear = year;
    this.#lastStarts = starts;
    return starts;
  }
}

const FILE_NAME_START = /^pm_log_(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})\.txt$/;

/**
 * The start of a recording from its file name, in milliseconds since the
 * epoch (the earliest instant that shows it), or undefined for a name that
 * is not the writer's.
 */
export function recordingStart(fileName: string, zone: LocalZone): number | undefined {
  const parts = FILE_NAME_START.exec(fileName)?.slice(1).map(Number);
  if (parts === undefined) return undefined;
  const [year, month, day, hour, minute, second] = parts as [number, number, number, number, number, number];
  return zone.instants(year, month, day, hour, minute, second)[0];
}

function isDigit(byte: number): boolean {
  return byte >= ZERO && byte <= ZERO + 9;
}

/** The number written in `count` ASCII digits at `at`, or -1. */
function digits(bytes: Uint8Array, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = bytes[i]! - ZERO;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

const decoder = new TextDecoder();
const DECIMAL = /^-?\d+(\.\d+)?$/;

/** What `otherValue` gives for a field that is neither a number nor "-": no file holds it, as no text reads as it. */
const NOT_A_VALUE = Number.NEGATIVE_INFINITY;

/** A field other than digits: NaN for "-" (no reading), the number a decimal text writes, or `NOT_A_VALUE`. */
function otherValue(bytes: Uint8Array, start: number, end: number): number {
  if (end === start + 1 && bytes[start] === MINUS) return Number.NaN;
  const text = decoder.decode(bytes.subarray(start, end));
  return DECIMAL.test(text) ? Number(text) : NOT_A_VALUE;
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const both = new Uint8Array(a.length + b.length);
  both.set(a);
  both.set(b, a.length);
  return both;
}

/** A first line that is not the header: of a file that is not text at all, or of another text. */
function notLogReason(firstLine: Uint8Array): NotALog {
  const sample = firstLine.subarray(0, 4096);
  if (sample.includes(0)) return "notText";
  try {
    // Streaming: a character cut at the sample's end is no fault.
    new TextDecoder("utf-8", { fatal: true }).decode(sample, { stream: true });
    return "notLog";
  } catch {
    return "notText";
  }
}
