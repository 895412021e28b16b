/*
 * Checks the cutting of UTF-8 bytes on worked examples and on random text, decoding each chunk by
 * itself so that a split character fails.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { cutIntoNotifications } from "./utf8Chunks";

const encoder = new TextEncoder();
/**
 * With fatal, a partial character throws instead of becoming U+FFFD; ignoreBOM keeps a leading
 * U+FEFF, which the joined text would otherwise lack.
 */
const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function cut(text: string, size: number): string[] {
  return cutIntoNotifications(encoder.encode(text), size).map((chunk) => strict.decode(chunk));
}

describe("cutting text into notifications", () => {
  // In "aμb" at size 2 the cut would fall inside μ (bytes 1 and 2), so it steps back to 1.
  it.each([
    ["ASCII at the size", "abcdefghij", 4, ["abcd", "efgh", "ij"]],
    ["a two-byte character moved whole to the next chunk", "aμb", 2, ["a", "μ", "b"]],
    ["a character longer than the size goes alone", "a😀b", 3, ["a", "😀", "b"]],
    ["a reading line in 20-byte chunks", "123,456,789,123,456,789\r\n", 20, ["123,456,789,123,456,", "789\r\n"]],
  ])("%s", (_, text, size, chunks) => {
    expect(cut(text, size)).toEqual(chunks);
  });

  it("every chunk decodes on its own, stays within the size unless one character exceeds it, and the chunks join to the text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 60 }), fc.integer({ min: 1, max: 24 }), (text, size) => {
        const chunks = cutIntoNotifications(encoder.encode(text), size);
        for (const chunk of chunks) {
          const decoded = strict.decode(chunk);
          // Spreading counts code points, not UTF-16 units: 😀 is four bytes and two units, but one
          // element.
          if (chunk.length > size) expect([...decoded]).toHaveLength(1);
        }
        expect(chunks.map((chunk) => strict.decode(chunk)).join("")).toBe(text);
      }),
    );
  });
});
