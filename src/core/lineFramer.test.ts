/*
 * Checks `frameChunk` directly, without a monitor or a clock. Most cases are table rows that go
 * through `feed`, which plays the caller's part: it hands the buffer and overflow flag of one step
 * to the next and remembers the last record given. The first table covers how lines are cut,
 * trimmed and recognised, the second what happens at and just past `MAX_LINE_LENGTH`. The
 * remaining cases call `frameChunk` themselves to look at a single step or at the flag.
 */
import { describe, expect, it } from "vitest";
import { type FramerState, frameChunk, MAX_LINE_LENGTH, type Record6 } from "./lineFramer";

/** Feeds chunks in order; returns the record left and the framer's state. */
function feed(chunks: readonly string[], start: Record6 = ["a", "b", "c", "d", "e", "f"]) {
  let state: FramerState = { buffer: "", overflow: false };
  let record = start;
  for (const chunk of chunks) {
    // A step is itself a valid state for the next call. A null record means that no line of the
    // chunk decided, so the earlier record stays, as it does for the caller.
    const step = frameChunk(state, chunk);
    state = step;
    if (step.record) record = step.record;
  }
  return { record, buffer: state.buffer, overflow: state.overflow };
}

/**
 * Equal to the record `feed` starts with: a row that expects it says that no line was accepted.
 */
const START = ["a", "b", "c", "d", "e", "f"];
const DASHES = ["-", "-", "-", "-", "-", "-"];

