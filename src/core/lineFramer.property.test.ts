/*
 * Feeds generated text and raw bytes to a monitor state's `_onDataReceived` and checks what must
 * hold for any input. One property sends the same text whole and in pieces to two fresh states and
 * compares the records they end with. The others push long, broken or endless input and watch that
 * the carried buffer stays within `MAX_LINE_LENGTH`. The states are never inserted into a screen,
 * so the values are read straight from their fields.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { systemClock } from "../platform/clock";
import { consoleErrorReport, guarded } from "../platform/eventLoop";
import type { Platform } from "../platform/platform";
import { MAX_LINE_LENGTH } from "./lineFramer";
import { MonitorCoreState } from "./monitorCore";

class CoreState extends MonitorCoreState {
  override async _connectToBluetooth(): Promise<void> {}
  override render() {
    return null;
  }
}

function makeState(lines: string[] = []) {
  const platform = {
    clock: systemClock,
    console: { print: (line: string) => lines.push(line) },
  } as unknown as Platform;
  return new CoreState(platform);
}

/**
 * Refuses commas as well as line breaks: a comma inside a field would add a seventh field to a
 * record line.
 */
const noLineBreak = (text: string) => !/[\r\n,]/.test(text);
const field = fc.string({ unit: "binary", maxLength: 6 }).filter(noLineBreak);
const recordLine = fc.array(field, { minLength: 6, maxLength: 6 }).map((fields) => fields.join(","));
const errorLine = fc.tuple(field, field).map(([a, b]) => `${a}ERROR${b}`);
/**
 * A carriage return is left out because the framer takes a last piece ending in one as a complete
 * line, so a cut right after it would change the result. Commas are allowed, so this can also
 * yield a record.
 */
const otherLine = fc.string({ unit: "binary", maxLength: 40 }).filter((t) => !/[\r\n]/.test(t));
const line = fc.oneof(recordLine, errorLine, otherLine);
const ending = fc.constantFrom("\n", "\r\n");
const text = fc.array(fc.tuple(line, ending), { maxLength: 12 }).map((lines) => lines.map(([l, e]) => l + e).join(""));

/** Cuts a text at the given code-point positions into UTF-8 notifications. */
function cut(whole: string, cuts: number[]): Uint8Array[] {
  // Spreading splits by code point, so no piece ends inside a character; the state refuses a value
  // that is not complete UTF-8.
  const points = [...whole];
  // The remainder maps any number to a position from 0 to the length, and the set drops repeats.
  // For "ab\n" the cuts 5 and 1 both become 1, giving "a" and "b\n".
  const at = [...new Set(cuts.map((c) => c % (points.length + 1)))].sort((a, b) => a - b);
  const pieces: string[] = [];
  let from = 0;
  for (const to of [...at, points.length]) {
    pieces.push(points.slice(from, to).join(""));
    from = to;
  }
  return pieces.map((piece) => new TextEncoder().encode(piece));
}

describe("the framer under any cutting", () => {
  it("leaves the same record as the text sent whole, however notifications cut it", () => {
    fc.assert(
      fc.property(text, fc.array(fc.nat(), { maxLength: 30 }), (whole, cuts) => {
        const once = makeState();
        once._onDataReceived(new TextEncoder().encode(whole));
        const inPieces = makeState();
        for (const piece of cut(whole, cuts)) inPieces._onDataReceived(piece);
        expect(inPieces._latestValues).toEqual(once._latestValues);
        // Each generated line has its ending, so nothing may be left waiting.
        expect(inPieces._rxBuffer).toBe("");
      }),
      { numRuns: 500 },
    );
  });

  it("random bytes, long text and stray line feeds never escape the event loop's report nor grow the buffer past its bound", () => {
    // Four values in six are long printable text without a line feed, so that neighbours add up
    // past the bound: two of 2500 already make 5000.
    const value = fc.oneof(
      { arbitrary: fc.uint8Array({ maxLength: 600 }), weight: 1 },
      { arbitrary: fc.uint8Array({ min: 0x20, max: 0x7e, minLength: 200, maxLength: 2500, size: "max" }), weight: 4 },
      { arbitrary: fc.constant(Uint8Array.of(0x0a)), weight: 1 },
    );
    let overflowed = 0;
    fc.assert(
      fc.property(fc.array(value, { maxLength: 40, size: "max" }), (values) => {
        const lines: string[] = [];
        const state = makeState(lines);
        // biome-ignore lint/complexity/useLiteralKeys: the index reaches the state's private platform
        const handler = guarded(consoleErrorReport(state["platform"].console), (v: Uint8Array) =>
          state._onDataReceived(v),
        );
        for (const v of values) {
          handler(v);
          expect(state._rxBuffer.length).toBeLessThanOrEqual(MAX_LINE_LENGTH);
          expect(state._rxBuffer).not.toContain("\n");
          expect(state._latestValues).toHaveLength(6);
          if (state._rxOverflow) overflowed++;
        }
        for (const l of lines) expect(l).toMatch(/^Unhandled error: [^\n]*$/);
      }),
      { numRuns: 300 },
    );
    // The runs must have reached the bound for the check above to mean anything.
    expect(overflowed).toBeGreaterThan(0);
  });

  it("a flood without line feeds stays bounded", () => {
    const state = makeState();
    const chunk = new TextEncoder().encode("x".repeat(20));
    for (let i = 0; i < 10_000; i++) state._onDataReceived(chunk);
    expect(state._rxBuffer.length).toBeLessThanOrEqual(MAX_LINE_LENGTH);
    expect(state._rxOverflow).toBe(true);
  });
});
