import { describe, expect, it } from "vitest";
import { advertisedLocalName } from "./advertisedName";

/** One AD structure: its length, its type, its data. */
function structure(type: number, data: string | number[]): number[] {
  const bytes = typeof data === "string" ? [...new TextEncoder().encode(data)] : data;
  return [bytes.length + 1, type, ...bytes];
}

const flags = structure(0x01, [0x06]);
const services = structure(
  0x07,
  Array.from({ length: 16 }, (_, i) => i),
);

function record(...parts: number[][]): DataView {
  return new DataView(new Uint8Array(parts.flat()).buffer);
}

describe("the local name read from a raw advertisement", () => {
  it.each<[string, DataView | undefined, string | undefined]>([
    ["the complete name", record(flags, structure(0x09, "Corvane")), "Corvane"],
    ["the shortened name when there is no complete one", record(flags, structure(0x08, "Corv")), "Corv"],
    [
      "the complete name over a shortened one before it",
      record(structure(0x08, "Corv"), structure(0x09, "Corvane")),
      "Corvane",
    ],
    [
      "the complete name over a shortened one after it",
      record(structure(0x09, "Corvane"), structure(0x08, "Corv")),
      "Corvane",
    ],
    [
      "a name in the scan response, after the advertising data",
      record(flags, services, structure(0x09, "Corvane")),
      "Corvane",
    ],
    ["a name with multi-byte characters", record(structure(0x09, "Corvane μ³")), "Corvane μ³"],
    ["an empty name", record(structure(0x09, "")), ""],
    ["the name before zero padding", record(structure(0x09, "Corvane"), [0, 0, 0, 0]), "Corvane"],
    ["nothing behind zero padding", record(flags, [0, 0], structure(0x09, "Corvane")), undefined],
    ["no name in the record", record(flags, services), undefined],
    ["no record at all", undefined, undefined],
    ["an empty record", record(), undefined],
    ["nothing from a structure cut short", record(flags, [8, 0x09, ...new TextEncoder().encode("Corv")]), undefined],
    [
      "the name as it stands in a record read through a window",
      windowOn([0xff, 0xff], record(structure(0x09, "Corvane"))),
      "Corvane",
    ],
  ])("%s", (_case, raw, name) => {
    expect(advertisedLocalName(raw)).toBe(name);
  });
});

/** The record inside a larger buffer, as a DataView with an offset. */
function windowOn(before: number[], inner: DataView): DataView {
  const bytes = new Uint8Array([...before, ...new Uint8Array(inner.buffer)]);
  return new DataView(bytes.buffer, before.length);
}