describe("the line framer", () => {
  // Each row holds a name, the chunks, the record expected and the text left waiting. The carriage
  // return rows differ by an earlier line feed: "1,2,3,4,5,6\r" alone is carried as it is, while
  // after "x\n" the same piece is decided at once and leaves an empty buffer.
  it.each<[string, string[], string[], string]>([
    ["a record line with its line feed", ["1,2,3,4,5,6\n"], ["1", "2", "3", "4", "5", "6"], ""],
    ["a complete line without line feed waits", ["1,2,3,4,5,6"], START, "1,2,3,4,5,6"],
    ["a line cut over three chunks", ["1,2", ",3,4,", "5,6\n"], ["1", "2", "3", "4", "5", "6"], ""],
    [
      "two lines in one chunk: the second wins",
      ["1,2,3,4,5,6\n7,8,9,10,11,12\n"],
      ["7", "8", "9", "10", "11", "12"],
      "",
    ],
    [
      "a record followed by an ignored line keeps the record",
      ["1,2,3,4,5,6\nhello\n"],
      ["1", "2", "3", "4", "5", "6"],
      "",
    ],
    ["an error line after a record: dashes", ["1,2,3,4,5,6\nERROR\n"], DASHES, ""],
    ["CR LF is trimmed from the last field", ["1,2,3,4,5,6\r\n"], ["1", "2", "3", "4", "5", "6"], ""],
    ["a chunk ending in CR with no line feed waits", ["1,2,3,4,5,6\r"], START, "1,2,3,4,5,6\r"],
    ["CR then LF in the next chunk", ["1,2,3,4,5,6\r", "\n"], ["1", "2", "3", "4", "5", "6"], ""],
    [
      "a last piece ending in CR after an earlier LF is complete at once",
      ["x\n1,2,3,4,5,6\r"],
      ["1", "2", "3", "4", "5", "6"],
      "",
    ],
    [
      "the LF after such a piece yields only empty pieces",
      ["x\n1,2,3,4,5,6\r", "\n"],
      ["1", "2", "3", "4", "5", "6"],
      "",
    ],
    ["a last piece that is only CR is skipped", ["1,2,3,4,5,6\n\r"], ["1", "2", "3", "4", "5", "6"], ""],
    ["five fields are ignored", ["1,2,3,4,5\n"], START, ""],
    ["seven fields are ignored", ["1,2,3,4,5,6,7\n"], START, ""],
    ["six values and a trailing comma are seven fields", ["1,2,3,4,5,6,\n"], START, ""],
    ["five values and a trailing comma are a record", ["1,2,3,4,5,\n"], ["1", "2", "3", "4", "5", ""], ""],
    ["fields keep inner spaces; the line is trimmed", ["  1, 2,3 ,4,5,6 \t\n"], ["1", " 2", "3 ", "4", "5", "6"], ""],
    ["six fields win over ERROR", ["ERROR,2,3,4,5,6\n"], ["ERROR", "2", "3", "4", "5", "6"], ""],
    ["ERROR inside a longer line", ["sensor ERROR 7\n"], DASHES, ""],
    ["lower-case error is ignored", ["error\n"], START, ""],
    ["empty fields make a record", [",,,,,\n"], ["", "", "", "", "", ""], ""],
    ["empty and blank lines are ignored", ["\n\n   \n"], START, ""],
    ["U+0085 and U+FEFF are trimmed", ["\u00851,2,3,4,5,6\ufeff\n"], ["1", "2", "3", "4", "5", "6"], ""],
    ["U+200B is not whitespace", ["\u200b1,2,3,4,5,6\n"], ["\u200b1", "2", "3", "4", "5", "6"], ""],
    ["the incomplete line is kept after a record", ["1,2,3,4,5,6\n7,8"], ["1", "2", "3", "4", "5", "6"], "7,8"],
    ["an incomplete line joins the next text", ["9,9", ",9,9,9,9\n"], ["9", "9", "9", "9", "9", "9"], ""],
  ])("%s", (_name, chunks, record, buffer) => {
    const result = feed(chunks);
    expect(result.record).toEqual(record);
    expect(result.buffer).toBe(buffer);
  });

  // Compares identity, not content: a single shared list of dashes would pass every table row but
  // fail here.
  it("stores a new list for every record, never the previous one", () => {
    const first = frameChunk({ buffer: "", overflow: false }, "ERROR\n").record;
    const second = frameChunk({ buffer: "", overflow: false }, "ERROR\n").record;
    expect(first).not.toBe(second);
  });

  describe("the bound on a line", () => {
    // Exactly the bound: 4086 digits and the ten characters of ",1,2,3,4,5" make 4096. Putting "x"
    // in front makes 4097, the shortest line that is dropped.
    const long = `${"7".repeat(MAX_LINE_LENGTH - 10)},1,2,3,4,5`;
    // Both places that measure a line are covered. In the row cut just past the bound, the first
    // chunk is 4096 long and is still carried; the second adds "5" before its line feed, and the
    // joined 4097 are refused. In the rows that start with a line feed, the overlong piece is
    // measured inside the chunk instead.
    it.each<[string, string[], string[]]>([
      [
        "a line of exactly the bound counts",
        [`${long}\n`],
        ["7".repeat(MAX_LINE_LENGTH - 10), "1", "2", "3", "4", "5"],
      ],
      [
        "a line of exactly the bound carried to the next chunk counts",
        [`${"7".repeat(MAX_LINE_LENGTH - 10)},1,2,3`, ",4,5", "\n"],
        ["7".repeat(MAX_LINE_LENGTH - 10), "1", "2", "3", "4", "5"],
      ],
      ["a longer line in one chunk is dropped", [`x${long}\n`], START],
      ["a longer line cut in chunks is dropped", [`x${long.slice(0, 3000)}`, long.slice(3000), "\n"], START],
      [
        "a longer line cut just past the bound is dropped",
        [`x${long.slice(0, MAX_LINE_LENGTH - 1)}`, `${long.slice(MAX_LINE_LENGTH - 1)}\n`],
        START,
      ],
      [
        "the lines after a dropped one parse as usual",
        [`x${long}`, "ERROR,9,9,9,9\n1,2,3,4,5,6\n"],
        ["1", "2", "3", "4", "5", "6"],
      ],
      [
        "the line that ends an overflow is dropped even when it looks like a record",
        [`x${long}`, "1,2,3,4,5,6\n"],
        START,
      ],
      ["an overlong piece between two line feeds is dropped", [`\nx${long}\n`], START],
      ["an overlong last piece ending in CR is dropped", [`\nx${long}\r`], START],
    ])("%s", (_name, chunks, record) => {
      expect(feed(chunks).record).toEqual(record);
    });

    it("never keeps more than the bound and clears the flag at the next line feed", () => {
      let state: FramerState = { buffer: "", overflow: false };
      for (let i = 0; i < 1000; i++) {
        // The buffer grows by 20 a step up to 4080 after 204 steps. The next would make 4100, so
        // the text is discarded and the flag set, and the later chunks are dropped without being
        // stored.
        state = frameChunk(state, "0123456789abcdefghij");
        expect(state.buffer.length).toBeLessThanOrEqual(MAX_LINE_LENGTH);
      }
      expect(state.overflow).toBe(true);
      expect(state.buffer).toBe("");
      // "tail" is the rest of the overlong line and is dropped; "1,2" after the line feed starts a
      // new line with the flag cleared.
      state = frameChunk(state, "tail\n1,2");
      expect(state).toMatchObject({ overflow: false, buffer: "1,2" });
    });

    it("an overlong incomplete last piece starts an overflow", () => {
      // The overflow concerns only the 4097 characters after the line feed. The line before it is
      // complete and still gives its record.
      const step = frameChunk({ buffer: "", overflow: false }, `1,2,3,4,5,6\n${"z".repeat(MAX_LINE_LENGTH + 1)}`);
      expect(step).toMatchObject({ overflow: true, buffer: "", record: ["1", "2", "3", "4", "5", "6"] });
    });
  });
});
