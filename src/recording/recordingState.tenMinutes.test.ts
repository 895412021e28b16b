/*
 * Runs one whole recording of 120 rows against real files in a temporary directory, while vitest's
 * fake timers stand in for the ten minutes. Each pass of the loop feeds a sensor line, moves the
 * clock by one 5 s interval and builds the row that should result, so the expected text grows
 * beside the file. The file is then read back and compared as text and as raw bytes.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { NodeFileStorage } from "../platform/node/nodeStorage";
import { mountRecorder, sensorLine } from "./recording.fixture";

let root: string;

beforeEach(async () => {
  vi.useFakeTimers();
  root = await mkdtemp(join(tmpdir(), "corvane-ten-minutes-"));
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

const two = (n: number) => String(n).padStart(2, "0");

/** What the sensor sends before row k: numbers that differ from row to row, and now and then an error line. */
function readingBefore(k: number): { line: Uint8Array; values: string[] } {
  if (k % 40 === 0) return { line: new TextEncoder().encode("ERROR: fan stalled\n"), values: Array(6).fill("-") };
  const values = [k, k + 1, k + 2, 2 * k, 2 * k + 1, 2 * k + 2].map(String);
  return { line: sensorLine(values), values };
}

it("a ten-minute recording at the default interval reads back as header and rows 1 to 120, byte for byte", async () => {
  const start = new Date(2024, 2, 15, 23, 55, 0); // runs over midnight
  vi.setSystemTime(start);
  const storage = new NodeFileStorage({ root });
  const { state, lines } = mountRecorder(storage);

  state._toggleRecording();
  let expected = "Index\tDate\tTime\tSTD_PM1.0\tSTD_PM2.5\tSTD_PM10\tATM_PM1.0\tATM_PM2.5\tATM_PM10\n";
  // Row k is due k * 5 s after the start: row 60 at 00:00:00 on 16 March, the first with the new
  // date, and row 120 at 00:05:00.
  for (let k = 1; k <= 120; k++) {
    const { line, values } = readingBefore(k);
    state._onDataReceived(line);
    await vi.advanceTimersByTimeAsync(5000);
    // The fake timers do not drive real file writes, so the row must be awaited before the next
    // pass.
    await state.rowsWritten();
    const at = new Date(start.getTime() + k * 5000);
    const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
    const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
    expected += `${[String(k), date, time, ...values].join("\t")}\n`;
  }
  state._toggleRecording();

  const bytes = await storage.readBytes("/storage/emulated/0/Documents/pm_log_20240315_235500.txt");
  // With ignoreBOM true a byte order mark would stay in the text and fail the comparison, and
  // fatal makes malformed UTF-8 throw.
  const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  expect(text).toBe(expected);
  expect(Buffer.from(bytes).equals(Buffer.from(expected, "utf8"))).toBe(true);
  expect(bytes.slice(0, 3)).not.toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
  expect(bytes.includes(0x0d)).toBe(false);
  const rows = text.split("\n");
  // The closing newline leaves one empty string after the split; removing it makes the last
  // element row 120.
  expect(rows.pop()).toBe("");
  expect(rows.filter((row) => row.startsWith("Index\t"))).toHaveLength(1);
  expect(rows.slice(1).map((row) => Number(row.split("\t")[0]))).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
  expect(rows.at(-1)).toMatch(/^120\t2024-03-16\t00:05:00\t/);
  expect(state._elapsedSeconds).toBe(600);
  expect(lines).toHaveLength(120);
});
