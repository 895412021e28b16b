import type { FileStorage } from "../src/platform/storage";

/** What a timed append goes through: a storage, or a floor that only appends. */
export type Appender = Pick<FileStorage, "createDirectory" | "appendText">;

/** Milliseconds per appended row: means over blocks of rows, and the spread of single rows. */
export interface AppendTiming {
  readonly rows: number;
  readonly block: number;
  /** Mean of the first block of the growing file. */
  readonly firstMs: number;
  /** Mean of the last block of the growing file. */
  readonly lastMs: number;
  /**
   * Mean of a block appended to a new file right after the last one: when
   * it costs what the last block cost, a difference between first and last
   * lies with the machine at that moment, not with the size of the file.
   */
  readonly newFileMs: number;
  /** The median and the 99th percentile of every row of the growing file. */
  readonly p50Ms: number;
  readonly p99Ms: number;
}

const directory = "/storage/emulated/0/Documents";
const header = "Index\tDate\tTime\tSTD_PM1.0\tSTD_PM2.5\tSTD_PM10\tATM_PM1.0\tATM_PM2.5\tATM_PM10\n";

/**
 * Appends `rows` log rows one at a time to a new file, each awaited as the
 * log writer awaits it, after a block on a scratch file to warm up. Every
 * row is timed on its own (a browser's timer is coarse, about 0.1 ms, which
 * the percentiles show as steps); the means are of the same rows.
 */
export async function timeAppends(storage: Appender, rows: number, block = 1000): Promise<AppendTiming> {
  await storage.createDirectory(directory);
  await appendRows(storage, "pm_log_warm_up.txt", 1, block);
  const path = `${directory}/pm_log_20261219_235959.txt`;
  await storage.appendText(path, header);
  const times = await appendRows(storage, "pm_log_20261219_235959.txt", 1, rows);
  const newFile = await appendRows(storage, "pm_log_20261220_000000.txt", 1, block);
  const sorted = Float64Array.from(times).sort();
  return {
    rows,
    block,
    firstMs: mean(times.subarray(0, block)),
    lastMs: mean(times.subarray(rows - block)),
    newFileMs: mean(newFile),
    p50Ms: sorted[Math.floor(rows * 0.5)]!,
    p99Ms: sorted[Math.floor(rows * 0.99)]!,
  };
}

/** The milliseconds of each of `count` rows from index `from` on. */
async function appendRows(storage: Appender, name: string, from: number, count: number): Promise<Float64Array> {
  const path = `${directory}/${name}`;
  const times = new Float64Array(count);
  for (let at = 0; at < count; at++) {
    const start = performance.now();
    await storage.appendText(path, row(from + at));
    times[at] = performance.now() - start;
  }
  return times;
}

function mean(times: Float64Array): number {
  return times.reduce((sum, time) => sum + time, 0) / times.length;
}

function row(index: number): string {
  const second = String(index % 60).padStart(2, "0");
  const value = (offset: number) => String(10 + ((index + offset) % 13));
  return `${index}\t2026-12-19\t23:59:${second}\t${value(0)}\t${value(4)}\t${value(9)}\t${value(0)}\t${value(3)}\t${value(7)}\n`;
}
