import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { formatLdml } from "../platform/clock";
import { MemoryFileStorage, type StorageOperation } from "../platform/sim/memoryStorage";
import { seededRandom } from "../platform/sim/readings";
import { mountRecorder } from "./recording.fixture";

const DOCUMENTS = "/storage/emulated/0/Documents";
const OPERATIONS: StorageOperation[] = [
  "externalStorageDirectory",
  "directoryExists",
  "createDirectory",
  "fileSize",
  "appendText",
];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

interface StoredRow {
  readonly index: number;
  readonly date: string;
  readonly time: string;
  /** The tick the sensor's record named. */
  readonly tick: number;
}

async function storedRows(storage: MemoryFileStorage, fileName: string): Promise<StoredRow[]> {
  const text = new TextDecoder().decode(await storage.readBytes(`${DOCUMENTS}/${fileName}`));
  const lines = text.split("\n");
  expect(lines.shift()).toBe("Index\tDate\tTime\tSTD_PM1.0\tSTD_PM2.5\tSTD_PM10\tATM_PM1.0\tATM_PM2.5\tATM_PM10");
  expect(lines.pop()).toBe("");
  return lines.map((line) => {
    const [index, date, time, tick, ...rest] = line.split("\t");
    expect(rest).toEqual(["0", "0", "0", "0", "0"]);
    return { index: Number(index), date: date!, time: time!, tick: Number(tick) };
  });
}

it("an hour at 1 s on a storage that takes 0 to 3 s a call and now and then never answers: every row in order, at its tick's time, in its own recording, with a bounded backlog", async () => {
  const start = new Date(2024, 2, 15, 23, 30, 0); // runs over midnight
  vi.setSystemTime(start);
  const random = seededRandom(20_241_215);
  const storage = new MemoryFileStorage();
  let hung = 0;
  for (const operation of OPERATIONS) {
    storage.setDelay(operation, () => {
      if (random() < 0.01) {
        hung++;
        return Infinity;
      }
      return Math.floor(random() * 3000);
    });
  }
  const { state, lines } = mountRecorder(storage);
  state._recordIntervalSeconds = 1;

  // The sensor names each second in its record, just before that second's row tick.
  let tick = 0;
  setInterval(() => {
    tick++;
    state._latestValues = [String(tick), "0", "0", "0", "0", "0"];
  }, 1000);
  const tickTime = (k: number) => new Date(start.getTime() + k * 1000);

  state._toggleRecording();
  const firstFile = state._logFileName;
  // The backlog: rows ticked and not yet written or failed.
  let settled = 0;
  let watched = 0;
  let mostWaiting = 0;
  let mostTimers = 0;
  for (let second = 1; second <= 3600; second++) {
    await vi.advanceTimersByTimeAsync(1000);
    for (; watched < state.writes.length; watched++) void state.writes[watched]!.then(() => settled++);
    mostWaiting = Math.max(mostWaiting, state.writes.length - settled);
    mostTimers = Math.max(mostTimers, vi.getTimerCount());
  }
  // Flat memory: a write lasts at most four calls, 19 s (3 s each, or 10 s for one that hangs),
  // so the backlog holds at most the rows of the write under way and of the one behind it,
  // and the timers under way (the recording's, the sensor's, the storage's, the time limits')
  // stay few.
  expect(mostWaiting).toBeLessThanOrEqual(40);
  expect(mostTimers).toBeLessThanOrEqual(8);

  state._toggleRecording();
  const stopTick = tick;
  await vi.advanceTimersByTimeAsync(1000);
  expect(settled).toBeLessThan(state.writes.length); // rows of the first recording are still under way
  state._toggleRecording();
  const secondFile = state._logFileName;
  const secondStart = tick;
  await vi.advanceTimersByTimeAsync(300_000);
  state._toggleRecording();
  const secondStop = tick;
  await vi.advanceTimersByTimeAsync(120_000);
  await state.rowsWritten();

  const first = await storedRows(storage, firstFile);
  const second = await storedRows(storage, secondFile);
  for (const [rows, from, to] of [
    [first, 1, stopTick],
    [second, secondStart + 1, secondStop],
  ] as const) {
    // Indexes rise without a repeat (those of an append that never answered are not given again, as it may
    // still land), each row with the date and time of the tick whose record it holds, ticks in order.
    expect(rows.filter((row, at) => row.index <= (at === 0 ? 0 : rows[at - 1]!.index))).toEqual([]);
    expect(rows.filter((row) => row.tick < from || row.tick > to)).toEqual([]);
    expect(rows.filter((row, at) => at > 0 && row.tick <= rows[at - 1]!.tick)).toEqual([]);
    for (const row of rows) {
      expect([row.date, row.time]).toEqual([
        formatLdml(tickTime(row.tick), "yyyy-MM-dd"),
        formatLdml(tickTime(row.tick), "HH:mm:ss"),
      ]);
    }
  }
  // Every tick gave one console line: its row, or the failure of a write that ran out of time.
  const failures = lines.filter((line) => line.startsWith("File writing error: "));
  expect(
    failures.every((line) =>
      /^File writing error: the storage did not answer within \d+ s \(\w+\)(; the row may not have been written)?$/.test(
        line,
      ),
    ),
  ).toBe(true);
  expect(lines).toHaveLength(3600 + 300);
  expect(first.length + second.length + failures.length).toBe(3600 + 300);
  expect(hung).toBeGreaterThan(10);
  expect(first.length).toBeGreaterThan(3000);
  // An index missing from a file is one of a row that failed.
  const missing = first.at(-1)!.index - first.length + (second.at(-1)!.index - second.length);
  expect(missing).toBeLessThanOrEqual(failures.length);
  expect(state._logIndex).toBeGreaterThan(second.at(-1)!.index);
});
