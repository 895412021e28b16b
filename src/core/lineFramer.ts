/**
 * Reassembles the sensor's text stream into lines and picks the record they
 * leave. Pure: the caller keeps the buffer and the overflow flag.
 *
 * A line is the text between two line feeds. A line longer than
 * `MAX_LINE_LENGTH` UTF-16 code units is dropped whole; the incomplete line
 * carried between chunks never grows past that length.
 */

export const MAX_LINE_LENGTH = 4096;

/** Six texts: STD PM1.0, STD PM2.5, STD PM10, ATM PM1.0, ATM PM2.5, ATM PM10. */
export type Record6 = readonly string[];

export interface FramerState {
  /** Text after the last line feed: the start of a line not yet complete. */
  readonly buffer: string;
  /** The line under way was too long; everything up to the next line feed is dropped. */
  readonly overflow: boolean;
}

export interface FramerStep extends FramerState {
  /** The record that the chunk's last record or error line gave, or null when none did. */
  readonly record: Record6 | null;
}

const NO_VALUE = "-";

/** A new record of six "-". */
export function emptyRecord(): Record6 {
  return [NO_VALUE, NO_VALUE, NO_VALUE, NO_VALUE, NO_VALUE, NO_VALUE];
}

const CR = 13;
const COMMA = 44;

/**
 * Takes one decoded chunk. Within a chunk only the last record or error line
 * decides the record, and nothing sees the state between its lines, so the
 * lines are examined from the last one back and the walk stops at the first
 * that decides. The cost is linear in the chunk plus the carried line.
 */
export function frameChunk(state: FramerState, chunk: string): FramerStep {
  const first = chunk.indexOf("\n");
  if (first < 0) return carry(state, chunk);
  const last = chunk.lastIndexOf("\n");

  // The piece after the last line feed is carried as an incomplete line,
  // unless it ends with a carriage return: then it counts as complete.
  let buffer = "";
  let overflow = false;
  const tailLength = chunk.length - last - 1;
  if (tailLength > 0 && chunk.charCodeAt(chunk.length - 1) !== CR) {
    if (tailLength > MAX_LINE_LENGTH) overflow = true;
    else buffer = chunk.slice(last + 1);
  } else if (tailLength > 0 && tailLength <= MAX_LINE_LENGTH) {
    const record = decide(chunk, last + 1, chunk.length);
    if (record) return { buffer, overflow, record };
  }

  // The lines that lie wholly inside the chunk, from the last one back.
  let lineEnd = last;
  while (lineEnd > first) {
    const lineStart = chunk.lastIndexOf("\n", lineEnd - 1) + 1;
    if (lineEnd - lineStart <= MAX_LINE_LENGTH) {
      const record = decide(chunk, lineStart, lineEnd);
      if (record) return { buffer, overflow, record };
    }
    lineEnd = lineStart - 1;
  }

  // The first line: the carried text and the chunk up to its first line
  // feed. After an overflow it is the rest of the overlong line: dropped.
  let record: Record6 | null = null;
  if (!state.overflow && state.buffer.length + first <= MAX_LINE_LENGTH) {
    record =
      state.buffer.length === 0
        ? decide(chunk, 0, first)
        : decide(state.buffer + chunk, 0, state.buffer.length + first);
  }
  return { buffer, overflow, record };
}

function carry(state: FramerState, chunk: string): FramerStep {
  if (state.overflow) return { buffer: "", overflow: true, record: null };
  if (state.buffer.length + chunk.length > MAX_LINE_LENGTH) return { buffer: "", overflow: true, record: null };
  return { buffer: state.buffer + chunk, overflow: false, record: null };
}

/**
 * The record a line gives: its six fields, six "-" for an error line, or
 * null. One pass finds the commas and the fields are cut straight from the
 * text: splitting a joined or sliced string would flatten and copy it first.
 */
function decide(text: string, start: number, end: number): Record6 | null {
  while (start < end && isTrimmed(text.charCodeAt(start))) start++;
  while (end > start && isTrimmed(text.charCodeAt(end - 1))) end--;
  if (start === end) return null;
  const fields: string[] = [];
  let fieldStart = start;
  for (let i = start; i < end; i++) {
    if (text.charCodeAt(i) !== COMMA) continue;
    if (fields.length === 5) {
      fields.length = 6; // a seventh field: not a record
      break;
    }
    fields.push(text.slice(fieldStart, i));
    fieldStart = i + 1;
  }
  if (fields.length === 5) {
    fields.push(text.slice(fieldStart, end));
    return fields;
  }
  return text.slice(start, end).includes("ERROR") ? emptyRecord() : null;
}

/** The whitespace that a line is trimmed of: exactly this set, U+0085 included. */
function isTrimmed(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}
