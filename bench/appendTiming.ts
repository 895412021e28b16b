import type { FileStorage } from "../src/platform/storage";

/** Mean milliseconds per appended row over blocks of rows. */
export interface AppendTiming {
  readonly rows: number;
  readonly block: number;
  /** The first block of the growing file. */
  readonly firstMs: number;
  /** The last block of the growing file. */
  readonly lastMs: number;
  /**
   * A block appended to a new file right after the last one: when it costs
   * what the last block cost, a difference between first and last lies with
   * the machine at that moment, not with the size of the file.
   */
  readonly newFileMs: number;
}

const directory = "/storage/emulated/0/Documents";
const header = "Index\tDate\tTime\tSTD_PM1.0\tSTD_PM2.5\tSTD_PM10\tATM_PM1.0\tATM_PM2.5\tATM_PM10\n";

/**
 * Appends `rows` log rows one at a time to a new file, each awaited as the
 * log writer awaits it, after a block on a scratch file to warm up. Blocks
 * are timed as wholes (one clock reading at each end, so a browser's coarse
 * timer does not matter). Runs in Node and in a page.
 */
export async function timeAppends(storage: FileStorage, rows: number, block = 1000): Promise<AppendTiming> {
  await storage.createDirectory(directory);
  await appendBlock(storage, "pm_log_warm_up.txt", 1, block);
  const path = `${directory}/pm_log_20261219_235959.txt`;
  await storage.appendText(path, header);
  const firstMs = await appendBlock(storage, "pm_log_20261219_235959.txt", 1, block);
  for (let index = block + 1; index <= rows - block; index++) await storage.appendText(path, row(index));
  const lastMs = await appendBlock(storage, "pm_log_20261219_235959.txt", rows - block + 1, block);
  const newFileMs = await appendBlock(storage, "pm_log_20261220_000000.txt", 1, block);
  return { rows, block, firstMs, lastMs, newFileMs };
}

/** Mean milliseconds per row of `count` rows from index `from` on. */
async function appendBlock(storage: FileStorage, name: string, from: number, count: number): Promise<number> {
  const path = `${directory}/${name}`;
  const start = performance.now();
  for (let index = from; index < from + count; index++) await storage.appendText(path, row(index));
  return (performance.now() - start) / count;
}

function row(index: number): string {
  const second = String(index % 60).padStart(2, "0");
  const value = (offset: number) => String(10 + ((index + offset) % 13));
  return `${index}\t2026-12-19\t23:59:${second}\t${value(0)}\t${value(4)}\t${value(9)}\t${value(0)}\t${value(3)}\t${value(7)}\n`;
}
