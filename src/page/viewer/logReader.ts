import { LOG_HEADER } from "../../recording/logRow";
import type { LocalZone } from "./localZone";
import { LogTable } from "./logTable";

/** Why a file is not shown. */
export type NotALog = "empty" | "notText" | "notLog";

const HEADER = new TextEncoder().encode(LOG_HEADER);
/** The byte-order mark that some editors put before a text they save. */
const BYTE_ORDER_MARK = [0xef, 0xbb, 0xbf] as const;
const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const ZERO = 0x30;
const MINUS = 0x2d;
const COLON = 0x3a;
/** Digits up to this many read exactly as they add up; more are read as text, rounded once. */
const EXACT_DIGITS = 15;
/** Where a clock jumps at the start of a day, the day begins this many minutes after midnight at most. */
const LONGEST_JUMP_MINUTES = 180;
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
 * time, in local time without an offset; rows are at least a second apart,
 * so each row is placed at the first instant that shows its date and time
 * and comes after the row above it (at the same instant only where no later
 * one shows it: a second written twice). So a row of the hour that repeats
 * when clocks go back follows its predecessor, even where the rows are as
 * far apart as the clocks went back; and the row at midnight whose date was
 * read just before the day changed and its time just after (the earlier
 * day's date with the later day's first time: 00:00:00, or the time the
 * clock jumps to where it jumps at midnight) goes to the later day. A row
 * that goes back all the same (the clock was set back) is counted and left
 * out, so times only grow.
 *
 * Files saved again by another program are read as well: a byte-order mark
 * before the header, lines ended by CR LF, values with spaces beside them;
 * empty lines at the end are no lines.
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
  /** Empty lines not yet followed by another: unreadable once one comes, nothing at the end of the file. */
  #blankLines: number[] = [];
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
      this.table.unreadable(this.#nextLine());
      this.#pending = new Uint8Array(0);
    }
    this.#blankLines = [];
    if (this.#state !== "header") return;
    this.#state = this.#lines === 0 && this.#pending.length === 0 ? "empty" : notLogReason(this.#pending);
  }

  /** Keeps the start of a line until its line feed comes, or counts it unreadable at once when too long for a row. */
  #holdBack(line: Uint8Array): void {
    if (this.#state === "rows" && line.length > LONGEST_ROW_BYTES) {
      this.table.unreadable(this.#nextLine());
      this.#pending = new Uint8Array(0);
      this.#skipping = true;
      return;
    }
    this.#pending = line;
    this.#checkHeaderSoFar();
  }

  #checkHeaderSoFar(): void {
    if (this.#state !== "header") return;
    if (!headerFits(this.#pending, 0, this.#pending.length, false)) this.#state = notLogReason(this.#pending);
  }

  /** The number of the line that begins now; empty lines before it were lines after all, and unreadable. */
  #nextLine(): number {
    if (this.#blankLines.length > 0) {
      for (const line of this.#blankLines) this.table.unreadable(line);
      this.#blankLines = [];
    }
    return ++this.#lines;
  }

  /** Reads the line that starts at `start`: the index of its line feed, or -1 while it has none. */
  #line(bytes: Uint8Array, start: number): number {
    if (this.#state === "header") {
      const end = bytes.indexOf(LINE_FEED, start);
      if (end < 0) return -1;
      this.#lines++;
      this.#state = headerFits(bytes, start, end, true) ? "rows" : notLogReason(bytes.subarray(start, end));
      return end;
    }
    const end = this.#row(bytes, start);
    if (end >= 0) return end;
    // Not a row, or not a whole one yet: which, its line feed tells.
    const lineEnd = bytes.indexOf(LINE_FEED, start);
    if (lineEnd < 0) return lineEnd;
    if (lineEnd === start || (lineEnd === start + 1 && bytes[start] === CARRIAGE_RETURN)) {
      this.#blankLines.push(++this.#lines);
    } else {
      this.table.unreadable(this.#nextLine());
    }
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
      day > daysIn(year, month) ||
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
        if (digit === TAB - ZERO || digit === LINE_FEED - ZERO || digit === CARRIAGE_RETURN - ZERO) break;
        if (digit >= 0 && digit <= 9) whole = whole * 10 + digit;
        else digitsOnly = false;
      }
      const fieldEnd = at;
      // Six values exactly, the last ended by the line end: a tab inside one shifts the row by a field.
      if (at === end || at === fieldStart) return -1;
      if (column < 5) {
        if (bytes[at] !== TAB) return -1;
      } else if (bytes[at] === CARRIAGE_RETURN) {
        if (bytes[++at] !== LINE_FEED) return -1;
      } else if (bytes[at] !== LINE_FEED) {
        return -1;
      }
      const value =
        digitsOnly && fieldEnd - fieldStart <= EXACT_DIGITS ? whole : otherValue(bytes, fieldStart, fieldEnd);
      if (value === NOT_A_VALUE) return -1;
      next[column + 1] = value;
      at++;
    }
    const lineEnd = at - 1;
    // Nearly every row: the one instant that shows it, at or after the row above; worked out here, as a number
    // handed back from a call would be allocated anew.
    const starts = this.#minuteStarts(year, month, day, hour, minute);
    const previous = this.#previous[0]!;
    let instant = starts.length === 1 ? starts[0]! + second * 1000 : Number.NaN;
    if (!this.#fits(instant)) instant = this.#place(starts, year, month, day, hour, minute, second);
    if (Number.isNaN(instant)) return -1;
    this.#nextLine();
    if (instant < previous) {
      this.table.earlier(this.#lines);
      return lineEnd;
    }
    this.#previous[0] = instant;
    next[0] = instant / 1000;
    this.table.add();
    return lineEnd;
  }

  /** Whether a row may lie at the instant: the first row not before the file's start, a later one after the row above. */
  #fits(instant: number): boolean {
    const previous = this.#previous[0]!;
    return previous === Number.NEGATIVE_INFINITY ? instant >= this.#notBefore : instant > previous;
  }

  /**
   * Where a row that is not simply placed goes: the first instant that
   * shows its date and time (or the later day's first time, for the row
   * read across midnight) and fits; else the instant of the row above, when
   * it shows it; else the first that shows it; NaN for none.
   */
  #place(
    starts: readonly number[],
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
  ): number {
    const candidates = starts.map((start) => start + second * 1000);
    if (second === 0 && !candidates.some((instant) => this.#fits(instant))) {
      const later = this.#firstTimeOfNextDay(year, month, day);
      if (later?.hour === hour && later.minute === minute) candidates.push(later.instant);
    }
    const previous = this.#previous[0]!;
    return (
      candidates.find((instant) => this.#fits(instant)) ??
      candidates.find((instant) => instant === previous) ??
      candidates[0] ??
      Number.NaN
    );
  }

  /** The first instant of the day after the date, and the local time it shows (00:00 but where the clock jumps then). */
  #firstTimeOfNextDay(
    year: number,
    month: number,
    day: number,
  ): { instant: number; hour: number; minute: number } | undefined {
    const next = new Date(Date.UTC(year, month - 1, day + 1));
    for (let minutes = 0; minutes <= LONGEST_JUMP_MINUTES; minutes++) {
      const hour = Math.floor(minutes / 60);
      const minute = minutes % 60;
      const starts = this.#minuteStarts(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), hour, minute);
      if (starts.length > 0) return { instant: starts[0]!, hour, minute };
    }
    return undefined;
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

/** The writer's name wherever it stands in the name: a download's copy is "pm_log_20261220_235959 (1).txt". */
const FILE_NAME_START = /pm_log_(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})(?!\d)/;

/**
 * The start of a recording from its file name, in milliseconds since the
 * epoch (the earliest instant that shows it), or undefined for a name that
 * holds no start of the writer's.
 */
export function recordingStart(fileName: string, zone: LocalZone): number | undefined {
  const parts = FILE_NAME_START.exec(fileName)?.slice(1).map(Number);
  if (parts === undefined) return undefined;
  const [year, month, day, hour, minute, second] = parts as [number, number, number, number, number, number];
  return zone.instants(year, month, day, hour, minute, second)[0];
}

/** Whether the bytes from `start` to `end` are the header line (its line feed left out), or, while `lineEnded` is false, its start. */
function headerFits(bytes: Uint8Array, start: number, end: number, lineEnded: boolean): boolean {
  let at = start;
  if (bytes[at] === BYTE_ORDER_MARK[0]) {
    for (const byte of BYTE_ORDER_MARK) {
      if (at === end) return !lineEnded;
      if (bytes[at++] !== byte) return false;
    }
  }
  for (let i = 0; i < HEADER.length - 1; i++, at++) {
    if (at === end) return !lineEnded;
    if (bytes[at] !== HEADER[i]) return false;
  }
  return at === end || (at + 1 === end && bytes[at] === CARRIAGE_RETURN);
}

/** The days of the month (1 to 12) in the year. */
function daysIn(year: number, month: number): number {
  if (month !== 2) return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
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

/**
 * A field other than a few digits: NaN for "-" (no reading), the number a
 * decimal text writes, or `NOT_A_VALUE`; spaces beside either are no part
 * of it (the sensor's fields are stored as sent).
 */
function otherValue(bytes: Uint8Array, start: number, end: number): number {
  if (end === start + 1 && bytes[start] === MINUS) return Number.NaN;
  const text = decoder.decode(bytes.subarray(start, end)).replace(SPACES_BESIDE, "");
  if (text === "-") return Number.NaN;
  return DECIMAL.test(text) ? Number(text) : NOT_A_VALUE;
}

const SPACES_BESIDE = /^ +| +$/g;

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
