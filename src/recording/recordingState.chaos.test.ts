import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { formatLdml } from "../platform/clock";
import { MemoryFileStorage } from "../platform/sim/memoryStorage";
import { seededRandom } from "../platform/sim/readings";
import { type AppendFault, FaultyStorage } from "../platform/sim/storageFaults";
import { LOG_HEADER } from "./logRow";
import { mountRecorder } from "./recording.fixture";

const DOCUMENTS = "/storage/emulated/0/Documents";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A fault for the next append now and then: failures, failures after landing, slow and hung appends. */
function someFault(random: () => number): AppendFault | null {
  const draw = random();
  if (draw < 0.01) return { kind: "fails", message: "EIO: i/o error, write" };
  if (draw < 0.02) return { kind: "landsThenFails", message: "EIO: i/o error, close" };
  if (draw < 0.03) return { kind: "slow", ms: Math.floor(random() * 25_000) };
  if (draw < 0.035) return { kind: "hangs" };
  return null;
}

// Short writes are cut back by every storage but the phone's; the writer's handling of a part left is tested on its own.
it.each([
  [1, 3],
  [60, 24],
])(
  "%i s rows for %i hours on a storage that is slow, hangs, fails and fails after landing: one file, whole, one header, each row at its tick, indexes rising",
  async (intervalSeconds, hours) => {
    const start = new Date(2026, 11, 30, 12, 0, 0);
    vi.setSystemTime(start);
    const random = seededRandom(20_261_230 + intervalSeconds);
    const memory = new MemoryFileStorage();
    memory.setDelay("appendText", () => Math.floor(random() * 2000));
    memory.setDelay("fileSize", () => (random() < 0.002 ? Infinity : Math.floor(random() * 500)));
    const storage = new FaultyStorage(memory);
    const { state, lines } = mountRecorder(storage);
    state._recordIntervalSeconds = intervalSeconds;
    let tick = 0;
    setInterval(() => {
      tick++;
      state._latestValues = [String(tick), "0", "0", "0", "0", "0"];
      const fault = someFault(random);
      if (fault !== null) storage.arm(fault);
    }, intervalSeconds * 1000);

    state._toggleRecording();
    const fileName = state._logFileName;
    const ticks = (hours * 3600) / intervalSeconds;
    for (let at = 0; at < ticks; at++) await vi.advanceTimersByTimeAsync(intervalSeconds * 1000);
    state._toggleRecording();
    await vi.advanceTimersByTimeAsync(120_000);
    await state.rowsWritten();

    const text = new TextDecoder().decode(await memory.readBytes(`${DOCUMENTS}/${fileName}`));
    expect(text.startsWith(LOG_HEADER)).toBe(true);
    const rows = text.slice(LOG_HEADER.length).split("\n");
    expect(rows.pop()).toBe("");
    const fields = rows.map((row) => row.split("\t"));
    expect(fields.filter((row) => row.length !== 9)).toEqual([]);
    const indexes = fields.map(([index]) => Number(index));
    expect(indexes.filter((index, at) => at > 0 && index <= indexes[at - 1]!)).toEqual([]);
    const rowTicks = fields.map(([, , , value]) => Number(value));
    expect(rowTicks.filter((value, at) => at > 0 && value <= rowTicks[at - 1]!)).toEqual([]);
    const offTick = fields.filter(
      ([, date, time, value]) =>
        `${date} ${time}` !==
        formatLdml(new Date(start.getTime() + Number(value) * intervalSeconds * 1000), "yyyy-MM-dd HH:mm:ss"),
    );
    expect(offTick).toEqual([]);
    // One console line per tick, and an error line for each row missing; a late landing adds its own line.
    const errors = lines.filter((line) => line.startsWith("File writing error: "));
    expect(rows.length + errors.length).toBeGreaterThanOrEqual(ticks);
    expect(indexes.at(-1)! - rows.length).toBeLessThanOrEqual(errors.length);
    expect(rows.length).toBeGreaterThan(ticks * 0.9);
  },
  // Thousands of fake seconds: a busy machine may need more than the default 5 s.
  30_000,
);
