import { describe, expect, it } from "vitest";
import { byteText, storageFullText } from "./storage";

describe("a size as the app writes it", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 kB"],
    [1536, "1.5 kB"],
    [1024 * 1024, "1.0 MB"],
    [5 * 1024 * 1024 + 100_000, "5.1 MB"],
    [3 * 1024 ** 3, "3.0 GB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(byteText(bytes)).toBe(text);
  });
});

describe("a failure for lack of room", () => {
  it.each([
    [2048, "Storage is full: 2.0 kB left"],
    [null, "Storage is full: no room for another row"],
  ])("with %s bytes left reads %s", (left, text) => {
    expect(storageFullText(left)).toBe(text);
  });
});
